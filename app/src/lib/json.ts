// Readers for loosely typed JSON as it arrives from the relay and from other devices.
import { FormatException, textOf } from './errors';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a value; none when it is absent or null. */
export function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

/** A number truncated to an integer; none when it is not a finite number. */
export function truncatedInt(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.trunc(value);
}

/** True only when the value is the JSON literal true. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

/** The first present, non-null member among the keys. */
export function firstPresent(object: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = object[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** Strict UTF-8 decoding: malformed bytes are an error. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    // The decoder reports a TypeError; malformed input is a format error like the other decoders'.
    throw new FormatException('Invalid UTF-8 data');
  }
}

export { textOf };
