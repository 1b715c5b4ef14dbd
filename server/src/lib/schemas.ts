import { ID_PATTERN } from './ids.js';

// JSON schemas shared by the routes. Bodies allow extra members (the app may send more than we read).
export const idString = { type: 'string', pattern: ID_PATTERN } as const;
export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
export const base64Url = (maxLength: number) =>
  ({ type: 'string', minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' }) as const;
export const nullableInt = { type: ['integer', 'null'] } as const;
export const seconds = { type: 'integer', minimum: 0, maximum: 253402300799 } as const;

export function body(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

export function params(...names: string[]) {
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((name) => [name, idString])),
    required: names,
  } as const;
}

export function reply(properties: Record<string, unknown>) {
  return { 200: { type: 'object', properties, required: Object.keys(properties) } } as const;
}

export const okReply = reply({ ok: { type: 'boolean' } });

export const deviceSummary = {
  type: 'object',
  properties: { id: { type: 'string' }, revoked_at: nullableInt },
  required: ['id', 'revoked_at'],
} as const;
