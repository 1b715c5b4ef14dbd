// Which failures mean that the storage cannot take a write (answered 507 storage_full), and
// whether it is the database's or the blob files', from the codes SQLite, PostgreSQL and Node give.
import { describe, expect, it } from 'vitest';
import { storageFailure } from '../../src/lib/storage_errors.js';

const coded = (code: string) => Object.assign(new Error(`failed: ${code}`), { code });

describe('storage failures', () => {
  it.each<[string, unknown, 'database' | 'files' | null]>([
    // SQLite (better-sqlite3's codes): a full disk, a file-size limit, any I/O error.
    ['SQLite full', coded('SQLITE_FULL'), 'database'],
    ['SQLite I/O error', coded('SQLITE_IOERR'), 'database'],
    ['SQLite write error (file too large)', coded('SQLITE_IOERR_WRITE'), 'database'],
    ['SQLite fsync error', coded('SQLITE_IOERR_FSYNC'), 'database'],
    ['SQLite WAL memory error', coded('SQLITE_IOERR_SHMSIZE'), 'database'],
    ['SQLite busy', coded('SQLITE_BUSY'), null],
    ['SQLite constraint', coded('SQLITE_CONSTRAINT_PRIMARYKEY'), null],
    ['SQLite corrupt', coded('SQLITE_CORRUPT'), null],
    ['SQLite misuse', coded('SQLITE_ERROR'), null],
    // PostgreSQL SQLSTATEs.
    ['PostgreSQL disk_full', coded('53100'), 'database'],
    ['PostgreSQL io_error', coded('58030'), 'database'],
    ['PostgreSQL out_of_memory', coded('53200'), null],
    ['PostgreSQL too_many_connections', coded('53300'), null],
    ['PostgreSQL unique_violation', coded('23505'), null],
    ['PostgreSQL serialization_failure', coded('40001'), null],
    ['PostgreSQL undefined_file', coded('58P01'), null],
    // Node's file system errors, from the blob files.
    ['no space left', coded('ENOSPC'), 'files'],
    ['file too large', coded('EFBIG'), 'files'],
    ['disk quota exceeded', coded('EDQUOT'), 'files'],
    ['I/O error', coded('EIO'), 'files'],
    ['no such file', coded('ENOENT'), null],
    ['permission denied', coded('EACCES'), null],
    ['connection reset', coded('ECONNRESET'), null],
    // Wrapped, or not an error with a code at all.
    ['a cause that is a full disk', new Error('write failed', { cause: coded('ENOSPC') }), 'files'],
    ['a cause that is a full database', new Error('query failed', { cause: coded('53100') }), 'database'],
    ['no code', new Error('disk on fire'), null],
    ['a numeric code', Object.assign(new Error('x'), { code: 28 }), null],
    ['a bare text', 'ENOSPC', null],
    ['nothing', undefined, null],
  ])('%s', (_name, error, expected) => {
    expect(storageFailure(error)).toBe(expected);
  });
});
