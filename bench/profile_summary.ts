// Where a CPU profile of node --cpu-prof spent its time (relay_envelopes.ts --cpu-prof writes them):
// the functions with the most self time, and the time by part of the stack, each sample counted
// for the nearest frame of the relay or of a package (Node's own frames count for the caller that
// reached them; the socket writes and the SQLite statements, native, for themselves).
//   npx tsx bench/profile_summary.ts FILE.cpuprofile [--top 25] [--skip 3] [--requests N]
// --skip leaves out the first seconds of the profile (the process starting); --requests, the
// requests the process answered meanwhile (relay_envelopes.ts prints them with their warm-up),
// shows each part in µs per request too.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    top: { type: 'string', default: '25' },
    skip: { type: 'string', default: '0' },
    requests: { type: 'string' },
  },
});
const file = positionals[0];
if (!file) throw new Error('usage: profile_summary.ts FILE.cpuprofile [--top 25] [--skip 3]');
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const parent = new Map<number, number>();
for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);

const where = (url: string) =>
  url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*?\/(server|bench)\//, '$1/');
const frameName = (node: ProfileNode) =>
  `${node.callFrame.functionName || '(anonymous)'} ${where(node.callFrame.url)}:${node.callFrame.lineNumber + 1}`;

const SOCKET_WRITES = new Set(['writev', 'writeBuffer', 'writeUtf8String', 'writeLatin1String']);
// A native call shows as the self time of the function that made it: better-sqlite3's statements
// run from Kysely's SQLite driver and from the relay's statement cache and direct runner.
const PART_OF_URL: Array<[RegExp, string]> = [
  [/sqlite-driver\.js$|server\/src\/db\/connect\.ts$/, 'SQLite statements'],
  [/kysely\//, 'Kysely'],
  [/server\/src\/security_headers\.ts$/, 'security headers'],
  [/server\/src\/cors\.ts$|@fastify\/cors\//, 'CORS'],
  [/pino|logger-factory/, 'logger'],
  [/fast-json-stringify|\/ajv\/|fast-uri/, 'schemas (validation, replies)'],
  [/find-my-way/, 'router'],
  [/server\/src\//, 'relay code'],
  [/fastify\/(lib|fastify\.js)/, 'Fastify'],
];

/** The part of the stack a sample belongs to. */
function partOf(leafId: number): string | null {
  const leaf = byId.get(leafId)!;
  const name = leaf.callFrame.functionName;
  if (name === '(idle)') return null;
  if (name === '(garbage collector)') return 'garbage collection';
  if (name === '(program)') return 'V8 (program)';
  if (SOCKET_WRITES.has(name)) return 'socket writes';
  for (let id: number | undefined = leafId; id !== undefined; id = parent.get(id)) {
    const { url } = byId.get(id)!.callFrame;
    if (!url || url.startsWith('node:')) continue;
    for (const [pattern, part] of PART_OF_URL) if (pattern.test(url)) return part;
    return `other: ${where(url).split('/').slice(0, 2).join('/')}`;
  }
  return "Node's own (HTTP parser, streams, timers, promises)";
}

const skip = Number(values.skip) * 1e6;
const self = new Map<string, number>();
const parts = new Map<string, number>();
let clock = 0;
let busy = 0;
for (let i = 0; i < profile.samples.length; i++) {
  clock += profile.timeDeltas[i] ?? 0;
  if (clock < skip) continue;
  const leafId = profile.samples[i]!;
  const part = partOf(leafId);
  if (part === null) continue;
  const spent = profile.timeDeltas[i + 1] ?? 0;
  busy += spent;
  parts.set(part, (parts.get(part) ?? 0) + spent);
  const name = frameName(byId.get(leafId)!);
  self.set(name, (self.get(name) ?? 0) + spent);
}
const requests = values.requests === undefined ? null : Number(values.requests);
const share = (spent: number) =>
  `${((spent / busy) * 100).toFixed(1).padStart(5)}%` +
  (requests === null ? '' : ` ${(spent / requests).toFixed(1).padStart(6)} µs`);
const top = Number(values.top);
console.log(
  `busy ${(busy / 1000).toFixed(0)} ms (idle left out)` +
    (requests === null ? '' : `, ${(busy / requests).toFixed(1)} µs per request`),
);
console.log('\nby part of the stack');
for (const [part, spent] of [...parts].sort((a, b) => b[1] - a[1])) console.log(`${share(spent)}  ${part}`);
console.log(`\nby function, self time (top ${top})`);
for (const [name, spent] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top))
  console.log(`${share(spent)}  ${name}`);
