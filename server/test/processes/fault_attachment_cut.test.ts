// An attachment upload cut at random offsets (the connection dropped mid-body): nothing can be
// downloaded afterwards, no partial file or row stays behind, and the uploader can still send
// the whole blob. QUORVEL_LONG_FAULTS=1 cuts many more times.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestRelay, type TestRelay } from '../../src/testing.js';

const LONG = process.env.QUORVEL_LONG_FAULTS === '1';
const CUTS = LONG ? 60 : 6;
const SIZE = 256 * 1024 + 29;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Session {
  token: string;
  accountId: string;
}

async function call(relay: TestRelay, method: string, path: string, token: string | null, body?: unknown) {
  const response = await fetch(`${relay.origin}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
}

/** A blob download on a connection of its own (see fault_shutdown_after_download.test.ts). */
function download(relay: TestRelay, token: string, id: string): Promise<{ status: number; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(`/api/v1/attachments/${id}/blob`, relay.origin), {
      agent: false,
      headers: { authorization: `Bearer ${token}`, connection: 'close' },
    });
    req.on('error', reject);
    req.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
    });
    req.end();
  });
}

async function json(relay: TestRelay, method: string, path: string, token: string | null, body?: unknown) {
  const reply = await call(relay, method, path, token, body);
  const parsed = JSON.parse(new TextDecoder().decode(reply.bytes)) as Record<string, string>;
  if (reply.status !== 200) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(parsed)}`);
  return parsed;
}

async function signUp(relay: TestRelay, name: string): Promise<Session> {
  const key = `${randomBytes(32).toString('base64url')}=`;
  const username = `${name}${randomBytes(3).toString('hex')}`;
  const password = 'correct horse battery staple';
  const registered = await json(relay, 'POST', '/api/v1/auth/register', null, {
    username,
    password,
    identity_key: key,
    device_name: 'Pixel',
    device_public_key: key,
  });
  const login = await json(relay, 'POST', '/api/v1/auth/login', null, {
    username,
    password,
    device_id: registered.device_id,
  });
  return { token: login.token!, accountId: registered.account_id! };
}

/** Starts the PUT with the full length announced, sends `cut` bytes, then drops the connection. */
function cutUpload(
  relay: TestRelay,
  token: string,
  id: string,
  bytes: Uint8Array,
  cut: number,
): Promise<void> {
  return new Promise((resolve) => {
    const url = new URL(`/api/v1/attachments/${id}/blob`, relay.origin);
    const req = request(url, {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/octet-stream',
        'content-length': String(bytes.length),
      },
    });
    req.on('error', () => resolve());
    req.on('response', (response) => {
      response.resume();
      resolve();
    });
    req.flushHeaders();
    if (cut > 0) req.write(bytes.subarray(0, cut));
    // Let the relay start reading before the connection goes.
    setTimeout(() => {
      req.destroy();
      resolve();
    }, 30);
  });
}

describe.each(['filesystem', 'database'] as const)('blob store: %s', (blobStore) => {
  let relay: TestRelay;
  let alice: Session;
  let bob: Session;
  let conversation: string;

  beforeAll(async () => {
    relay = await startTestRelay({ blobStore });
    alice = await signUp(relay, 'alice');
    bob = await signUp(relay, 'bob');
    conversation = (await json(relay, 'POST', '/api/v1/conversations', alice.token, { kind: 'direct' })).id!;
    await json(relay, 'POST', `/api/v1/conversations/${conversation}/members`, alice.token, {
      account_id: bob.accountId,
    });
  });

  afterAll(async () => {
    await relay?.close();
  });

  const blobRows = async () => {
    let rows = 0;
    for (const table of ['attachment_blobs', 'blobs', 'blob_chunks'] as const) {
      const row = await relay.app.relay.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      rows += Number(row.n);
    }
    return rows;
  };
  const leftovers = () => {
    const folder = join(relay.dataDir, 'blobs');
    return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.part')) : [];
  };

  test('a cut upload leaves nothing to download and can be sent again whole', async () => {
    const offsets = [0, 1, SIZE - 1, ...Array.from({ length: CUTS }, () => Math.floor(Math.random() * SIZE))];
    for (const cut of offsets) {
      const bytes = randomBytes(SIZE);
      const { id } = await json(relay, 'POST', '/api/v1/attachments', alice.token, {
        conversation_id: conversation,
        blob_name: 'photo.bin',
        size_bytes: SIZE,
      });
      const rowsBefore = await blobRows();
      await cutUpload(relay, alice.token, id!, bytes, cut);

      // The relay notices the dropped connection on its own time: wait until the upload is free again.
      let retried: { status: number } = { status: 0 };
      for (let attempt = 0; attempt < 50; attempt++) {
        for (const who of [alice, bob]) {
          const cutDownload = await download(relay, who.token, id!);
          expect(
            cutDownload.status,
            `cut at ${cut}: download by ${who === alice ? 'uploader' : 'member'}`,
          ).toBe(404);
        }
        expect(await blobRows(), `cut at ${cut}: rows`).toBe(rowsBefore);
        const probe = await fetch(`${relay.origin}/api/v1/attachments/${id}/blob`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/octet-stream' },
          body: bytes,
        });
        retried = { status: probe.status };
        await probe.arrayBuffer();
        if (probe.status === 200) break;
        expect(probe.status, `cut at ${cut}: retry`).toBe(409); // still taken by the dying upload
        await sleep(20);
      }
      expect(retried.status, `cut at ${cut}: the whole blob could not be sent again`).toBe(200);
      expect(leftovers(), `cut at ${cut}: partial files`).toEqual([]);
      const whole = await download(relay, bob.token, id!);
      expect(whole.status).toBe(200);
      expect(whole.bytes.equals(bytes), `cut at ${cut}: downloaded bytes`).toBe(true);
    }
  }, 60_000);

  test('uploads dropped right after their first bytes, many at once, break nothing', async () => {
    const { id } = await json(relay, 'POST', '/api/v1/attachments', alice.token, {
      conversation_id: conversation,
      blob_name: 'photo.bin',
      size_bytes: SIZE,
    });
    // Each connection goes at a different point of the request's way through the relay; an error
    // nobody listens to there would end the process (and fail this run as an unhandled error).
    await Promise.all(
      Array.from(
        { length: 100 },
        (_, i) =>
          new Promise<void>((resolve) => {
            const req = request(new URL(`/api/v1/attachments/${id}/blob`, relay.origin), {
              method: 'PUT',
              headers: {
                authorization: `Bearer ${alice.token}`,
                'content-type': 'application/octet-stream',
                'content-length': String(SIZE),
              },
            });
            req.on('error', () => resolve());
            req.write(Buffer.alloc(10));
            setTimeout(() => {
              req.destroy();
              resolve();
            }, i % 10);
          }),
      ),
    );
    await sleep(200);
    const bytes = randomBytes(SIZE);
    let status = 0;
    for (let attempt = 0; attempt < 50 && status !== 200; attempt++) {
      const put = await fetch(`${relay.origin}/api/v1/attachments/${id}/blob`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/octet-stream' },
        body: bytes,
      });
      status = put.status;
      await put.arrayBuffer();
      if (status !== 200) await sleep(50);
    }
    expect(status).toBe(200);
  });
});
