import { once } from 'node:events';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestRelay } from '../../../../server/src/testing.js';
import { ApiClient, ApiException } from '../../../src/core/api/api_client';
import { ArgumentError, FormatException, TimeoutError } from '../../../src/lib/errors';
import {
  type Handler,
  reply,
  type ScriptedServer,
  startScriptedServer,
} from '../../support/api_client_http_server';

let server: ScriptedServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  api = new ApiClient(server.origin);
});

const HTML = '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>';

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('request: replies and errors', () => {
  test.each<[string, Handler, Record<string, unknown>]>([
    ['204 without body', reply(204), {}],
    ['200 with empty body', reply(200, ''), {}],
    ['201 with an object', reply(201, '{"id":"c1","n":2}'), { id: 'c1', n: 2 }],
  ])('%s gives the object', async (_name, handler, expected) => {
    server.handle(handler);
    await expect(api.request('GET', '/api/v1/x')).resolves.toEqual(expected);
  });

  test.each<[string, Handler, number, string]>([
    ['404 with an error code', reply(404, '{"error":"not_found"}'), 404, 'not_found'],
    ['500 with empty body', reply(500), 500, 'request_failed'],
    ['409 with a numeric error', reply(409, '{"error":42}'), 409, '42'],
    ['400 with a null error', reply(400, '{"error":null,"detail":"x"}'), 400, 'request_failed'],
    ['401 with an object without error', reply(401, '{"message":"nope"}'), 401, 'request_failed'],
    ['302 not followed as success', reply(302, '{"error":"moved"}'), 302, 'moved'],
  ])('%s raises ApiException', async (_name, handler, status, code) => {
    server.handle(handler);
    const error = await failure(api.request('POST', '/api/v1/x', { body: {} }));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, error: code });
    expect(String(error)).toBe(`ApiException(${status}, ${code})`);
  });

  test.each<[string, Handler, new (...args: never[]) => Error]>([
    ['502 HTML page', reply(502, HTML, { 'content-type': 'text/html' }), SyntaxError],
    ['200 HTML page', reply(200, HTML), SyntaxError],
    ['200 JSON array', reply(200, '[1,2]'), TypeError],
    ['404 JSON array, decoded before the status', reply(404, '["not_found"]'), TypeError],
    ['200 JSON null', reply(200, 'null'), TypeError],
    ['200 JSON text', reply(200, '"ok"'), TypeError],
    [
      '200 malformed UTF-8',
      reply(200, new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])),
      FormatException,
    ],
    ['500 malformed UTF-8', reply(500, new Uint8Array([0xc3])), FormatException],
  ])('%s fails with a decoding error, never ApiException', async (_name, handler, kind) => {
    server.handle(handler);
    const error = await failure(api.request('GET', '/api/v1/x'));
    expect(error).toBeInstanceOf(kind);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  test('UTF-8 text in a reply is decoded', async () => {
    server.handle(reply(200, Buffer.from('{"name":"Café ☕"}', 'utf8')));
    await expect(api.request('GET', '/api/v1/x')).resolves.toEqual({ name: 'Café ☕' });
  });

  test('a refused connection is the platform network error', async () => {
    const closed = await startScriptedServer();
    const origin = closed.origin;
    await closed.close();
    const error = await failure(new ApiClient(origin).request('GET', '/api/v1/me'));
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('request: what is sent', () => {
  test('a GET without body still carries the JSON content type, and no authorization without token', async () => {
    await api.request('GET', '/api/v1/me');
    const [sent] = server.requests;
    expect(sent?.method).toBe('GET');
    expect(sent?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent?.headers.accept).toBe('application/json');
    expect(sent?.headers).not.toHaveProperty('authorization');
    expect(sent?.body.length).toBe(0);
  });

  test('the bearer token and the UTF-8 JSON body', async () => {
    api.token = 'tok_abc-123';
    await api.request('PATCH', '/api/v1/conversations/c1/name', { body: { name: 'Équipe' } });
    const [sent] = server.requests;
    expect(sent?.headers.authorization).toBe('Bearer tok_abc-123');
    expect(sent?.body.toString('utf8')).toBe('{"name":"Équipe"}');
    expect(sent?.headers['content-length']).toBe(String(Buffer.byteLength('{"name":"Équipe"}')));
  });

  test('the token is read when each request starts', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.handle(async (_request, response) => {
      await held;
      reply(200, '{}')(_request, response);
    });
    api.token = 'before_signout_token';
    const first = api.request('GET', '/api/v1/a');
    while (server.requests.length < 1) await new Promise((r) => setTimeout(r, 5));
    api.token = null;
    const second = api.request('GET', '/api/v1/b');
    while (server.requests.length < 2) await new Promise((r) => setTimeout(r, 5));
    release();
    await Promise.all([first, second]);
    const byPath = Object.fromEntries(server.requests.map((r) => [r.url, r.headers.authorization]));
    expect(byPath).toEqual({ '/api/v1/a': 'Bearer before_signout_token', '/api/v1/b': undefined });
  });

  test('every request opens its own connection', async () => {
    for (let i = 0; i < 3; i++) await api.request('GET', `/api/v1/n${i}`);
    await api.uploadAttachmentBlob('a1', new Uint8Array([1]));
    await api.downloadAttachmentBlob('a1');
    const connections = server.requests.map((r) => r.connection);
    expect(new Set(connections).size).toBe(connections.length);
    expect(server.requests.every((r) => r.headers.connection === 'close')).toBe(true);
  });

  test('paths resolve against the origin', async () => {
    const client = new ApiClient(`${server.origin}/ignored/base`);
    await client.request('GET', '/api/v1/conversations');
    expect(server.requests[0]?.url).toBe('/api/v1/conversations');
  });
});

describe('time-outs', () => {
  const short = { openMs: 40, replyMs: 60, bodyMs: 100 };

  test('no reply headers in time', async () => {
    server.handle(() => new Promise(() => {}));
    const client = new ApiClient(server.origin, { timeouts: short });
    const error = await failure(client.request('GET', '/api/v1/slow'));
    expect(error).toBeInstanceOf(TimeoutError);
  });

  test('a body that never finishes', async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"partial":');
    });
    const client = new ApiClient(server.origin, { timeouts: short });
    const error = await failure(client.request('GET', '/api/v1/stall'));
    expect(error).toBeInstanceOf(TimeoutError);
  });

  test('blob transfers have no deadline of their own', async () => {
    // Each step of the server takes longer than every deadline of `request` together.
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    server.handle(async (request, response) => {
      await pause(250);
      response.writeHead(200);
      if (request.method === 'GET') {
        for (let i = 0; i < 3; i++) {
          response.write(Buffer.alloc(1024, i));
          await pause(250);
        }
      }
      response.end();
    });
    const client = new ApiClient(server.origin, { timeouts: short });
    await client.uploadAttachmentBlob('a1', new Uint8Array(10));
    const bytes = await client.downloadAttachmentBlob('a1');
    expect(bytes.length).toBe(3 * 1024);
    expect([bytes[0], bytes[1024], bytes[2048]]).toEqual([0, 1, 2]);
  });
});

