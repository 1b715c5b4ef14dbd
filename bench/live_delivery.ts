// From Alice's send resolving to the text stored on Bob's device and shown in his open discussion
// (the discussion screen's snapshot), over 200 texts on loopback, with 1,000 other devices
// connected to the live channel and idle (raw WebSocket clients authenticated with real tokens);
// beside the same texts received by a device that only polls (the discussion's poll, every 5 s),
// in the same run. The relay runs in a process of its own over SQLite; with DATABASE_URL or
// TEST_DATABASE_URL, the live figures are measured again with two relay processes on that
// PostgreSQL, Alice posting to one and Bob's stream held by the other. With --chromium, Bob is the
// built app (app/dist, `npm run build`) in the system Chromium at phone size, its discussion open:
// from Alice's send resolving to the bubble in his page (the page's clock and this process's are
// the machine's one clock).
//   npx tsx bench/live_delivery.ts [--texts 200] [--idle 1000] [--gap-ms 250] [--chromium]
// Texts are sent one every --gap-ms (after the previous send resolved), whatever was shown.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { NodeLiveSockets, SystemClock, TestClock } from '../app/src/platform/node';
import { DiscussionScreen } from '../app/src/screens/discussion_screen';
import { type SimDevice, TestNetwork } from '../app/test/support/devices';
import { ScriptedUi } from '../app/test/support/scripted_ui';
import { dropPostgresSchema, ensurePostgresSchema } from '../server/src/db/connect.js';
import { type RelayProcess, startRelayProcess } from './relay_process';

const { values } = parseArgs({
  options: {
    texts: { type: 'string', default: '200' },
    idle: { type: 'string', default: '1000' },
    'gap-ms': { type: 'string', default: '250' },
    chromium: { type: 'boolean', default: false },
  },
});
const TEXTS = Number(values.texts);
const IDLE = Number(values.idle);
const GAP_MS = Number(values['gap-ms']);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const round = (value: number, places = 1) => Math.round(value * 10 ** places) / 10 ** places;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** A relay process whose live channel takes every stream of this run from 127.0.0.1. */
function relay(dataDir: string, database?: { url: string; schema: string }): Promise<RelayProcess> {
  return startRelayProcess(dataDir, 0, {
    ...(database ? { database } : {}),
    config: { live: { perAddress: IDLE + 64 } },
  });
}

/** `count` devices of as many accounts, each with its stream open and ready, then left idle. */
async function idleStreams(origin: string, count: number): Promise<WebSocket[]> {
  const call = async (path: string, body: unknown) => {
    const response = await fetch(origin + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    return (await response.json()) as Record<string, unknown>;
  };
  const tokens: string[] = [];
  const next = { index: 0 };
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next.index < count) {
        const i = next.index++;
        const key = `${randomBytes(32).toString('base64url')}=`;
        const username = `idle${i}x${randomBytes(3).toString('hex')}`;
        const registered = await call('/api/v1/auth/register', {
          username,
          password: 'bench-password',
          identity_key: key,
          device_name: 'Bench',
          device_public_key: key,
        });
        const login = await call('/api/v1/auth/login', {
          username,
          password: 'bench-password',
          device_id: registered.device_id,
        });
        tokens.push(String(login.token));
      }
    }),
  );
  const url = `${origin.replace(/^http/, 'ws')}/api/v1/live`;
  return Promise.all(
    tokens.map(
      (token) =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(url, { perMessageDeflate: false });
          socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
          socket.on('message', (data) => {
            if (JSON.parse(data.toString()).type === 'ready') resolve(socket);
          });
          socket.on('error', reject);
        }),
    ),
  );
}

/**
 * Alice sends the texts one every GAP_MS to a discussion that `bob` has open; gives, for each, the
 * milliseconds from her send resolving to the text in Bob's screen snapshot.
 */
