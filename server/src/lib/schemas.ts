import { ID_PATTERN } from './ids.js';

// JSON schemas shared by the routes. Bodies allow extra members (the app may send more than we read).
// The helpers keep their arguments' literal types: the routes' request and reply types are read
// from these very schemas.
export const idString = { type: 'string', pattern: ID_PATTERN } as const;
export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
export const base64Url = (maxLength: number) =>
  ({ type: 'string', minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' }) as const;
export const nullableInt = { type: ['integer', 'null'] } as const;
export const seconds = { type: 'integer', minimum: 0, maximum: 253402300799 } as const;

type Properties = Readonly<Record<string, unknown>>;

export function body<const P extends Properties, const R extends readonly (keyof P & string)[] = readonly []>(
  properties: P,
  required?: R,
): { readonly type: 'object'; readonly properties: P; readonly required: R } {
  return { type: 'object', properties, required: (required ?? []) as R };
}

export function params<const N extends readonly string[]>(
  ...names: N
): {
  readonly type: 'object';
  readonly properties: { readonly [K in N[number]]: typeof idString };
  readonly required: N;
} {
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((name) => [name, idString])) as {
      [K in N[number]]: typeof idString;
    },
    required: names,
  };
}

/** A 200 reply in which every listed member is required. */
export function reply<const P extends Properties>(
  properties: P,
): {
  readonly 200: {
    readonly type: 'object';
    readonly properties: P;
    readonly required: readonly (keyof P & string)[];
  };
} {
  return { 200: { type: 'object', properties, required: Object.keys(properties) as (keyof P & string)[] } };
}

export const okReply = reply({ ok: { type: 'boolean' } });
