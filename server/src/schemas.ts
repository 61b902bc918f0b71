// Body and path schemas: the one statement of what each route accepts, and through the type
// provider the type of its handler's `req.body` and `req.params`. Unknown fields are allowed
// and ignored: the client sends whole records (a User to `update`, the pending record to
// `verify_code`).
import type { JSONSchema } from 'json-schema-to-ts';

export const text = (max = 200) => ({ type: 'string', maxLength: max }) as const;
export const nullableText = (max = 200) => ({ type: ['string', 'null'], maxLength: max }) as const;

/** A further page of a list: the client counts them from 0. */
export const page = { type: 'integer', minimum: 0, maximum: 100_000 } as const;

export function body<const Required extends readonly string[], const Properties extends Record<string, JSONSchema>>(
  required: Required,
  properties: Properties,
) {
  return { body: { type: 'object', required, properties } } as const;
}

export function param<const Name extends string>(name: Name, max = 200) {
  return { params: { type: 'object', required: [name], properties: { [name]: text(max) } as { [K in Name]: ReturnType<typeof text> } } } as const;
}