async function deliveries(alice: SimDevice, bob: SimDevice, label: string): Promise<number[]> {
  const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
  await bob.receive();
  const screen = new DiscussionScreen(bob.session, id, 'Alice', new ScriptedUi());
  screen.mount();
  while (!screen._started) await sleep(5);
  const sentAt = new Map<string, number>();
  const latency = new Map<string, number>();
  const unsubscribe = screen.subscribe(() => {
    const now = performance.now();
    for (const bubble of screen.getSnapshot().messages.bubbles) {
      const at = sentAt.get(bubble.message.text);
      if (at !== undefined && !latency.has(bubble.message.text)) latency.set(bubble.message.text, now - at);
    }
  });
  try {
    for (let i = 0; i < TEXTS; i++) {
      const text = `${label} ${i} : on se retrouve demain à la gare vers 18 h ?`;
      await alice.mls.sendText(id, text);
      // Set once the send resolved; a text shown before that (it cannot be) would not count.
      sentAt.set(text, performance.now());
      await sleep(GAP_MS);
    }
    const deadline = Date.now() + 30_000;
    while (latency.size < TEXTS && Date.now() < deadline) await sleep(20);
    if (latency.size < TEXTS) throw new Error(`${label}: ${latency.size} of ${TEXTS} texts shown`);
    const stored = await bob.texts(id);
    if (stored.length !== TEXTS) throw new Error(`${label}: ${stored.length} texts stored`);
    return [...sentAt.keys()].map((text) => latency.get(text)!);
  } finally {
    unsubscribe();
    screen.dispose();
  }
}

function figures(latencies: number[]) {
  return {
    p50_ms: round(percentile(latencies, 50)),
    p99_ms: round(percentile(latencies, 99)),
    max_ms: round(Math.max(...latencies)),
  };
}

/** Bob's device on the live channel, its clock still (no poll ever fires), its stream ready. */
async function liveBob(net: TestNetwork): Promise<SimDevice> {
  const bob = await net.registerUser(net.uniqueName('bob'), { clock: new TestClock(Date.now()) });
  bob.platform.liveSockets = new NodeLiveSockets();
  bob.session.startLive();
  while (bob.session.live.state !== 'ready' || !bob.session.reception.idle) await sleep(5);
  return bob;
}

async function sqliteRun(): Promise<Record<string, unknown>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-live-delivery-'));
  const child = await relay(dataDir);
  const net = TestNetwork.at(child.origin);
  let sockets: WebSocket[] = [];
  try {
    sockets = await idleStreams(child.origin, IDLE);
    const alice = await net.registerUser(net.uniqueName('alice'));
    const live = await deliveries(alice, await liveBob(net), 'Live');
    // The same texts to a device without the channel, its discussion polling every 5 s.
    const pollBob = await net.registerUser(net.uniqueName('bob'), { clock: new SystemClock() });
    const poll = await deliveries(alice, pollBob, 'Poll');
    const stillOpen = sockets.filter((socket) => socket.readyState === WebSocket.OPEN).length;
    return {
      idle_streams: IDLE,
      idle_streams_open_at_end: stillOpen,
      live: figures(live),
      poll: figures(poll),
    };
  } finally {
    for (const socket of sockets) socket.terminate();
    await net.close();
    await child.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function postgresRun(base: string): Promise<Record<string, unknown>> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  await ensurePostgresSchema(base, schema);
  const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'quorvel-bench-live-delivery-')));
  const processes: RelayProcess[] = [];
  const nets: TestNetwork[] = [];
  let sockets: WebSocket[] = [];
  try {
    for (const dir of dirs) processes.push(await relay(dir, { url: base, schema }));
    const [a, b] = processes as [RelayProcess, RelayProcess];
    // Half the idle streams on each process.
    sockets = [
      ...(await idleStreams(a.origin, Math.floor(IDLE / 2))),
      ...(await idleStreams(b.origin, IDLE - Math.floor(IDLE / 2))),
    ];
    const alices = TestNetwork.at(a.origin);
    const bobs = TestNetwork.at(b.origin);
    nets.push(alices, bobs);
    const alice = await alices.registerUser(alices.uniqueName('alice'));
    const live = await deliveries(alice, await liveBob(bobs), 'Live');
    return { idle_streams: IDLE, processes: 2, live: figures(live) };
  } finally {
    for (const socket of sockets) socket.terminate();
    for (const net of nets) await net.close();
    for (const child of processes) await child.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    await dropPostgresSchema(base, schema);
  }
}