describe('attachment blobs', () => {
  const uploadBody = new Uint8Array([0, 1, 2, 250, 255]);
  test.each<[string, Uint8Array | Uint8Array[]]>([
    ['one buffer', uploadBody],
    ['parts sent one after the other', [uploadBody.subarray(0, 2), uploadBody.subarray(2)]],
  ])('upload sends the raw bytes with the octet-stream type, length and token: %s', async (_name, body) => {
    server.handle(reply(204));
    api.token = 'upload_token';
    const bytes = uploadBody;
    await expect(api.uploadAttachmentBlob('att/1 x', body)).resolves.toBeUndefined();
    const [sent] = server.requests;
    expect(sent?.method).toBe('PUT');
    expect(sent?.url).toBe('/api/v1/attachments/att%2F1%20x/blob');
    expect(sent?.headers['content-type']).toBe('application/octet-stream');
    expect(sent?.headers['content-length']).toBe('5');
    expect(sent?.headers.authorization).toBe('Bearer upload_token');
    expect([...(sent?.body ?? [])]).toEqual([...bytes]);
  });

  test.each<[string, Handler, number, string]>([
    ['502 HTML page', reply(502, HTML, { 'content-type': 'text/html' }), 502, 'upload_failed'],
    ['413 with a code', reply(413, '{"error":"blob_too_large"}'), 413, 'blob_too_large'],
    ['400 with a JSON array', reply(400, '["bad"]'), 400, 'upload_failed'],
    ['403 with a numeric code', reply(403, '{"error":7}'), 403, '7'],
    ['500 empty', reply(500), 500, 'upload_failed'],
  ])('upload refused: %s', async (_name, handler, status, code) => {
    server.handle(handler);
    const error = await failure(api.uploadAttachmentBlob('a1', new Uint8Array([1])));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(`ApiException(${status}, ${code})`);
  });

  test('download sends only the authorization header of ours and returns the bytes', async () => {
    server.handle(reply(200, new Uint8Array([9, 8, 7])));
    api.token = 'dl_token';
    await expect(api.downloadAttachmentBlob('a b')).resolves.toEqual(new Uint8Array([9, 8, 7]));
    const [sent] = server.requests;
    expect(sent?.method).toBe('GET');
    expect(sent?.url).toBe('/api/v1/attachments/a%20b/blob');
    expect(sent?.headers.authorization).toBe('Bearer dl_token');
    expect(sent?.headers).not.toHaveProperty('content-type');
  });

  test.each<[string, Handler]>([
    ['403 with a server code', reply(403, '{"error":"not_a_member"}')],
    ['404 HTML', reply(404, HTML)],
    ['500 empty', reply(500)],
  ])('download refused: %s is always attachment_download_failed', async (_name, handler) => {
    server.handle(handler);
    const error = await failure(api.downloadAttachmentBlob('a1'));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).error).toBe('attachment_download_failed');
  });

  test('a 60 MiB blob arrives whole, in order', async () => {
    const size = 60 * 1024 * 1024;
    const chunk = 1024 * 1024;
    server.handle(async (_request, response) => {
      response.writeHead(200, { 'content-length': String(size) });
      for (let i = 0; i < size / chunk; i++) {
        if (!response.write(Buffer.alloc(chunk, i % 251))) await once(response, 'drain');
      }
      response.end();
    });
    const bytes = await api.downloadAttachmentBlob('big');
    expect(bytes.length).toBe(size);
    const firsts = Array.from({ length: size / chunk }, (_, i) => bytes[i * chunk]);
    expect(firsts).toEqual(Array.from({ length: size / chunk }, (_, i) => i % 251));
    expect(bytes[size - 1]).toBe((size / chunk - 1) % 251);
  });

  test.each(['.', '..'])('the attachment id %j cannot step out of its path segment', async (id) => {
    await expect(api.downloadAttachmentBlob(id)).rejects.toBeInstanceOf(ArgumentError);
    await expect(api.uploadAttachmentBlob(id, new Uint8Array([1]))).rejects.toBeInstanceOf(ArgumentError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('origin', () => {
  test.each(['http://example.com', 'ftp://127.0.0.1', 'not a url'])('refuses %s', (origin) => {
    expect(() => new ApiClient(origin)).toThrow(ArgumentError);
  });

  test.each(['https://relay.example', 'http://127.0.0.1:8787', 'http://localhost:1', 'http://[::1]:2'])(
    'accepts %s',
    (origin) => {
      expect(new ApiClient(origin).baseUri).toBe(origin);
    },
  );
});

describe('against the relay', () => {
  test('health answers an object; an unknown route is an ApiException with its status', async () => {
    const relay = await startTestRelay();
    try {
      const client = new ApiClient(relay.origin);
      await expect(client.request('GET', '/api/v1/health')).resolves.toEqual(expect.any(Object));
      const error = await failure(client.request('GET', '/api/v1/no-such-route'));
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).statusCode).toBe(404);
    } finally {
      await relay.close();
    }
  });

  test('the relay accepts what the endpoint operations send', async () => {
    const relay = await startTestRelay();
    try {
      const client = new ApiClient(relay.origin);
      const key = 'A'.repeat(43);
      const registered = await client.register('api_alice', 'correct horse battery', key, 'Pixel', key);
      const deviceId = String(registered.device_id);
      const session = await client.login('api_alice', 'correct horse battery', deviceId);
      client.token = String(session.token);
      const me = await client.me();
      expect(me.current_device_id).toBe(deviceId);
      expect((await client.linkedDevices()).length).toBe(1);
      await client.renameDevice(deviceId, 'Pixel 9');
      const created = await client.createConversation('group', 'Équipe');
      const conversationId = String(created.id);
      // Settings change only through a device of the group.
      await client.activateMlsDevice(conversationId, deviceId);
      await client.setConversationTtl(conversationId, null);
      const listed = await client.conversations();
      expect(listed.map((c) => (c as { id?: unknown }).id)).toContain(conversationId);
      await expect(client.envelopes(deviceId)).resolves.toEqual([]);
      await client.logout();
      client.token = null;
      const error = await failure(client.me());
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).statusCode).toBe(401);
    } finally {
      await relay.close();
    }
  });
});
