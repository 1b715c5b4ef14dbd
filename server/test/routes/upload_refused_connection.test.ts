// An upload that the blob store gives up on partway (here its disk is full) is answered 507, and
// the rest of the body is read and dropped: the client's keep-alive connection then carries its
// next request instead of waiting on a relay that no longer reads it.
import { randomBytes } from 'node:crypto';
import { Agent, type IncomingMessage, request } from 'node:http';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../../src/testing.js';
import { group, ok, type Person, signUp } from '../support/processes.js';

let relay: TestRelay;
let alice: Person;
beforeAll(async () => {
  relay = await startTestRelay();
  alice = await signUp(relay.origin, 'full');
});
afterAll(() => relay.close());

it('answers 507 storage_full and keeps the connection usable', async () => {
  const conversation = await group(relay.origin, alice, []);
  const size = 4 * 1024 * 1024;
  const { id } = (await ok(relay.origin, 'POST', '/api/v1/attachments', {
    token: alice.token,
    body: { conversation_id: conversation, blob_name: 'x.blob', size_bytes: size },
  })) as { id: string };
  const blobs = relay.app.relay.blobs;
  const put = blobs.put;
  blobs.put = async (_id: string, source: Readable) => {
    for await (const _chunk of source)
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const send = (method: string, path: string, body?: Buffer) =>
      new Promise<{ response: IncomingMessage; text: string; socket: Socket }>((resolve, reject) => {
        const sent = request(
          `${relay.origin}${path}`,
          {
            agent,
            method,
            headers: {
              authorization: `Bearer ${alice.token}`,
              ...(body ? { 'content-type': 'application/octet-stream' } : {}),
            },
          },
          (response) => {
            let text = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => {
              text += chunk;
            });
            response.once('end', () => resolve({ response, text, socket: sent.socket! }));
          },
        );
        sent.once('error', reject);
        sent.end(body);
      });
    const refused = await send('PUT', `/api/v1/attachments/${id}/blob`, randomBytes(size));
    expect([refused.response.statusCode, refused.text]).toEqual([507, '{"error":"storage_full"}']);
    const next = await send('GET', '/api/v1/me');
    expect(next.response.statusCode).toBe(200);
    expect(next.socket).toBe(refused.socket);
  } finally {
    blobs.put = put;
    agent.destroy();
  }
  // The record waits for its blob again.
  const record = await relay.app.relay.db
    .selectFrom('attachments')
    .select('state')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  expect(record.state).toBe(0);
});
