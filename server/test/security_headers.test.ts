import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type ClientRequest, createServer, ServerResponse } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { SecuredResponse, secure, securedResponsesWork } from '../src/security_headers.js';
import { test } from './support/fixtures.js';

// What every routed response carries, the CSP as the app's page needs it.
const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'self';base-uri 'self';font-src 'self' https: data:;form-action 'self';frame-ancestors 'none';" +
    "img-src 'self' data: blob:;object-src 'none';script-src 'self' 'wasm-unsafe-eval';script-src-attr 'none';" +
    "style-src 'self' 'unsafe-inline';media-src 'self' blob:;connect-src 'self';worker-src 'self'",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

const headersOf = (response: Response) => Object.fromEntries(response.headers);
const security = (headers: Record<string, string>) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => name in SECURITY_HEADERS));

// The file's relay serves a page and a script besides the API.
// biome-ignore lint/correctness/noEmptyPattern: Vitest reads what a fixture needs from this pattern
test.override('relayConfig', { scope: 'file' }, async ({}, { onCleanup }) => {
  const publicDir = mkdtempSync(join(tmpdir(), 'quorvel-public-'));
  onCleanup(() => rmSync(publicDir, { recursive: true, force: true }));
  writeFileSync(join(publicDir, 'index.html'), '<!doctype html><title>Quorvel</title>');
  writeFileSync(join(publicDir, 'app.js'), 'export {};\n');
  return { publicDir };
});

const it = test.extend(
  'send',
  async ({ relay }) =>
    (method: string, path: string, headers: Record<string, string> = {}, body?: string) =>
      fetch(relay.origin + path, { method, headers, body }),
);

describe('security headers', () => {
  it.for([
    ['GET', '/api/v1/health', 200, {}, undefined],
    ['GET', '/api/v1/nothing', 404, {}, undefined],
    ['GET', '/api/v1/envelopes/abc', 401, {}, undefined],
    ['GET', '/api/v1/envelopes/abc', 401, { authorization: 'Bearer not-a-token' }, undefined],
    ['POST', '/api/v1/envelopes', 400, { 'content-type': 'application/json' }, '{not json'],
    ['POST', '/api/v1/envelopes', 400, { 'content-type': 'text/plain' }, 'text'],
    ['DELETE', '/api/v1/health', 404, {}, undefined],
    [
      'OPTIONS',
      '/api/v1/envelopes',
      204,
      { origin: 'https://localhost', 'access-control-request-method': 'POST' },
      undefined,
    ],
    ['GET', '/api/v1/health', 200, { origin: 'https://evil.example' }, undefined],
    ['GET', '/', 200, {}, undefined],
    ['HEAD', '/', 200, {}, undefined],
    ['GET', '/app.js', 200, {}, undefined],
    ['GET', '/a/client/route', 200, {}, undefined],
  ] as const)(
    '%s %s (%i) carries every security header, the same each time',
    async ([method, path, status, headers, body], { send }) => {
      for (let round = 0; round < 2; round++) {
        const response = await send(method, path, headers, body);
        expect(response.status).toBe(status);
        const received = headersOf(response);
        expect(security(received)).toEqual(SECURITY_HEADERS);
        expect(received['x-powered-by']).toBeUndefined();
        await response.arrayBuffer();
      }
    },
  );

  it('adds nothing else to an API reply', async ({ send }) => {
    const response = await send('GET', '/api/v1/health');
    await response.arrayBuffer();
    expect(Object.keys(headersOf(response)).sort()).toEqual(
      [
        ...Object.keys(SECURITY_HEADERS),
        'connection',
        'content-length',
        'content-type',
        'date',
        'keep-alive',
        'vary',
      ].sort(),
    );
  });

  it.for([
    ['a bad percent-encoding', '/api/v1/envelopes/%zz'],
    ['an overlong path parameter', `/api/v1/envelopes/${'a'.repeat(300)}`],
  ] as const)('answers %s before routing, without them as before', async ([_case, path], { send }) => {
    const response = await send('GET', path);
    expect(response.status).toBe(400);
    expect(security(headersOf(response))).toEqual({});
    await response.arrayBuffer();
  });
});

