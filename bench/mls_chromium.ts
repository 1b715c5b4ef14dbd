// The MLS engine in the system Chromium, its records in IndexedDB (as the app keeps them) and in
// memory: one message's create + process between 2 devices against WebCrypto's AES-128-GCM seal +
// open and Ed25519 sign + verify of the same payload in the same page, alone and with durable
// IndexedDB writes of the very records the round wrote, the same round in a group of 500 against
// the one in a group of 2, and the cost of adding one device to a group of 100 for the committer,
// a member and the newcomer.
//   npx tsx bench/mls_chromium.ts [--iterations 40] [--size 100] [--additions 5] [--large-group 500]
import { parseArgs } from 'node:util';
import { inChromium } from './chromium';
import type { PageFigures } from './mls_chromium_page';

const { values } = parseArgs({
  options: {
    iterations: { type: 'string', default: '40' },
    size: { type: 'string', default: '100' },
    additions: { type: 'string', default: '5' },
    'large-group': { type: 'string', default: '500' },
  },
});
const options = {
  iterations: Number(values.iterations),
  size: Number(values.size),
  additions: Number(values.additions),
  largeGroup: Number(values['large-group']),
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
const round = (v: number) => Math.round(v * 1000) / 1000;
const baseline = 'WebCrypto AES-GCM seal + open + Ed25519 sign + verify';
const indexeddb = figures.message.indexeddb;
const floor = figures.baselineMs + indexeddb.writesMs;
const summary = [
  ...(['indexeddb', 'memory'] as const).map((kind) => ({
    figure: `mls chromium: message create + process, 2 devices, ${kind === 'indexeddb' ? 'IndexedDB' : 'in-memory'} records`,
    value: figures.message[kind].roundMs,
    unit: 'ms',
    baseline,
    baselineValue: figures.baselineMs,
    ratio: ratio(figures.message[kind].roundMs, figures.baselineMs),
  })),
  {
    figure: 'mls chromium: message create + process, 2 devices, IndexedDB records',
    value: indexeddb.roundMs,
    unit: 'ms',
    baseline: 'the same crypto bare + IndexedDB writes of its records',
    baselineValue: round(floor),
    ratio: ratio(indexeddb.roundMs, floor),
  },
  {
    figure: `mls chromium: message create + process, ${figures.largeGroup.devices} devices, IndexedDB records`,
    value: figures.largeGroup.roundMs,
    unit: 'ms',
    baseline: 'the same, 2 devices',
    baselineValue: indexeddb.roundMs,
    ratio: ratio(figures.largeGroup.roundMs, indexeddb.roundMs),
  },
  ...(['committerMs', 'memberMs', 'joinerMs'] as const).map((role) => ({
    figure: `mls chromium: add 1 device to ${options.size}, ${role.replace('Ms', '')}, IndexedDB`,
    value: figures.addOne.indexeddb[role],
    unit: 'ms',
    baseline: 'same with in-memory records',
    baselineValue: figures.addOne.memory[role],
    ratio: ratio(figures.addOne.indexeddb[role], figures.addOne.memory[role]),
  })),
];
console.log(`BENCH_SUMMARY ${JSON.stringify(summary)}`);
