// Under writes that never pause, SQLite's log only starts over when the request thread checkpoints
// it itself (stalling every request); the checkpoint worker has the writes held while it copies the
// last frames instead, and they go on afterwards.
import { closeSync, openSync, readSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connect.js';

const POSTGRES = !!process.env.TEST_DATABASE_URL;
const RESTART_PAGES = 256;
// Far below the request thread's own checkpoint (40 000 pages): only the worker starts the log over.
const MAX_WRITES = 8_000;
const WRITERS = 50;

/** The log's checkpoint sequence number, in its header: one more each time it starts over. */
function logStarts(path: string): number {
  const header = Buffer.alloc(16);
  const file = openSync(`${path}-wal`, 'r');
  try {
    readSync(file, header, 0, 16, 0);
  } finally {
    closeSync(file);
  }
  return header.readUInt32BE(12);
}

describe.runIf(!POSTGRES)('SQLite log', () => {
  it('starts over under writes that never pause, and every write is kept', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-wal-'));
    const database = await openDatabase({ dataDir, walRestartPages: RESTART_PAGES });
    const path = join(dataDir, 'quorvel.sqlite');
    try {
      const filler = 'x'.repeat(3_000);
      const first = logStarts(path);
      let writes = 0;
      // Writers that each start a transaction as soon as their last one is done, as the posts of a
      // busy relay (letting the event loop turn in between, as requests do): one of them always
      // holds the connection or waits for it.
      const writer = async () => {
        while (writes < MAX_WRITES && logStarts(path) < first + 2) {
          await new Promise((resolve) => setImmediate(resolve));
          const key = `wal-${writes++}`;
          await database.db.transaction().execute(async (trx) => {
            await trx.insertInto('server_settings').values({ key, value: filler }).execute();
          });
        }
      };
      await Promise.all(Array.from({ length: WRITERS }, writer));
      expect(logStarts(path)).toBeGreaterThanOrEqual(first + 2);
      const { rows } = await sql<{
        n: number;
      }>`select count(*) as n from server_settings where key like 'wal-%'`.execute(database.db);
      expect(Number(rows[0]?.n)).toBe(writes);
    } finally {
      await database.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
