// Cost of attachment encryption and decryption (blob assembly, key import, length checks) against
// the bare AES-256-GCM call on the same bytes, at 1 MiB and at the 50 MiB limit.
//   npx tsx bench/attachment.ts              Node
//   npx tsx bench/attachment.ts --chromium   also the system Chromium (CHROMIUM_PATH overrides)
import { performance } from 'node:perf_hooks';
import { type Figures, measure } from './attachment_measure';
import { inChromium as inChromiumPage } from './chromium';

const MIB = 1024 * 1024;
const SIZES = [1 * MIB, 50 * MIB];

function inChromium(): Promise<Figures[]> {
  return inChromiumPage(
    `import { measure } from './attachment_measure.ts';
      window.runBench = (sizes) => measure(sizes, () => performance.now());`,
    (page) =>
      page.evaluate(
        (sizes) => (window as unknown as { runBench(s: number[]): Promise<Figures[]> }).runBench(sizes),
        SIZES,
      ),
  );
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
  const rows = (where: string, figures: Figures[]) =>
    figures.flatMap((f) => [
      {
        figure: `attachment${where}: encrypt ${mib(f.bytes)}`,
        value: f.encrypt_ms_median,
        unit: 'ms',
        baseline: 'bare AES-256-GCM encrypt',
        baselineValue: f.bare_encrypt_ms_median,
        ratio: f.encrypt_over_bare,
      },
      {
        figure: `attachment${where}: decrypt ${mib(f.bytes)}`,
        value: f.decrypt_ms_median,
        unit: 'ms',
        baseline: 'bare AES-256-GCM decrypt',
        baselineValue: f.bare_decrypt_ms_median,
        ratio: f.decrypt_over_bare,
      },
    ]);
  const summary = [...rows('', node), ...(chromium ? rows(' chromium', chromium) : [])];
  console.log(`BENCH_SUMMARY ${JSON.stringify(summary)}`);
}

await main();
