// Runs a page-side module of bench/ in the system Chromium (CHROMIUM_PATH overrides), bundled with
// esbuild and served from 127.0.0.1 so that WebCrypto and the private file system are available.
// The profile lives in a temporary folder: an incognito context would keep OPFS in memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

/** `entry` is module source resolved from bench/; it sets whatever globals `run` calls. */
export async function inChromium<T>(entry: string, run: (page: Page) => Promise<T>): Promise<T> {
  const { build } = await import('esbuild');
  const { chromium } = await import('playwright-core');
  const bundle = await build({
    stdin: { contents: entry, resolveDir: fileURLToPath(new URL('.', import.meta.url)), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  const script = bundle.outputFiles[0]!.text;
  // Cross-origin isolated, so that performance.now() is precise to microseconds, not 0.1 ms.
  const isolated = {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
  };
  const server = createServer((request, response) => {
    if (request.url === '/bench.js') {
      response.writeHead(200, { 'content-type': 'text/javascript', ...isolated }).end(script);
    } else if (request.method === 'PUT') {
      // An upload sink: the body is read and dropped.
      request.on('data', () => {});
      request.on('end', () => response.writeHead(204).end());
    } else {
      response
        .writeHead(200, { 'content-type': 'text/html', ...isolated })
        .end('<!doctype html><script src="/bench.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const profile = mkdtempSync(join(tmpdir(), 'quorvel-bench-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    return await run(page);
  } finally {
    await context.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
