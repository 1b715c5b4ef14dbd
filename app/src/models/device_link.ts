// A temporary link code created on a signed-in device, typed on the new device.

export class DeviceLink {
  constructor(
    readonly linkToken: string,
    /** Local date and time of expiry. */
    readonly expiresAt: Date,
  ) {}

  /** Reads "link_token" (text) and "expires_at" (integer seconds since 1970 UTC); other types fail. */
  static fromJson(map: Record<string, unknown>): DeviceLink {
    const token = map.link_token;
    if (typeof token !== 'string') throw new TypeError(`link_token: expected a text, got ${typeName(token)}`);
    const seconds = map.expires_at;
    if (typeof seconds !== 'number' || !Number.isSafeInteger(seconds)) {
      throw new TypeError(`expires_at: expected an integer, got ${typeName(seconds)}`);
    }
    const expiresAt = new Date(seconds * 1000);
    // An integer beyond the calendar's range would otherwise display as "NaN-NaN-NaN …".
    if (Number.isNaN(expiresAt.getTime()))
      throw new RangeError(`expires_at: ${seconds} is not a representable time`);
    return new DeviceLink(token, expiresAt);
  }
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (typeof value === 'number')
    return Number.isInteger(value) ? 'an integer out of range' : 'a decimal number';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value === 'string' ? 'text' : typeof value}`;
}

const two = (n: number) => String(n).padStart(2, '0');
// The sign stays in front of the padding: year -50 reads "-0050".
const fourDigits = (n: number) => (n < 0 ? '-' : '') + String(Math.abs(n)).padStart(4, '0');

/** Local time as 2025-01-31 14:05:09.000. */
export function formatLocalDateTime(date: Date): string {
  return (
    `${fourDigits(date.getFullYear())}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0')
  );
}
