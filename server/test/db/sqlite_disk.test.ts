// Acknowledged envelopes leave the SQLite file and its WAL.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { sweepExpired } from '../../src/sweeper.js';
import { it } from '../support/fixtures.js';
import { ok, signUp } from '../support/processes.js';

const POSTGRES = !!process.env.TEST_DATABASE_URL;

describe.runIf(!POSTGRES)('SQLite', () => {
  it('keeps no text of an acknowledged envelope in its file or WAL after a sweep', async ({ startRelay }) => {
    const relay = await startRelay();
    const alice = await signUp(relay.origin, 'disk');
    const bob = await signUp(relay.origin, 'disk');
    const conversation = (
      await ok(relay.origin, 'POST', '/api/v1/conversations', {
        body: { kind: 'direct' },
        token: alice.token,
      })
    ).id as string;
    await ok(relay.origin, 'POST', `/api/v1/conversations/${conversation}/members`, {
      body: { account_id: bob.accountId },
      token: alice.token,
    });
    const marker = `SECRET${randomBytes(6).toString('hex')}`;
    for (let n = 0; n < 84; n++) {
      // Small texts stay in their page, large ones spill into overflow pages.
      const filler = randomBytes(n % 4 === 0 ? 6_000 : 200).toString('hex');
      await ok(relay.origin, 'POST', '/api/v1/envelopes', {
        token: alice.token,
        body: {
          conversation_id: conversation,
          device_id: bob.deviceId,
          ciphertext: `{"d":"${marker}-${n}-${filler}"}`,
        },
      });
    }
    const fetched = await ok(relay.origin, 'GET', `/api/v1/envelopes/${bob.deviceId}`, {
      token: bob.token,
    });
    const envelopes = fetched.envelopes as Array<{ id: string }>;
    expect(envelopes.length).toBe(84);
    for (const envelope of envelopes)
      await ok(relay.origin, 'DELETE', `/api/v1/envelopes/${envelope.id}`, { token: bob.token });
    await sweepExpired(relay.app.relay.db, relay.app.relay.blobs, Date.now(), { dialect: 'sqlite' });
    const file = join(relay.dataDir, 'quorvel.sqlite');
    const onDisk = [file, `${file}-wal`]
      .filter((path) => existsSync(path))
      .map((path) => readFileSync(path).toString('latin1'))
      .join('');
    const left = new Set([...onDisk.matchAll(new RegExp(`${marker}-(\\d+)`, 'g'))].map((m) => m[1]));
    expect(left.size).toBe(0);
  });
});