/** Bob in Chromium: the built app served by an in-process relay, his discussion with Alice open. */
async function chromiumRun(): Promise<Record<string, unknown>> {
  const { startE2e } = await import('../app/e2e/support');
  const { card, openConversations, openDiscussion, registerPerson } = await import('../app/e2e/people');
  const session = await startE2e({ relay: { live: { perAddress: IDLE + 64 } } });
  const net = TestNetwork.at(session.origin);
  let sockets: WebSocket[] = [];
  try {
    sockets = await idleStreams(session.origin, IDLE);
    const bob = await registerPerson(session, 'bob');
    await openConversations(bob.page);
    const alice = await net.registerUser(net.uniqueName('alice'));
    const id = await alice.mls.createDiscussion(await alice.resolve('bob'), 'direct');
    await card(bob.page, /.+/).first().waitFor({ timeout: 60_000 });
    await openDiscussion(bob.page, /.+/);
    // Each bubble's text, when it first shows in the page.
    await bob.page.evaluate(() => {
      const shown = new Map<string, number>();
      (globalThis as { shownAt?: Map<string, number> }).shownAt = shown;
      new MutationObserver(() => {
        const now = Date.now();
        for (const item of document.querySelectorAll('[aria-label="Messages"] li')) {
          const text = item.textContent ?? '';
          if (!shown.has(text)) shown.set(text, now);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const sentAt = new Map<string, number>();
    for (let i = 0; i < TEXTS; i++) {
      const text = `Chromium ${i} : on se retrouve demain à la gare vers 18 h ?`;
      await alice.mls.sendText(id, text);
      sentAt.set(text, Date.now());
      await sleep(GAP_MS);
    }
    const shownAt = async () =>
      bob.page.evaluate(() => [...((globalThis as { shownAt?: Map<string, number> }).shownAt ?? [])]);
    const deadline = Date.now() + 30_000;
    let latencies: number[] = [];
    for (;;) {
      const shown = await shownAt();
      latencies = [...sentAt].flatMap(([text, at]) => {
        const seen = shown.find(([item]) => item.includes(text));
        return seen ? [seen[1] - at] : [];
      });
      if (latencies.length === TEXTS || Date.now() > deadline) break;
      await sleep(100);
    }
    if (latencies.length < TEXTS) throw new Error(`chromium: ${latencies.length} of ${TEXTS} texts shown`);
    return { idle_streams: IDLE, live: figures(latencies) };
  } finally {
    for (const socket of sockets) socket.terminate();
    await net.close();
    await session.close();
  }
}

async function main(): Promise<void> {
  const sqlite = await sqliteRun();
  const postgresUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const postgres = postgresUrl ? await postgresRun(postgresUrl) : null;
  const chromium = values.chromium ? await chromiumRun() : null;
  console.log(
    JSON.stringify(
      {
        benchmark: 'live_delivery',
        texts: TEXTS,
        gap_ms: GAP_MS,
        sqlite,
        postgres_two_processes: postgres,
        chromium_bob: chromium,
      },
      null,
      2,
    ),
  );
  const live = sqlite.live as ReturnType<typeof figures>;
  const poll = sqlite.poll as ReturnType<typeof figures>;
  const row = (p: 'p50' | 'p99', value: number, baselineValue: number, where: string) => ({
    figure: `live: send to shown on Bob's screen ${p}, ${IDLE} idle streams${where}`,
    value,
    unit: 'ms',
    baseline: `poll only (5 s), same run, ${p}`,
    baselineValue,
    ratio: round(value / baselineValue, 3),
  });
  const summary = [row('p50', live.p50_ms, poll.p50_ms, ''), row('p99', live.p99_ms, poll.p99_ms, '')];
  if (postgres) {
    const pg = postgres.live as ReturnType<typeof figures>;
    summary.push(
      row('p50', pg.p50_ms, poll.p50_ms, ', 2 processes on PostgreSQL'),
      row('p99', pg.p99_ms, poll.p99_ms, ', 2 processes on PostgreSQL'),
    );
  }
  if (chromium) {
    const page = chromium.live as ReturnType<typeof figures>;
    summary.push(
      row('p50', page.p50_ms, poll.p50_ms, ', Bob in Chromium'),
      row('p99', page.p99_ms, poll.p99_ms, ', Bob in Chromium'),
    );
  }
  console.log(`BENCH_SUMMARY ${JSON.stringify(summary)}`);
}

await main();
