// Plain schema pieces for the development routes; the catalogue's schemas live in src/contract/schemas.ts.

export const shortText = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;

export function objectSchema(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}
