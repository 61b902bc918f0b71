// Encodes a record as a multipart form, one part per field in the record's own order:
// nested records as name[key], lists as name[0], null as the text "null", missing values
// left out, numbers and booleans as text, dates as ISO-8601, files as file parts.

function is_file(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

function file_name(value: Blob): string | undefined {
  const name = (value as Blob & { name?: unknown }).name;
  return typeof name === 'string' ? name : undefined;
}

function append(form: FormData, name: string, value: unknown): void {
  if (value === undefined || typeof value === 'function') return;
  if (value === null) return form.append(name, 'null');
  if (is_file(value)) {
    const named = file_name(value);
    return named === undefined ? form.append(name, value) : form.append(name, value, named);
  }
  if (value instanceof Date) return form.append(name, value.toISOString());
  if (Array.isArray(value)) {
    value.forEach((item, index) => append(form, `${name}[${index}]`, item));
    return;
  }
  if (typeof value === 'object') {
    for (const [key, inner] of Object.entries(value as Record<string, unknown>)) append(form, `${name}[${key}]`, inner);
    return;
  }
  form.append(name, String(value));
}

export function encode_form(record: object): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(record as Record<string, unknown>)) append(form, key, value);
  return form;
}
