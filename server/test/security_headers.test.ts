import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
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