// The exact head of each answer as it leaves the relay: status line, header names as written
// (case and order), values, then the body. Values that change with time or files are shown as <…>.
const WIRE_SECURITY = [
  `Content-Security-Policy: ${SECURITY_HEADERS['content-security-policy']}`,
  'Cross-Origin-Opener-Policy: same-origin',
  'Cross-Origin-Resource-Policy: same-origin',
  'Origin-Agent-Cluster: ?1',
  'Referrer-Policy: no-referrer',
  'Strict-Transport-Security: max-age=31536000; includeSubDomains',
  'X-Content-Type-Options: nosniff',
  'X-DNS-Prefetch-Control: off',
  'X-Download-Options: noopen',
  'X-Frame-Options: SAMEORIGIN',
  'X-Permitted-Cross-Domain-Policies: none',
  'X-XSS-Protection: 0',
];
const CONNECTION = ['Date: <date>', 'Connection: keep-alive', 'Keep-Alive: timeout=72'];
const JSON_TYPE = 'content-type: application/json; charset=utf-8';
const ALLOWED_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];
const REFUSED_ORIGINS = [
  'https://evil.example',
  'https://localhost.evil.example',
  'HTTPS://LOCALHOST',
  'null',
];
const PREFLIGHT = [
  'access-control-allow-methods: GET, POST, PUT, PATCH, DELETE',
  'access-control-allow-headers: authorization, content-type, accept',
  'access-control-max-age: 600',
  'content-length: 0',
];

interface WireAnswer {
  head: string[];
  body: string;
}

/** One request written as bytes on a connection of its own, and the answer read back as bytes. */
function exchange(origin: string, request: string, bodyExpected: boolean): Promise<WireAnswer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(request));
    let data = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = data.subarray(0, end).toString('latin1').split('\r\n');
      const length = head.find((line) => /^content-length:/i.test(line))?.split(': ')[1];
      const size = bodyExpected && length !== undefined ? Number(length) : 0;
      if (data.length < end + 4 + size) return;
      socket.destroy();
      resolve({ head, body: data.subarray(end + 4, end + 4 + size).toString('utf8') });
    });
    socket.on('error', reject);
  });
}

const normalized = (head: string[]) =>
  head.map((line) =>
    line
      .replace(/^(date|last-modified): .*/i, '$1: <date>')
      .replace(/^etag: .*/, 'etag: <etag>')
      .replace(/^(x-ratelimit-reset): \d+$/, '$1: <seconds>'),
  );

interface WireCase {
  name: string;
  method: string;
  /** A function of the signed-in device for a route that needs its session. */
  path: string | ((deviceId: string) => string);
  headers?: Record<string, string>;
  body?: string;
  /** The answer's status line, its header lines after the security ones (or all, when `secured` is false), its body. */
  status: string;
  lines: string[];
  answer: string;
  secured?: boolean;
}

const json = (
  status: string,
  answer: string,
  before: string[] = [],
): Pick<WireCase, 'status' | 'lines' | 'answer'> => ({
  status,
  lines: [
    'vary: Origin',
    ...before,
    JSON_TYPE,
    `content-length: ${Buffer.byteLength(answer)}`,
    ...CONNECTION,
  ],
  answer,
});
const HEALTH = '{"status":"ok","database":"ok"}';
const preflight = (origin: string, allowed: boolean, path = '/api/v1/envelopes'): WireCase => ({
  name: `a preflight from ${origin} for ${path} (${allowed ? 'allowed' : 'refused'})`,
  method: 'OPTIONS',
  path,
  headers: {
    origin,
    'access-control-request-method': 'POST',
    'access-control-request-headers': 'authorization,content-type',
  },
  status: 'HTTP/1.1 204 No Content',
  lines: [
    'vary: Origin',
    ...(allowed ? [`access-control-allow-origin: ${origin}`] : []),
    ...PREFLIGHT,
    ...CONNECTION,
  ],
  answer: '',
});

