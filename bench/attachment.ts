// Cost of attachment encryption and decryption (blob assembly, key import, length checks) against
// the bare AES-256-GCM call on the same bytes, at 1 MiB and at the 50 MiB limit.
//   npx tsx bench/attachment.ts              Node
//   npx tsx bench/attachment.ts --chromium   also the system Chromium (CHROMIUM_PATH overrides)
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { type Figures, measure } from './attachment_measure';

const MIB = 1024 * 1024;
const SIZES = [1 * MIB, 50 * MIB];

async function inChromium(): Promise<Figures[]> {
  const { build } = await import('esbuild');
  const { chromium } = await import('playwright-core');
  const bundle = await build({
    stdin: {
      contents: `import { measure } from './attachment_measure.ts';
        window.runBench = (sizes) => measure(sizes, () => performance.now());`,
      resolveDir: fileURLToPath(new URL('.', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  const script = bundle.outputFiles[0]!.text;
  // WebCrypto needs a secure context: a page served from 127.0.0.1.
  const server = createServer((request, response) => {
    if (request.url === '/bench.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script src="/bench.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    return (await page.evaluate(
      (sizes) => (window as unknown as { runBench(s: number[]): Promise<Figures[]> }).runBench(sizes),
      SIZES,
    )) as Figures[];
  } finally {
    await browser.close();
    server.close();
  }
}

async function main(): Promise<void> {
  const node = await measure(SIZES, () => performance.now());
  const chromium = process.argv.includes('--chromium') ? await inChromium() : undefined;
  console.log(
    JSON.stringify(
      {
        benchmark: 'attachment',
        node: { version: process.version, sizes: node },
        ...(chromium ? { chromium } : {}),
      },
      null,
      2,
    ),
  );
  const mib = (bytes: number) => `${Math.round(bytes / 1048576)} MiB`;
  const summary = node.flatMap((f) => [
    {
      figure: `attachment: encrypt ${mib(f.bytes)}`,
      value: f.encrypt_ms_median,
      unit: 'ms',
      baseline: 'bare AES-256-GCM encrypt',
      baselineValue: f.bare_encrypt_ms_median,
      ratio: f.encrypt_over_bare,
    },
    {
      figure: `attachment: decrypt ${mib(f.bytes)}`,
      value: f.decrypt_ms_median,
      unit: 'ms',
      baseline: 'bare AES-256-GCM decrypt',
      baselineValue: f.bare_decrypt_ms_median,
      ratio: f.decrypt_over_bare,
    },
  ]);
  console.log(`BENCH_SUMMARY ${JSON.stringify(summary)}`);
}

await main();
