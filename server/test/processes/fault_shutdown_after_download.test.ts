// Closing the relay right after a client has read a whole blob from the file store, over an
// ordinary keep-alive connection: the relay sees that response finish only after the close began,
// when idle connections have already been ended, so the connection must be ended then rather
// than left to its keep-alive time-out (72 s). The bound below is far from both outcomes.
import { randomBytes } from 'node:crypto';
import { expect, test } from 'vitest';
import { startTestRelay } from '../../src/testing.js';

test('closing the relay right after a blob download does not wait for the keep-alive time-out', async () => {
  const relay = await startTestRelay({ blobStore: 'filesystem' });
  let closed = false;
  try {
    const call = async (method: string, path: string, token: string | null, body?: unknown) => {
      const response = await fetch(`${relay.origin}${path}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await response.json()) as Record<string, string>;
    };
    const key = `${randomBytes(32).toString('base64url')}=`;
    const username = `alice${randomBytes(3).toString('hex')}`;
    const password = 'correct horse battery staple';
    const registered = await call('POST', '/api/v1/auth/register', null, {
      username,
      password,
      identity_key: key,
      device_name: 'Pixel',
      device_public_key: key,
    });
    const { token } = await call('POST', '/api/v1/auth/login', null, {
      username,
      password,
      device_id: registered.device_id,
    });
    const { id: conversation } = await call('POST', '/api/v1/conversations', token!, {
      kind: 'group',
      name: 'Moi',
    });
    const bytes = randomBytes(256 * 1024 + 29);
    const { id } = await call('POST', '/api/v1/attachments', token!, {
      conversation_id: conversation,
      blob_name: 'photo.bin',
      size_bytes: bytes.length,
    });
    const put = await fetch(`${relay.origin}/api/v1/attachments/${id}/blob`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      body: bytes,
    });
    expect(put.status).toBe(200);
    await put.arrayBuffer();
    const got = await fetch(`${relay.origin}/api/v1/attachments/${id}/blob`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);

    const outcome = await Promise.race([
      relay.close().then(() => 'closed'),
      new Promise<string>((resolve) => setTimeout(() => resolve('still waiting after 10 s'), 10_000)),
    ]);
    closed = outcome === 'closed';
    expect(outcome).toBe('closed');
  } finally {
    if (!closed) {
      relay.app.server.closeAllConnections();
      await relay.close();
    }
  }
}, 30_000);
