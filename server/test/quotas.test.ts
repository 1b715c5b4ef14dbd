// Quotas and time-outs: a device's queue (in total and per sender), fetch replies bounded in
// bytes, attachment storage and pending records per account, stalled uploads cut, and records
// whose blob never came swept with whatever was stored of it.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import type { Quotas } from '../src/config.js';
import { sweepExpired } from '../src/sweeper.js';
import type { TestRelay } from '../src/testing.js';
import { it } from './support/fixtures.js';
import { call, group, ok, type Person, signUp, startRelayBinary, testSchema } from './support/processes.js';

const POSTGRES = !!process.env.TEST_DATABASE_URL;
const MiB = 1024 * 1024;

async function direct(origin: string, a: Person, b: Person): Promise<string> {
  const conversation = (
    await ok(origin, 'POST', '/api/v1/conversations', { body: { kind: 'direct' }, token: a.token })
  ).id as string;
  await ok(origin, 'POST', `/api/v1/conversations/${conversation}/members`, {
    body: { account_id: b.accountId },
    token: a.token,
  });
  return conversation;
}

/** Fetches and acknowledges until nothing waits; answers the texts and the largest reply in bytes. */
async function drain(origin: string, who: Person): Promise<{ texts: string[]; largestReply: number }> {
  const texts: string[] = [];
  let largestReply = 0;
  for (;;) {
    const reply = await ok(origin, 'GET', `/api/v1/envelopes/${who.deviceId}`, { token: who.token });
    const envelopes = reply.envelopes as Array<{ id: string; ciphertext: string }>;
    if (envelopes.length === 0) return { texts, largestReply };
    largestReply = Math.max(
      largestReply,
      envelopes.reduce((sum, e) => sum + e.ciphertext.length, 0),
    );
    for (const envelope of envelopes) {
      texts.push(envelope.ciphertext);
      await ok(origin, 'DELETE', `/api/v1/envelopes/${envelope.id}`, { token: who.token });
    }
  }
}

