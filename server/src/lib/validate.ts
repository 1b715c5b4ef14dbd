import { badRequest } from './errors.js';

/** The account rules; the app's registration form checks the same ones before it sends anything. */
export const USERNAME = /^[a-z0-9._-]{3,32}$/;
/** In characters (code points), as the schemas count them. */
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 1024;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it rejects
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Lower-cased and trimmed, as the app's screens prepare a typed name; null when it cannot be a user name. */
export function normalizeUsername(value: string): string | null {
  const name = value.trim().toLowerCase();
  return USERNAME.test(name) ? name : null;
}

/** A display name trimmed to 1..max characters without control characters, else a 400 with `code`. */
export function displayName(value: string, max: number, code: string, allowEmpty = false): string {
  const name = value.trim();
  if ((!allowEmpty && name.length === 0) || name.length > max || CONTROL.test(name)) throw badRequest(code);
  return name;
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
