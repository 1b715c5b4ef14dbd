import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect } from 'vitest';
import { test } from './support/fixtures.js';

// A built app in miniature: hashed assets, the page, the service worker, a file without
// compressed siblings, and a secret beside (not inside) the public directory.
const PAGE =
  '<!doctype html><html><head><title>app</title></head><body><div id="root"></div></body></html>\n';
const SCRIPT = `export const screens = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `écran ${i}`))};\n`;
const WORKER = `self.addEventListener('fetch', () => {}); // ${'x'.repeat(400)}\n`;
const ICON = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
const SECRET = 'not for the web';

function withSiblings(path: string, content: string): void {
  writeFileSync(path, content);
  writeFileSync(`${path}.br`, brotliCompressSync(content));
  writeFileSync(`${path}.gz`, gzipSync(content));
}

// The file's relay serves that app from its public directory.
// biome-ignore lint/correctness/noEmptyPattern: Vitest reads what a fixture needs from this pattern
test.override('relayConfig', { scope: 'file' }, async ({}, { onCleanup }) => {
  const base = mkdtempSync(join(tmpdir(), 'quorvel-static-'));
  onCleanup(() => rmSync(base, { recursive: true, force: true }));
  const root = join(base, 'public');
  mkdirSync(join(root, 'assets'), { recursive: true });
  mkdirSync(join(root, 'icons'));
  withSiblings(join(root, 'index.html'), PAGE);
  withSiblings(join(root, 'sw.js'), WORKER);
  withSiblings(join(root, 'assets', 'screen-Ab12Cd34.js'), SCRIPT);
  writeFileSync(join(root, 'icons', 'icon.png'), ICON);
  writeFileSync(join(base, 'secret.txt'), SECRET);
  return { publicDir: root };
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// Plain node:http: nothing decodes the body and the path goes out exactly as written.
const it = test.extend(
  'fetchRaw',
  async ({ relay }) =>
    (path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> => {
      const { hostname, port } = new URL(relay.origin);
      return new Promise((resolve, reject) => {
        const req = request({ hostname, port, path, method, headers }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (part: Buffer) => parts.push(part));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
          );
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end();
      });
    },
);

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('static files', () => {
  it.for([
    { acceptEncoding: 'gzip, deflate, br', encoding: 'br' },
    { acceptEncoding: 'br', encoding: 'br' },
    { acceptEncoding: 'gzip', encoding: 'gzip' },
    { acceptEncoding: 'br;q=0, gzip', encoding: 'gzip' },
    { acceptEncoding: 'deflate', encoding: undefined },
    { acceptEncoding: 'identity', encoding: undefined },
    { acceptEncoding: null, encoding: undefined },
  ])(
    'a hashed asset asked with Accept-Encoding $acceptEncoding comes as $encoding',
    async ({ acceptEncoding, encoding }, { fetchRaw }) => {
      const answer = await fetchRaw(
        '/assets/screen-Ab12Cd34.js',
        acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding },
      );
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(decoded(answer)).toBe(SCRIPT);
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(answer.headers['content-type']).toMatch(/^(text|application)\/javascript; charset=utf-8$/);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers['cache-control']).toBe(IMMUTABLE);
    },
  );

  it.for([
    { path: '/', content: PAGE, type: /^text\/html; charset=utf-8$/ },
    { path: '/index.html', content: PAGE, type: /^text\/html; charset=utf-8$/ },
    { path: '/sw.js', content: WORKER, type: /^(text|application)\/javascript; charset=utf-8$/ },
    // A client-side route is the app's page.
    { path: '/discussions/abc', content: PAGE, type: /^text\/html; charset=utf-8$/ },
  ])(
    '$path comes compressed and is checked again on every use',
    async ({ path, content, type }, { fetchRaw }) => {
      const answer = await fetchRaw(path, { 'accept-encoding': 'gzip, br' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe('br');
      expect(decoded(answer)).toBe(content);
      expect(answer.headers['content-type']).toMatch(type);
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
    },
  );

  it('HEAD answers the headers of the variant GET would send, without a body', async ({ fetchRaw }) => {
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const headers = { 'accept-encoding': acceptEncoding };
      const got = await fetchRaw('/assets/screen-Ab12Cd34.js', headers);
      const head = await fetchRaw('/assets/screen-Ab12Cd34.js', headers, 'HEAD');
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      for (const name of [
        'content-encoding',
        'content-length',
        'content-type',
        'cache-control',
        'vary',
        'etag',
      ])
        expect([acceptEncoding, name, head.headers[name]]).toEqual([acceptEncoding, name, got.headers[name]]);
    }
  });

  it('a file without compressed siblings comes as it is, still varying on Accept-Encoding', async ({
    fetchRaw,
  }) => {
    const answer = await fetchRaw('/icons/icon.png', { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(ICON)).toBe(true);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
  });

  it('a conditional request for the same variant is answered 304', async ({ fetchRaw }) => {
    const headers = { 'accept-encoding': 'br' };
    const first = await fetchRaw('/sw.js', headers);
    const again = await fetchRaw('/sw.js', { ...headers, 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    // Each variant has its own tag, so a gzip copy is not taken for the brotli one.
    const gzip = await fetchRaw('/sw.js', { 'accept-encoding': 'gzip' });
    expect(gzip.headers.etag).not.toBe(first.headers.etag);
  });

  it.for([
    '/assets/missing-00000000.js',
    // The siblings answer for their original's path, never under their own.
    '/assets/screen-Ab12Cd34.js.br',
    '/assets/screen-Ab12Cd34.js.gz',
    '/api/v1/nothing',
  ])('%s is a JSON 404, not the page', async (path, { fetchRaw }) => {
    const answer = await fetchRaw(path, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body.toString())).toEqual({ error: 'not_found' });
  });

  it.for([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/../../secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
  ])('%s does not reach a file outside the public directory', async (path, { fetchRaw }) => {
    for (const acceptEncoding of ['br', 'identity']) {
      const answer = await fetchRaw(path, { 'accept-encoding': acceptEncoding });
      expect(decoded(answer)).not.toContain(SECRET);
      expect([200, 400, 403, 404]).toContain(answer.status);
    }
  });
});