describe('a flood of 1 MiB envelopes to one device', () => {
  it('is refused past the quota with a code, and the relay stays under 300 MB through the fetch', async () => {
    const schema = POSTGRES ? await testSchema() : undefined;
    const dataDir = (await import('node:fs')).mkdtempSync(
      join((await import('node:os')).tmpdir(), 'quorvel-flood-'),
    );
    const relay = await startRelayBinary([
      ...(schema ? ['--database-url', schema.url] : ['--data-dir', dataDir]),
      '--password-hash-cost',
      '1024',
      '--rate-limit',
      'off',
    ]);
    try {
      const attacker = await signUp(relay.origin, 'flood');
      const victim = await signUp(relay.origin, 'victim');
      const conversation = await direct(relay.origin, attacker, victim);
      const filler = randomBytes(768 * 1024 - 64).toString('base64url'); // ~1 MiB of text
      const statuses: Record<string, number> = {};
      let next = 0;
      const sender = async () => {
        while (next < 500) {
          const n = next++;
          const reply = await call(relay.origin, 'POST', '/api/v1/envelopes', {
            token: attacker.token,
            body: {
              conversation_id: conversation,
              device_id: victim.deviceId,
              ciphertext: `{"n":${n},"d":"${filler}"}`,
            },
            timeoutMs: 30_000,
          });
          const key = `${reply.status} ${reply.status === 200 ? '' : String(reply.body.error)}`.trim();
          statuses[key] = (statuses[key] ?? 0) + 1;
        }
      };
      await Promise.all(Array.from({ length: 8 }, sender));
      // 32 MiB per sender and recipient by default: that many of these texts, then refusals with a code.
      const fits = Math.floor((32 * MiB) / `{"n":100,"d":"${filler}"}`.length);
      expect(statuses).toEqual({ 200: fits, '429 sender_queue_full': 500 - fits });
      const { texts, largestReply } = await drain(relay.origin, victim);
      expect(texts.length).toBe(fits);
      expect(largestReply).toBeLessThanOrEqual(8 * MiB);
      // The queue is free again for this sender.
      expect(
        (
          await call(relay.origin, 'POST', '/api/v1/envelopes', {
            token: attacker.token,
            body: { conversation_id: conversation, device_id: victim.deviceId, ciphertext: '{"again":1}' },
          })
        ).status,
      ).toBe(200);
      console.info(`flood: relay peak RSS ${relay.peakRssMiB().toFixed(0)} MiB`);
      expect(relay.peakRssMiB()).toBeLessThan(300);
    } finally {
      await relay.stop();
      await schema?.drop();
      (await import('node:fs')).rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('device queues on the group path', () => {
  it('pass over a device whose queue is full, and refuse a message that would reach nobody', async ({
    startRelay,
  }) => {
    const relay = await startRelay({ quotas: { queueEnvelopes: 3 } });
    const [alice, bob, carol] = [
      await signUp(relay.origin, 'qa'),
      await signUp(relay.origin, 'qb'),
      await signUp(relay.origin, 'qc'),
    ];
    const conversation = await group(relay.origin, alice!, [bob!, carol!]);
    const post = (n: number) =>
      call(relay.origin, 'POST', `/api/v1/conversations/${conversation}/messages`, {
        token: alice!.token,
        body: { epoch: 0, message_id: `m${n}`, ciphertext: JSON.stringify({ v: 1, t: 'mls', d: `m${n}` }) },
      });
    const recipients = [];
    for (let n = 0; n < 5; n++) {
      recipients.push((await post(n)).body.recipients);
      await drain(relay.origin, carol!); // carol reads, bob never does
    }
    expect(recipients).toEqual([2, 2, 2, 1, 1]);
    expect((await drain(relay.origin, bob!)).texts.length).toBe(3);
    // Now nobody reads: once both queues are full, the message is refused and stored for no one.
    for (let n = 5; n < 8; n++) await post(n);
    expect(await post(8)).toEqual({ status: 429, body: { error: 'recipient_queue_full' } });
    // A retry of a refused message is not taken for a stored one.
    await drain(relay.origin, bob!);
    expect((await post(8)).body).toEqual({ recipients: 1, duplicate: false });
  });
});

describe('fetch replies', () => {
  it('hold at most the byte bound (at least one envelope); the client loops for the rest', async ({
    startRelay,
  }) => {
    const relay = await startRelay({ quotas: { fetchBytes: 2_000 } });
    const alice = await signUp(relay.origin, 'fa');
    const bob = await signUp(relay.origin, 'fb');
    const conversation = await direct(relay.origin, alice, bob);
    const sent = [];
    for (let n = 0; n < 7; n++) {
      const text = JSON.stringify({ n, d: randomBytes(n === 3 ? 3_000 : 600).toString('base64url') });
      sent.push(text);
      await ok(relay.origin, 'POST', '/api/v1/envelopes', {
        token: alice.token,
        body: { conversation_id: conversation, device_id: bob.deviceId, ciphertext: text },
      });
    }
    const first = await ok(relay.origin, 'GET', `/api/v1/envelopes/${bob.deviceId}`, { token: bob.token });
    expect((first.envelopes as unknown[]).length).toBe(2); // 3 × ~800 bytes would pass 2 000
    const { texts, largestReply } = await drain(relay.origin, bob);
    expect(texts).toEqual(sent);
    expect(largestReply).toBeGreaterThan(2_000); // the 4 KB one came alone
  });
});

describe('attachment records', () => {
  it('are refused past the account storage quota and past the pending records', async ({ startRelay }) => {
    const relay = await startRelay({ quotas: { attachmentBytes: 100_000, pendingAttachments: 2 } });
    const alice = await signUp(relay.origin, 'at');
    const bob = await signUp(relay.origin, 'at');
    const conversation = await direct(relay.origin, alice, bob);
    const record = (size: number) =>
      call(relay.origin, 'POST', '/api/v1/attachments', {
        token: alice.token,
        body: { conversation_id: conversation, blob_name: 'x.blob', size_bytes: size },
      });
    expect((await record(60_000)).status).toBe(200);
    expect(await record(50_000)).toEqual({ status: 413, body: { error: 'storage_quota_exceeded' } });
    expect((await record(30_000)).status).toBe(200);
    expect(await record(100)).toEqual({ status: 429, body: { error: 'too_many_pending_attachments' } });
  });
});

/**
 * Starts an upload of `size` bytes and sends only `first` of them, then `drip` bytes every
 * `everyMs`; answers whether the relay closed the connection within 10 s, and its answer if any.
 */
function upload(
  relay: TestRelay,
  token: string,
  id: string,
  size: number,
  pattern: { first: number; drip?: number; everyMs?: number },
): Promise<{ closed: boolean; status: number | null }> {
  return new Promise((resolve) => {
    const req = request(new URL(`/api/v1/attachments/${id}/blob`, relay.origin), {
      method: 'PUT',
      agent: false,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/octet-stream',
        'content-length': String(size),
      },
    });
    let status: number | null = null;
    let timer: NodeJS.Timeout | undefined;
    const finish = (closed: boolean) => {
      clearInterval(timer);
      clearTimeout(deadline);
      if (!closed) req.destroy();
      resolve({ closed, status });
    };
    const deadline = setTimeout(() => finish(false), 10_000);
    req.on('response', (response) => {
      status = response.statusCode ?? null;
      response.resume();
    });
    req.on('close', () => finish(true));
    req.on('error', () => {});
    req.flushHeaders();
    req.write(randomBytes(pattern.first));
    if (pattern.drip) timer = setInterval(() => req.write(randomBytes(pattern.drip!)), pattern.everyMs);
  });
}

describe.each(['filesystem', 'database'] as const)('uploads to the %s store', (blobStore) => {
  const quotas: Partial<Quotas> = { uploadIdleMs: 300, uploadMinBytes: 4096 };
  it('are cut when they stall or drip, and leave nothing; the whole blob can then be sent', async ({
    startRelay,
  }) => {
    const relay = await startRelay({ blobStore, quotas });
    const alice = await signUp(relay.origin, 'up');
    const bob = await signUp(relay.origin, 'up');
    const conversation = await direct(relay.origin, alice, bob);
    const size = 64 * 1024;
    const { id } = (await ok(relay.origin, 'POST', '/api/v1/attachments', {
      token: alice.token,
      body: { conversation_id: conversation, blob_name: 'x.blob', size_bytes: size },
    })) as { id: string };
    const db = relay.app.relay.db;
    // The relay frees the record once a cut upload has been cleaned up.
    const freed = async () => {
      const deadline = Date.now() + 3_000;
      let state = -1;
      while (Date.now() < deadline) {
        const row = await db
          .selectFrom('attachments')
          .select('state')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        state = row.state;
        if (state === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return state;
    };
    const stalled = await upload(relay, alice.token, id, size, { first: 1000 });
    expect(await freed()).toBe(0);
    const dripping = await upload(relay, alice.token, id, size, { first: 1000, drip: 10, everyMs: 50 });
    expect(await freed()).toBe(0);
    // Both cut by the relay: the connection closed with no answer, the client never gave up.
    for (const cut of [stalled, dripping]) expect(cut).toEqual({ closed: true, status: null });
    const folder = join(relay.dataDir, 'blobs');
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    const bytes = randomBytes(size);
    const whole = await fetch(`${relay.origin}/api/v1/attachments/${id}/blob`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/octet-stream' },
      body: bytes,
    });
    expect(whole.status).toBe(200);
    const back = await fetch(`${relay.origin}/api/v1/attachments/${id}/blob`, {
      headers: { authorization: `Bearer ${bob.token}` },
    });
    expect(Buffer.from(await back.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('records whose blob never came are swept after 24 h with what was stored of them', async ({
    startRelay,
  }) => {
    const relay = await startRelay({ blobStore });
    const alice = await signUp(relay.origin, 'sw');
    const bob = await signUp(relay.origin, 'sw');
    const conversation = await direct(relay.origin, alice, bob);
    const create = async () =>
      (
        (await ok(relay.origin, 'POST', '/api/v1/attachments', {
          token: alice.token,
          body: { conversation_id: conversation, blob_name: 'x.blob', size_bytes: 100 },
        })) as { id: string }
      ).id;
    const never = await create();
    const stored = await create();
    const put = await fetch(`${relay.origin}/api/v1/attachments/${stored}/blob`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/octet-stream' },
      body: randomBytes(100),
    });
    expect(put.status).toBe(200);
    // Announced to Bob, so that it is kept: a stored blob nobody was told of is swept too.
    await ok(relay.origin, 'POST', '/api/v1/envelopes', {
      token: alice.token,
      body: {
        conversation_id: conversation,
        device_id: bob.deviceId,
        ciphertext: '{"v":1,"t":"mls","d":"AA=="}',
      },
    });
    const db = relay.app.relay.db;
    const dayAgo = Date.now() - 25 * 3600_000;
    // What a relay that died mid-upload leaves: chunks of no blob, or a partial file.
    if (blobStore === 'database')
      await db
        .insertInto('blob_chunks')
        .values({ upload_id: 'dead-upload', seq: 0, bytes: randomBytes(10), created_at: dayAgo })
        .execute();
    const folder = join(relay.dataDir, 'blobs');
    const partial = join(folder, `.${never}.dead.part`);
    if (blobStore === 'filesystem') {
      writeFileSync(partial, randomBytes(10));
      utimesSync(partial, dayAgo / 1000, dayAgo / 1000);
    }
    const early = await sweepExpired(db, relay.app.relay.blobs);
    expect(early.pendingAttachments).toBe(0);
    const swept = await sweepExpired(db, relay.app.relay.blobs, Date.now() + 24 * 3600_000 + 1000);
    expect(swept.pendingAttachments).toBe(1);
    const left = await db.selectFrom('attachments').select('id').execute();
    expect(left.map((r) => r.id)).toEqual([stored]);
    expect(
      (await db.selectFrom('blob_chunks').select('upload_id').execute()).map((r) => r.upload_id),
    ).not.toContain('dead-upload');
    if (blobStore === 'filesystem') expect(existsSync(partial)).toBe(false);
    const back = await fetch(`${relay.origin}/api/v1/attachments/${stored}/blob`, {
      headers: { authorization: `Bearer ${bob.token}` },
    });
    expect(back.status).toBe(200);
  });
});
