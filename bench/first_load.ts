// What a first visit costs: the JavaScript the first screen needs (the chunks index.html loads),
// gzip-compressed, against all of the app's JavaScript; and the bytes Chromium receives through
// the relay until the sign-in screen is shown and the network is quiet, against the same files
// uncompressed. The app is built into a temporary directory, so app/dist is left alone.
//   npx tsx bench/first_load.ts
//   npx tsx bench/first_load.ts --dist app/dist     measure an existing build instead
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { constants, gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startTestRelay } from '../server/src/testing';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const { values } = parseArgs({ options: { dist: { type: 'string' } } });

const gzipSize = (bytes: Buffer) => gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length;
const kB = (bytes: number) => Math.round(bytes / 10) / 100;

/** The scripts the page itself loads before any code runs: its module script and preloads. */
function initialScripts(dist: string): string[] {
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  const paths = new Set<string>();
  for (const tag of page.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isModule = /^<script/.test(tag) && /type="module"/.test(tag);
    const isPreload = /^<link/.test(tag) && /rel="modulepreload"/.test(tag);
    const source = /(?:src|href)="([^"]+\.js)"/.exec(tag)?.[1];
    if ((isModule || isPreload) && source) paths.add(source);
  }
  return [...paths];
}

interface Wire {
  /** Bytes received, headers included, per path. */
  received: Map<string, number>;
  /** Content-Encoding per path ("identity" when none). */
  encodings: Map<string, string>;
}

/** Loads "/" in a fresh Chromium profile and counts what arrives until the sign-in screen is up. */
async function firstVisit(dist: string): Promise<Wire> {
  const relay = await startTestRelay({ publicDir: dist });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    // The service worker's own shell caching happens after the first screen; it is left out.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const paths = new Map<string, string>();
    const wire: Wire = { received: new Map(), encodings: new Map() };
    cdp.on('Network.responseReceived', (event) => {
      const path = new URL(event.response.url).pathname;
      paths.set(event.requestId, path);
      const headers = Object.fromEntries(
        Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]),
      );
      wire.encodings.set(path, headers['content-encoding'] ?? 'identity');
    });
    cdp.on('Network.loadingFinished', (event) => {
      const path = paths.get(event.requestId);
      if (path !== undefined)
        wire.received.set(path, (wire.received.get(path) ?? 0) + event.encodedDataLength);
    });
    await page.goto(relay.origin);
    await page.getByRole('button', { name: 'Connexion', exact: true }).waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    return wire;
  } finally {
    await browser.close();
    await relay.close();
  }
}

function build(): { dist: string; dispose(): void } {
  const dist = mkdtempSync(join(tmpdir(), 'quorvel-first-load-'));
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(ROOT, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  return { dist, dispose: () => rmSync(dist, { recursive: true, force: true }) };
}

async function main(): Promise<void> {
  const built = values.dist ? { dist: resolve(values.dist), dispose() {} } : build();
  try {
    const { dist } = built;
    const initial = initialScripts(dist);
    const allScripts = readdirSync(join(dist, 'assets')).filter((name) => name.endsWith('.js'));
    const initialGzip = initial.reduce((sum, path) => sum + gzipSize(readFileSync(join(dist, path))), 0);
    const initialRaw = initial.reduce((sum, path) => sum + readFileSync(join(dist, path)).length, 0);
    const allGzip = allScripts.reduce(
      (sum, name) => sum + gzipSize(readFileSync(join(dist, 'assets', name))),
      0,
    );

    const wire = await firstVisit(dist);
    const fileOf = (path: string) => join(dist, path === '/' ? 'index.html' : path);
    const fetched = [...wire.received.keys()];
    const totalWire = fetched.reduce((sum, path) => sum + (wire.received.get(path) ?? 0), 0);
    const totalRaw = fetched.reduce((sum, path) => sum + readFileSync(fileOf(path)).length, 0);
    const scriptsFetched = fetched.filter((path) => path.endsWith('.js'));
    const scriptsWire = scriptsFetched.reduce((sum, path) => sum + (wire.received.get(path) ?? 0), 0);

    console.log(
      JSON.stringify(
        {
          initial_scripts: initial,
          initial_js_bytes: initialRaw,
          initial_js_gzip_bytes: initialGzip,
          all_js_files: allScripts.length,
          all_js_gzip_bytes: allGzip,
          first_screen_requests: fetched.map((path) => ({
            path,
            received_bytes: wire.received.get(path),
            encoding: wire.encodings.get(path),
          })),
          first_screen_wire_bytes: totalWire,
          first_screen_uncompressed_bytes: totalRaw,
          first_screen_js_wire_bytes: scriptsWire,
        },
        null,
        2,
      ),
    );
    const summary = [
      {
        figure: `initial JavaScript, gzip (${initial.length} chunk${initial.length === 1 ? '' : 's'}, ${kB(initialRaw)} kB raw)`,
        value: kB(initialGzip),
        unit: 'kB',
        baseline: `all of the app's JavaScript, gzip (${allScripts.length} files)`,
        baselineValue: kB(allGzip),
        ratio: Math.round((initialGzip / allGzip) * 1000) / 1000,
      },
      {
        figure: 'first screen on the wire, Chromium through the relay (all files)',
        value: totalWire,
        unit: 'B',
        baseline: 'the same files uncompressed',
        baselineValue: totalRaw,
        ratio: Math.round((totalWire / totalRaw) * 1000) / 1000,
      },
      {
        figure: 'first screen JavaScript on the wire',
        value: scriptsWire,
        unit: 'B',
        baseline: 'initial JavaScript, gzip',
        baselineValue: initialGzip,
        ratio: Math.round((scriptsWire / initialGzip) * 1000) / 1000,
      },
    ];
    console.log(`BENCH_SUMMARY ${JSON.stringify(summary)}`);
  } finally {
    built.dispose();
  }
}

await main();
