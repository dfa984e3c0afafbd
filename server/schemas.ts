// Shared pieces of the route schemas. Bodies are checked without type coercion,
// so ids that may come as numbers or numeric texts say so explicitly.

const ID_TEXT = '^[1-9][0-9]{0,14}$';

export const idField = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: ID_TEXT },
  ],
} as const;

/** Query values are always texts. */
export const idQueryField = { type: 'string', pattern: ID_TEXT } as const;

export const shortText = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;

export function objectSchema(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}
