// Body and path schemas. Unknown fields are allowed and ignored: the client sends whole
// records (a User to `update`, the pending record to `verify_code`).
export const text = (max = 200) => ({ type: 'string', maxLength: max });
export const nullableText = (max = 200) => ({ type: ['string', 'null'], maxLength: max });

export function body(required: string[], properties: Record<string, object>) {
  return { body: { type: 'object', required, properties } };
}

export function param(name: string, max = 200) {
  return { params: { type: 'object', properties: { [name]: { type: 'string', maxLength: max } } } };
}
