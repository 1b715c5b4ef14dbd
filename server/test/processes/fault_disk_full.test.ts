// A relay process on SQLite whose files may not grow past a few MiB (a file-size limit set on the
// process with prlimit, as a full disk would stop them): writes are answered 507 storage_full,
// health reports the database full while reads still answer, health comes back once the limit is
// lifted, and after a restart without it every envelope acknowledged before is there, the file
// sound.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, test } from 'vitest';
import {
  call,
  eventually,
  group,
  ok,
  type RelayChild,
  signUp,
  startRelayBinary,
} from '../support/processes.js';

const LIMIT_BYTES = 4 * 1024 * 1024;
// SQLite's page, and a WAL frame's page with its header.
const PAGE_BYTES = 4096 + 24;
const RUN = !process.env.TEST_DATABASE_URL;

const started: RelayChild[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const relay of started.splice(0)) await relay.kill();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const flags = (dataDir: string) => [
  '--data-dir',
  dataDir,
  '--password-hash-cost',
  '1024',
  '--password-queue',
  '10000',
  '--rate-limit',
  'off',
  '--queue-bytes',
  String(1024 * 1024 * 1024),
  '--sender-queue-bytes',
  String(1024 * 1024 * 1024),
  '--queue-envelopes',
  '100000',
  '--sender-queue-envelopes',
  '100000',
];

const health = async (relay: RelayChild) => call(relay.origin, 'GET', '/api/v1/health');

test.runIf(RUN)(
  'a relay whose files cannot grow answers 507 storage_full, reports it, and keeps what it acknowledged',
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-full-'));
    folders.push(dataDir);
    const relay = await startRelayBinary(flags(dataDir), {}, [
      'prlimit',
      `--fsize=${LIMIT_BYTES}:unlimited`,
      '--',
    ]);
    started.push(relay);
    const alice = await signUp(relay.origin, 'full');
    const bob = await signUp(relay.origin, 'full');
    const conversation = await group(relay.origin, alice, [bob]);

    // A blob larger than a file may grow: the blob store's write fails.
    const size = LIMIT_BYTES + 1024 * 1024;
    const record = await ok(relay.origin, 'POST', '/api/v1/attachments', {
      token: alice.token,
      body: { conversation_id: conversation, blob_name: 'big.blob', size_bytes: size },
    });
    const put = await fetch(`${relay.origin}/api/v1/attachments/${record.id as string}/blob`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/octet-stream' },
      body: randomBytes(size),
    });
    expect([put.status, await put.json()]).toEqual([507, { error: 'storage_full' }]);

    // Messages until the database cannot take a large one, then until it cannot take a small one.
    const acknowledged: string[] = [];
    const refusals = new Set<string>();
    let n = 0;
    const post = async (bytes: number) => {
      const id = `m${n++}`;
      const reply = await call(relay.origin, 'POST', `/api/v1/conversations/${conversation}/messages`, {
        token: alice.token,
        body: {
          epoch: 0,
          message_id: id,
          ciphertext: JSON.stringify({ v: 1, t: 'mls', id, d: randomBytes(bytes).toString('base64url') }),
        },
      });
      if (reply.status === 200) acknowledged.push(id);
      else refusals.add(`${reply.status} ${JSON.stringify(reply.body)}`);
      return reply.status;
    };
    const until507 = async (bytes: number, most: number) => {
      for (let i = 0; i < most; i++) if ((await post(bytes)) !== 200) return;
    };
    // A refusal may come while the WAL waits for its checkpoint; the disk is full for good once
    // both files have reached the limit.
    const atLimit = () =>
      ['quorvel.sqlite', 'quorvel.sqlite-wal'].every(
        (name) => statSync(join(dataDir, name)).size + 2 * PAGE_BYTES > LIMIT_BYTES,
      );
    await eventually(
      async () => {
        await until507(96 * 1024, 200);
        await until507(256, 5000);
        return atLimit();
      },
      60_000,
      'the database files reach the limit',
    );
    expect(acknowledged.length).toBeGreaterThan(10);
    expect([...refusals]).toEqual(['507 {"error":"storage_full"}']);

    // Health says so (on its usual 200), and reads still answer.
    await eventually(
      async () => (await health(relay)).body.database === 'full',
      15_000,
      'health reports the database full',
    );
    expect(await health(relay)).toEqual({ status: 200, body: { status: 'degraded', database: 'full' } });
    expect(
      (await call(relay.origin, 'GET', `/api/v1/envelopes/${bob.deviceId}`, { token: bob.token })).status,
    ).toBe(200);

    // Room again: health comes back by itself and writes are taken.
    execFileSync('prlimit', ['--pid', String(relay.child.pid), '--fsize=unlimited:unlimited']);
    await eventually(
      async () => (await health(relay)).body.database === 'ok',
      15_000,
      'health reports the database back',
    );
    expect(await post(256)).toBe(200);
    await relay.stop();
    expect(relay.child.exitCode).toBe(0);

    const file = new Database(join(dataDir, 'quorvel.sqlite'), { readonly: true });
    try {
      expect(file.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    } finally {
      file.close();
    }

    // Started again without any limit: every acknowledged message waits for Bob, once.
    const again = await startRelayBinary(flags(dataDir));
    started.push(again);
    expect(await health(again)).toEqual({ status: 200, body: { status: 'ok', database: 'ok' } });
    const received: string[] = [];
    for (;;) {
      const batch = await ok(again.origin, 'GET', `/api/v1/envelopes/${bob.deviceId}`, { token: bob.token });
      const envelopes = batch.envelopes as Array<{ id: string; ciphertext: string }>;
      if (envelopes.length === 0) break;
      for (const envelope of envelopes) {
        received.push((JSON.parse(envelope.ciphertext) as { id: string }).id);
        await ok(again.origin, 'DELETE', `/api/v1/envelopes/${envelope.id}`, { token: bob.token });
      }
    }
    expect(received.sort()).toEqual(acknowledged.sort());
  },
  120_000,
);
