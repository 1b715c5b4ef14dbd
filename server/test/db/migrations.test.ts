// A relay opens a database that an older relay migrated (and left envelopes in): it brings the
// schema up to date in order, and the envelopes are fetched and swept as before.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect } from 'vitest';
import type { ServerConfig } from '../../src/config.js';
import { dropPostgresSchema } from '../../src/db/connect.js';
import type { Db } from '../../src/db/schema.js';
import { sweepExpired } from '../../src/sweeper.js';
import { testDatabase } from '../../src/testing.js';
import { it } from '../support/fixtures.js';
import { ok, signUp } from '../support/processes.js';

const LATEST = 9;

async function versions(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('schema_migrations').select('version').orderBy('version').execute();
  return rows.map((row) => Number(row.version));
}

/** The expiry index's definition, as the database keeps it. */
async function expiryIndex(db: Db, postgres: boolean): Promise<string> {
  const { rows } = postgres
    ? await sql<{
        definition: string;
      }>`select indexdef as definition from pg_indexes where schemaname = current_schema() and indexname = 'envelopes_expiry'`.execute(
        db,
      )
    : await sql<{
        definition: string;
      }>`select sql as definition from sqlite_master where type = 'index' and name = 'envelopes_expiry'`.execute(
        db,
      );
  expect(rows).toHaveLength(1);
  return rows[0]!.definition;
}

const PARTIAL = /where \(?expires_at is not null\)?$/i;

describe('migrations', () => {
  it('bring a database left at version 8 up to date, its envelopes still fetched and swept', async ({
    startRelay,
  }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-migrations-'));
    const database = testDatabase();
    const postgres = database.databaseUrl !== undefined;
    const config: Partial<ServerConfig> = { dataDir, ...database };
    try {
      const first = await startRelay(config);
      const alice = await signUp(first.origin, 'mig');
      const bob = await signUp(first.origin, 'mig');
      const conversation = (
        await ok(first.origin, 'POST', '/api/v1/conversations', {
          body: { kind: 'direct' },
          token: alice.token,
        })
      ).id as string;
      await ok(first.origin, 'POST', `/api/v1/conversations/${conversation}/members`, {
        body: { account_id: bob.accountId },
        token: alice.token,
      });
      const expiresAt = Math.floor(Date.now() / 1000) + 3600;
      const posts = [
        { ciphertext: '{"d":"kept"}' },
        { ciphertext: '{"d":"expiring"}', expires_at: expiresAt },
      ];
      const ids: string[] = [];
      for (const post of posts) {
        const posted = await ok(first.origin, 'POST', '/api/v1/envelopes', {
          token: alice.token,
          body: { conversation_id: conversation, device_id: bob.deviceId, ...post },
        });
        ids.push(posted.id as string);
      }
      // What a relay of version 8 leaves: its expiry index over every envelope, 9 not applied.
      const db = first.app.relay.db;
      expect(await versions(db)).toEqual(Array.from({ length: LATEST }, (_v, i) => i + 1));
      expect(await expiryIndex(db, postgres)).toMatch(PARTIAL);
      await sql`drop index envelopes_expiry`.execute(db);
      await sql`create index envelopes_expiry on envelopes (expires_at)`.execute(db);
      await db.deleteFrom('schema_migrations').where('version', '=', LATEST).execute();
      expect(await expiryIndex(db, postgres)).not.toMatch(PARTIAL);
      await first.close();

      const upgraded = await startRelay(config);
      const udb = upgraded.app.relay.db;
      expect(await versions(udb)).toEqual(Array.from({ length: LATEST }, (_v, i) => i + 1));
      expect(await expiryIndex(udb, postgres)).toMatch(PARTIAL);
      // The device log of 8 is kept.
      expect(
        Number((await sql<{ n: number }>`select count(*) as n from device_log`.execute(udb)).rows[0]?.n),
      ).toBe(0);
      if (!postgres) {
        // The sweep's delete still reads the partial index: a bound comparison implies "not null".
        const plan = await sql<{
          detail: string;
        }>`explain query plan delete from envelopes where expires_at <= ${Date.now()}`.execute(udb);
        expect(plan.rows.map((row) => row.detail).join(' ')).toContain('envelopes_expiry');
      }

      const fetched = await ok(upgraded.origin, 'GET', `/api/v1/envelopes/${bob.deviceId}`, {
        token: bob.token,
      });
      expect((fetched.envelopes as Array<{ id: string }>).map((e) => e.id)).toEqual(ids);
      const swept = await sweepExpired(udb, upgraded.app.relay.blobs, expiresAt * 1000 + 1000, {
        dialect: postgres ? 'postgres' : 'sqlite',
      });
      expect(swept.envelopes).toBe(1);
      const left = await ok(upgraded.origin, 'GET', `/api/v1/envelopes/${bob.deviceId}`, {
        token: bob.token,
      });
      expect((left.envelopes as Array<{ id: string }>).map((e) => e.id)).toEqual([ids[0]]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      if (database.databaseUrl && database.databaseSchema)
        await dropPostgresSchema(database.databaseUrl, database.databaseSchema);
    }
  });
});
