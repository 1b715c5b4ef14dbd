// The MLS engine in the system Chromium, over the private file system (as the app runs) and over
// a file system in memory: one message's create + process between 2 devices against WebCrypto's
// AES-128-GCM seal + open and Ed25519 sign + verify of the same payload in the same page, and
// the cost of adding one device to a group of 100 for the committer, a member and the newcomer.
//   npx tsx bench/mls_chromium.ts [--iterations 40] [--size 100] [--additions 5]
import { parseArgs } from 'node:util';
import { inChromium } from './chromium';
import type { PageFigures } from './mls_chromium_page';

const { values } = parseArgs({
  options: {
    iterations: { type: 'string', default: '40' },
    size: { type: 'string', default: '100' },
    additions: { type: 'string', default: '5' },
  },
});
const options = {
  iterations: Number(values.iterations),
  size: Number(values.size),
  additions: Number(values.additions),
};

const figures = await inChromium(
  `import { measurePage } from './mls_chromium_page.ts'; window.measurePage = measurePage;`,
  (page) =>
    page.evaluate(
      (o) => (window as unknown as { measurePage(o: unknown): Promise<PageFigures> }).measurePage(o),
      options,
    ),
);
console.log(JSON.stringify({ benchmark: 'mls_chromium', ...options, ...figures }, null, 2));

const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
const baseline = 'WebCrypto AES-GCM seal + open + Ed25519 sign + verify';
const summary = [
  ...(['opfs', 'memory'] as const).map((kind) => ({
    figure: `mls chromium: message create + process, 2 devices, ${kind === 'opfs' ? 'OPFS' : 'in-memory'} files`,
    value: figures.message[kind].roundMs,
    unit: 'ms',
    baseline,
    baselineValue: figures.baselineMs,
    ratio: ratio(figures.message[kind].roundMs, figures.baselineMs),
  })),
  ...(['committerMs', 'memberMs', 'joinerMs'] as const).map((role) => ({
    figure: `mls chromium: add 1 device to ${options.size}, ${role.replace('Ms', '')}, OPFS`,
    value: figures.addOne.opfs[role],
    unit: 'ms',
    baseline: 'same with in-memory files',
    baselineValue: figures.addOne.memory[role],
    ratio: ratio(figures.addOne.opfs[role], figures.addOne.memory[role]),
  })),
];
console.log(`BENCH_SUMMARY ${JSON.stringify(summary)}`);
