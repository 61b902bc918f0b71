// Body and path schemas: the one statement of what each route accepts, and through the type
// provider the type of its handler's `req.body` and `req.params`. Unknown fields are allowed
// and ignored: the client sends whole records (a User to `update`, the pending record to
// `verify_code`).
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { JSONSchema } from 'json-schema-to-ts';

/** A group of routes whose handlers take their types from their schemas (`not` included). */
export type RoutePlugin = FastifyPluginAsyncJsonSchemaToTs<{ ValidatorSchemaOptions: { parseNotKeyword: true } }>;

/**
 * No NUL (cut short by whatever reads the text as C text) and no lone half of a surrogate pair
 * (not storable as UTF-8, so it would be changed silently). Checked with Unicode regular
 * expressions, where a pair is one character and a lone half is not.
 */
const STORABLE = '^[^\\u0000\\uD800-\\uDFFF]*$';

export const text = (max = 200) => ({ type: 'string', maxLength: max, pattern: STORABLE }) as const;
export const nullableText = (max = 200) => ({ type: ['string', 'null'], maxLength: max, pattern: STORABLE }) as const;

/** A further page of a list: the client counts them from 0. Its digits as text are taken too. */
export const page = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: 99_999 },
    { type: 'string', pattern: '^[0-9]{1,5}$' },
  ],
} as const;

export function body<const Required extends readonly string[], const Properties extends Record<string, JSONSchema>>(
  required: Required,
  properties: Properties,
) {
  return { body: { type: 'object', required, properties } } as const;
}

export function param<const Name extends string>(name: Name, max = 200) {
  return { params: { type: 'object', required: [name], properties: { [name]: text(max) } as { [K in Name]: ReturnType<typeof text> } } } as const;
}
