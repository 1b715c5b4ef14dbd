// What the MLS engine throws: one base class, so that callers can tell its refusals from their own bugs.

/** Every failure of the MLS engine and its database, including those of ts-mls (kept as `cause`). */
export class MlsEngineError extends Error {
  override name = 'MlsEngineError';
  override toString(): string {
    return `MlsEngineError: ${this.message}`;
  }
}

/**
 * The engine could not do its work at all (its file could not be written, or the handle is
 * closed): nothing was refused, and the same call can succeed later.
 */
export class MlsEngineUnavailableError extends MlsEngineError {}

/** The file is there but does not open under the key: sealed under another key, or damaged. */
export class MlsDatabaseUnreadableError extends MlsEngineError {}

/**
 * A message for another epoch than the group's: from a later one (this device missed a commit
 * and has fallen behind), or a commit from an earlier one (already applied or superseded).
 */
export class MlsEpochError extends MlsEngineError {
  constructor(
    readonly messageEpoch: bigint,
    readonly groupEpoch: bigint,
  ) {
    super(`Message of epoch ${messageEpoch}, group at epoch ${groupEpoch}`);
  }

  get isFromLaterEpoch(): boolean {
    return this.messageEpoch > this.groupEpoch;
  }
}

/** A commit of this device is waiting for the relay's answer; nothing else may touch the group. */
export class MlsCommitPendingError extends MlsEngineError {
  constructor() {
    super('A commit of this device is waiting for the relay');
  }
}

export function fail(message: string, cause?: unknown): never {
  const error = new MlsEngineError(message);
  if (cause !== undefined) (error as { cause?: unknown }).cause = cause;
  throw error;
}

export function wrap(error: unknown, as: typeof MlsEngineError = MlsEngineError): MlsEngineError {
  if (error instanceof as) return error;
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const wrapped = new as(message);
  (wrapped as { cause?: unknown }).cause = error;
  return wrapped;
}