const WIRE_CASES: WireCase[] = [
  {
    name: 'health without an origin',
    method: 'GET',
    path: '/api/v1/health',
    ...json('HTTP/1.1 200 OK', HEALTH),
  },
  ...ALLOWED_ORIGINS.map((origin) => ({
    name: `health from ${origin} (allowed)`,
    method: 'GET',
    path: '/api/v1/health',
    headers: { origin },
    ...json('HTTP/1.1 200 OK', HEALTH, [`access-control-allow-origin: ${origin}`]),
  })),
  ...REFUSED_ORIGINS.map((origin) => ({
    name: `health from ${origin} (refused)`,
    method: 'GET',
    path: '/api/v1/health',
    headers: { origin },
    ...json('HTTP/1.1 200 OK', HEALTH),
  })),
  ...ALLOWED_ORIGINS.map((origin) => preflight(origin, true)),
  ...REFUSED_ORIGINS.map((origin) => preflight(origin, false)),
  preflight('https://localhost', true, '/api/v1/nothing'),
  preflight('https://localhost', true, '/api/v1/conversations/abc/messages'),
  preflight('https://evil.example', false, '/'),
  {
    name: 'a preflight without the method it asks for',
    method: 'OPTIONS',
    path: '/api/v1/envelopes',
    headers: { origin: 'https://localhost' },
    status: 'HTTP/1.1 400 Bad Request',
    lines: [
      'vary: Origin',
      'access-control-allow-origin: https://localhost',
      'content-type: text/plain',
      'content-length: 25',
      ...CONNECTION,
    ],
    answer: 'Invalid Preflight Request',
  },
  {
    name: 'a preflight without an origin',
    method: 'OPTIONS',
    path: '/api/v1/envelopes',
    headers: { 'access-control-request-method': 'POST' },
    status: 'HTTP/1.1 400 Bad Request',
    lines: ['vary: Origin', 'content-type: text/plain', 'content-length: 25', ...CONNECTION],
    answer: 'Invalid Preflight Request',
  },
  {
    name: 'an unknown API path from an allowed origin',
    method: 'GET',
    path: '/api/v1/nothing',
    headers: { origin: 'https://localhost' },
    ...json('HTTP/1.1 404 Not Found', '{"error":"not_found"}', [
      'access-control-allow-origin: https://localhost',
    ]),
  },
  {
    name: 'a poll without a token',
    method: 'GET',
    path: '/api/v1/envelopes/abc',
    ...json('HTTP/1.1 401 Unauthorized', '{"error":"unauthorized"}'),
  },
  {
    name: 'a poll of the caller’s own queue',
    method: 'GET',
    path: (deviceId) => `/api/v1/envelopes/${deviceId}`,
    headers: { origin: 'capacitor://localhost' },
    ...json('HTTP/1.1 200 OK', '{"envelopes":[]}', ['access-control-allow-origin: capacitor://localhost']),
  },
  {
    name: 'a post of bad JSON',
    method: 'POST',
    path: '/api/v1/envelopes',
    headers: { 'content-type': 'application/json' },
    body: '{not json',
    status: 'HTTP/1.1 400 Bad Request',
    // The body could not be read: the connection ends with this answer.
    lines: ['vary: Origin', 'connection: close', JSON_TYPE, 'content-length: 24', 'Date: <date>'],
    answer: '{"error":"invalid_json"}',
  },
  {
    name: 'a post of plain text',
    method: 'POST',
    path: '/api/v1/envelopes',
    headers: { 'content-type': 'text/plain' },
    body: 'text',
    ...json('HTTP/1.1 400 Bad Request', '{"error":"invalid_body"}'),
  },
  {
    name: 'the live route without an upgrade',
    method: 'GET',
    path: '/api/v1/live',
    ...json('HTTP/1.1 426 Upgrade Required', '{"error":"upgrade_required"}', ['upgrade: websocket']),
  },
  {
    name: 'the live route with a query',
    method: 'GET',
    path: '/api/v1/live?token=x',
    ...json('HTTP/1.1 400 Bad Request', '{"error":"invalid_query"}'),
  },
  {
    name: 'the app’s page',
    method: 'GET',
    path: '/',
    headers: { origin: 'https://localhost' },
    status: 'HTTP/1.1 200 OK',
    lines: [
      'vary: Origin, accept-encoding',
      'access-control-allow-origin: https://localhost',
      'accept-ranges: bytes',
      'last-modified: <date>',
      'etag: <etag>',
      'content-type: text/html; charset=utf-8',
      'content-length: 37',
      'cache-control: no-cache',
      ...CONNECTION,
    ],
    answer: '<!doctype html><title>Quorvel</title>',
  },
  {
    name: 'the app’s page, its head only',
    method: 'HEAD',
    path: '/',
    status: 'HTTP/1.1 200 OK',
    lines: [
      'vary: Origin, accept-encoding',
      'accept-ranges: bytes',
      'last-modified: <date>',
      'etag: <etag>',
      'content-type: text/html; charset=utf-8',
      'content-length: 37',
      'cache-control: no-cache',
      ...CONNECTION,
    ],
    answer: '',
  },
  {
    name: 'a bad percent-encoding, answered before routing without them',
    method: 'GET',
    path: '/api/v1/envelopes/%zz',
    headers: { origin: 'https://localhost' },
    status: 'HTTP/1.1 400 Bad Request',
    lines: [JSON_TYPE, 'content-length: 23', ...CONNECTION],
    answer: '{"error":"bad_request"}',
    secured: false,
  },
];

