// Error kinds whose text forms are part of what the user reads in message bars.

export class StateError extends Error {
  override name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export class ArgumentError extends Error {
  override name = 'ArgumentError';
  readonly argumentName: string | undefined;
  readonly invalidValue: unknown;
  readonly hasValue: boolean;

  /** `new ArgumentError(message)`, or with the argument's name and, optionally, the offending value. */
  constructor(message: string, argumentName?: string, ...value: [] | [unknown]) {
    super(message);
    this.argumentName = argumentName;
    this.hasValue = value.length > 0;
    this.invalidValue = value[0];
  }

  static value(value: unknown, argumentName: string, message: string): ArgumentError {
    return new ArgumentError(message, argumentName, value);
  }

  override toString(): string {
    const named = this.argumentName !== undefined && this.argumentName.trim() !== '';
    let text = named
      ? `Invalid argument (${this.argumentName}): ${this.message}`
      : `Invalid argument(s): ${this.message}`;
    if (this.hasValue) text += `: ${dartValueText(this.invalidValue)}`;
    return text;
  }
}

export class FormatException extends Error {
  override name = 'FormatException';
  override toString(): string {
    return this.message === '' ? 'FormatException' : `FormatException: ${this.message}`;
  }
}

export class PlainException extends Error {
  override name = 'Exception';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Time-outs of the platform, worded like the rest of the platform's errors. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

// An offending value is written as a JSON string when it is text, as the argument-error form shows it.
function dartValueText(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  return textOf(value);
}

/** The text form of any JSON-ish value: text as is, null as "null", objects as JSON. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** What the user sees of an error: our kinds' text forms, otherwise the platform's wording. */
export function textForm(error: unknown): string {
  try {
    return String(error);
  } catch {
    // Objects without a usable toString (null prototype, throwing toString) must not break a message bar.
    try {
      return Object.prototype.toString.call(error);
    } catch {
      return 'Error';
    }
  }
}
