// The database blob store streams both ways: five 50 MiB blobs going up and five coming down at
// once through one relay process (with 16 stalled 50 MiB uploads besides) keep its peak memory
// under 250 MiB, and every download is whole (SHA-256). On SQLite, or on PostgreSQL (a schema of
// its own) when TEST_DATABASE_URL is set.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { expect, it } from 'vitest';
import { ok, signUp, startRelayBinary, testSchema } from '../support/processes.js';

const SIZE = 50 * 1024 * 1024;
const POSTGRES = !!process.env.TEST_DATABASE_URL;

/** SIZE bytes of a keystream: random-looking, made as they are sent, never all in memory. */
function blobStream(seed: Buffer): { stream: Readable; digest: Promise<string> } {
  const cipher = createCipheriv('aes-128-ctr', seed, Buffer.alloc(16));
  const hash = createHash('sha256');
  const zeros = Buffer.alloc(256 * 1024);
  let sent = 0;
  let resolve: (digest: string) => void = () => {};
  const digest = new Promise<string>((r) => {
    resolve = r;
  });
  const stream = new Readable({
    read() {
      if (sent >= SIZE) {
        resolve(hash.digest('hex'));
        this.push(null);
        return;
      }
      const chunk = cipher.update(zeros.subarray(0, Math.min(zeros.length, SIZE - sent)));
      sent += chunk.length;
      hash.update(chunk);
      this.push(chunk);
    },
  });
  return { stream, digest };
}

function put(origin: string, token: string, id: string, body: Readable): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(`/api/v1/attachments/${id}/blob`, origin), {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/octet-stream',
        'content-length': String(SIZE),
      },
    });
    req.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    req.on('error', reject);
    body.pipe(req);
  });
}

function get(
  origin: string,
  token: string,
  id: string,
): Promise<{ status: number; bytes: number; digest: string }> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(`/api/v1/attachments/${id}/blob`, origin), {
      headers: { authorization: `Bearer ${token}` },
    });
    req.on('response', (response) => {
      const hash = createHash('sha256');
      let bytes = 0;
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        hash.update(chunk);
      });
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, bytes, digest: hash.digest('hex') }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

it('five 50 MiB blobs up and five down at once keep the relay under 250 MiB, downloads whole', async () => {
  const schema = POSTGRES ? await testSchema() : undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-blobs-'));
  const relay = await startRelayBinary([
    ...(schema ? ['--database-url', schema.url] : ['--data-dir', dataDir]),
    '--blob-store',
    'database',
    '--password-hash-cost',
    '1024',
    '--rate-limit',
    'off',
  ]);
  try {
    const alice = await signUp(relay.origin, 'blob');
    const bob = await signUp(relay.origin, 'blob');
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
    const record = async () =>
      (
        await ok(relay.origin, 'POST', '/api/v1/attachments', {
          token: alice.token,
          body: { conversation_id: conversation, blob_name: 'big.blob', size_bytes: SIZE },
        })
      ).id as string;
    const upload = async () => {
      const id = await record();
      const { stream, digest } = blobStream(randomBytes(16));
      const status = await put(relay.origin, alice.token, id, stream);
      return { id, status, digest: await digest };
    };

    // Meanwhile, 16 uploads of 50 MiB that sent their first KiB and stalled: nothing is reserved
    // for the bytes they announced (they are cut after 30 s; the test ends first).
    const stalled = await Promise.all(
      Array.from({ length: 16 }, async () => {
        const id = (
          await ok(relay.origin, 'POST', '/api/v1/attachments', {
            token: bob.token,
            body: { conversation_id: conversation, blob_name: 'stalled.blob', size_bytes: SIZE },
          })
        ).id as string;
        const req = request(new URL(`/api/v1/attachments/${id}/blob`, relay.origin), {
          method: 'PUT',
          headers: {
            authorization: `Bearer ${bob.token}`,
            'content-type': 'application/octet-stream',
            'content-length': String(SIZE),
          },
        });
        req.on('error', () => {});
        req.write(randomBytes(1024));
        return req;
      }),
    );
    const first = await Promise.all(Array.from({ length: 5 }, upload));
    expect(first.map((u) => u.status)).toEqual(Array(5).fill(200));
    // Up and down at once: five new uploads while the first five are downloaded.
    const [second, downloads] = await Promise.all([
      Promise.all(Array.from({ length: 5 }, upload)),
      Promise.all(first.map((u) => get(relay.origin, bob.token, u.id))),
    ]);
    expect(second.map((u) => u.status)).toEqual(Array(5).fill(200));
    const more = await Promise.all(second.map((u) => get(relay.origin, bob.token, u.id)));
    for (const [i, got] of [...downloads, ...more].entries()) {
      const sent = [...first, ...second][i]!;
      expect({ status: got.status, bytes: got.bytes, digest: got.digest }).toEqual({
        status: 200,
        bytes: SIZE,
        digest: sent.digest,
      });
    }
    console.info(`blobs: relay peak RSS ${relay.peakRssMiB().toFixed(0)} MiB`);
    expect(relay.peakRssMiB()).toBeLessThan(250);
    for (const req of stalled) req.destroy();
  } finally {
    await relay.stop();
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 180_000);