// A signed-in device of the file's relay, for the routes that need a session.
const signedIn = it.extend('account', { scope: 'file' }, async ({ relay }) => {
  const post = async (path: string, body: unknown) =>
    (await fetch(relay.origin + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((response) => response.json())) as Record<string, string>;
  const key = `${randomBytes(32).toString('base64url')}=`;
  const username = `wire${process.pid % 1000}`;
  const password = 'wire-password';
  const registered = await post('/api/v1/auth/register', {
    username,
    password,
    identity_key: key,
    device_name: 'Wire',
    device_public_key: key,
  });
  const session = await post('/api/v1/auth/login', { username, password, device_id: registered.device_id });
  return { token: session.token!, deviceId: registered.device_id! };
});

describe('answers on the wire', () => {
  signedIn.for(WIRE_CASES)('$name', async (wire, { relay, account }) => {
    const path = typeof wire.path === 'function' ? wire.path(account.deviceId) : wire.path;
    const headers: Record<string, string> = {
      host: new URL(relay.origin).host,
      ...(typeof wire.path === 'function' ? { authorization: `Bearer ${account.token}` } : {}),
      ...wire.headers,
      ...(wire.body === undefined ? {} : { 'content-length': String(Buffer.byteLength(wire.body)) }),
    };
    const request = `${wire.method} ${path} HTTP/1.1\r\n${Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('')}\r\n${wire.body ?? ''}`;
    const expected = [wire.status, ...(wire.secured === false ? [] : WIRE_SECURITY), ...wire.lines];
    // Twice: the second answer comes from whatever the first one left worked out.
    for (let round = 0; round < 2; round++) {
      const answer = await exchange(relay.origin, request, wire.method !== 'HEAD');
      expect(normalized(answer.head)).toEqual(expected);
      expect(answer.body).toBe(wire.answer);
    }
    // In-process requests (inject) get the same answer, as a set of headers without the connection's own.
    const injected = await relay.app.inject({
      method: wire.method as 'GET',
      url: path,
      headers,
      payload: wire.body,
    });
    expect(`HTTP/1.1 ${injected.statusCode} ${injected.statusMessage}`).toBe(wire.status);
    expect(normalized(Object.entries(injected.headers).map(([name, value]) => `${name}: ${value}`))).toEqual(
      normalized(
        expected
          .slice(1)
          .map((line) => line.replace(/^[^:]+/, (name) => name.toLowerCase()))
          .filter((line) => !line.startsWith('keep-alive:')),
      ),
    );
    expect(wire.method === 'HEAD' ? '' : injected.body).toBe(wire.answer);
  });

  it('answers a limited route with its limit headers after the origin ones', async ({ startRelay }) => {
    const limited = await startRelay({ rateLimit: true });
    const body = '{"username":"nobody","password":"wrong-password","device_id":"abc"}';
    const request =
      `POST /api/v1/auth/login HTTP/1.1\r\nhost: ${new URL(limited.origin).host}\r\norigin: https://localhost\r\n` +
      `content-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`;
    for (let round = 0; round < 2; round++) {
      const answer = await exchange(limited.origin, request, true);
      expect(normalized(answer.head)).toEqual([
        'HTTP/1.1 401 Unauthorized',
        ...WIRE_SECURITY,
        'vary: Origin',
        'access-control-allow-origin: https://localhost',
        'x-ratelimit-limit: 20',
        `x-ratelimit-remaining: ${19 - round}`,
        'x-ratelimit-reset: <seconds>',
        JSON_TYPE,
        'content-length: 31',
        ...CONNECTION,
      ]);
      expect(answer.body).toBe('{"error":"invalid_credentials"}');
    }
  });
});

type Operation = (response: ServerResponse) => void;
const endWith = (response: ServerResponse, value: unknown) => response.end(JSON.stringify(value));

// What code after the hooks may do to a response: a secured one must answer it exactly as a plain
// one that got the headers set one by one first.
const OPERATIONS: Array<[string, Operation]> = [
  ['nothing more', (r) => r.writeHead(200, { vary: 'Origin', 'content-type': 'text/plain' }).end('ok')],
  ['a header set later', (r) => r.setHeader('X-Later', '1') && r.writeHead(200, { a: 'b' }).end('ok')],
  ['one of them set again', (r) => r.setHeader('X-Frame-Options', 'DENY').writeHead(200).end('ok')],
  ['one of them set again in lower case', (r) => r.setHeader('x-frame-options', 'DENY').end('ok')],
  ['one of them appended to', (r) => r.appendHeader('X-Frame-Options', 'DENY').end('ok')],
  [
    'one of them removed',
    (r) => {
      r.removeHeader('content-security-policy');
      r.end('ok');
    },
  ],
  ['the removed one set', (r) => r.setHeader('X-Powered-By', 'me').end('ok')],
  [
    'one of them read',
    (r) => endWith(r, [r.getHeader('x-content-type-options'), r.hasHeader('Referrer-Policy')]),
  ],
  ['another one read', (r) => endWith(r, [r.getHeader('vary'), r.hasHeader('x-later')])],
  [
    'their list read',
    (r) =>
      endWith(r, [r.getHeaders(), r.getHeaderNames(), (r as unknown as ClientRequest).getRawHeaderNames()]),
  ],
  [
    'several set at once',
    (r) =>
      r
        .setHeaders(
          new Map([
            ['X-Frame-Options', 'DENY'],
            ['a', 'b'],
          ]),
        )
        .end(),
  ],
  ['one of them in the head', (r) => r.writeHead(200, { 'x-frame-options': 'DENY', a: 'b' }).end('ok')],
  ['a head with a reason', (r) => r.writeHead(299, 'Fine', { a: 'b' }).end('ok')],
  ['a head as a list', (r) => r.writeHead(200, ['X-Frame-Options', 'DENY', 'a', 'b']).end('ok')],
  ['no head written', (r) => Object.assign(r, { statusCode: 201 }).end('made')],
  ['a head without a body', (r) => r.writeHead(204).end()],
];

describe('secured responses', () => {
  /** The bytes a server answers with, its responses of `kind`, secured then handled by `operation`. */
  const answer = async (kind: typeof ServerResponse, operation: Operation) => {
    const server = createServer({ ServerResponse: kind }, (_request, response) => {
      response.sendDate = false;
      secure(response);
      operation(response);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      return await new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () =>
          socket.write('GET / HTTP/1.1\r\nhost: relay\r\nconnection: close\r\n\r\n'),
        );
        const chunks: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
        socket.on('error', reject);
      });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  };

  it('are used by the relay on this Node', () => {
    expect(securedResponsesWork()).toBe(true);
  });

  it.for(OPERATIONS)('answer as plain ones after %s', async ([_operation, operation]) => {
    const plain = await answer(ServerResponse, operation);
    expect(plain).toContain('X-Content-Type-Options');
    expect(await answer(SecuredResponse, operation)).toBe(plain);
  });
});
