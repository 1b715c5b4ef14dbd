// Failures that mean the storage cannot take a write now (a full disk, a file-size limit, a
// failing device): nothing was stored, and the client tries again later.

// PostgreSQL's disk_full and io_error.
const POSTGRES_CODES = new Set(['53100', '58030']);
// Node's file system errors of the blob store.
const FILE_CODES = new Set(['ENOSPC', 'EFBIG', 'EDQUOT', 'EIO']);

/**
 * Whose storage could not take a write: the database's (SQLite's full and I/O errors,
 * PostgreSQL's disk_full and io_error) or the blob files'; null for any other failure.
 */
export function storageFailure(error: unknown): 'database' | 'files' | null {
  if (!error || typeof error !== 'object') return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code === 'SQLITE_FULL' || code === 'SQLITE_IOERR' || code.startsWith('SQLITE_IOERR_'))
      return 'database';
    if (POSTGRES_CODES.has(code)) return 'database';
    if (FILE_CODES.has(code)) return 'files';
  }
  const cause = (error as { cause?: unknown }).cause;
  return cause !== undefined && cause !== error ? storageFailure(cause) : null;
}
