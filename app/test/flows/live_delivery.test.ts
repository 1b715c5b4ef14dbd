// The live channel between simulated devices and real relays: a wake runs a reception pass whose
// texts the open discussion shows with no poll; wakes during a pass fold into one more; a relay
// that goes away is reached again with back-off and a pass at reconnection; a relay that stops
// (1012) is left for another at once; a killed one for another within the back-off, missing
// nothing. The devices' clocks are test clocks that no test moves but for a back-off, so no
// poll ever runs.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { type RelayProcess, startRelayProcess } from '../../../bench/relay_process.js';
import { dropPostgresSchema, ensurePostgresSchema } from '../../../server/src/db/connect.js';
import { startTestRelay, type TestRelay } from '../../../server/src/testing.js';
import { LIVE_BACKOFF_MAX_MS, type LiveEvent } from '../../src/core/api/live_channel';
import type { ReceptionEvent } from '../../src/core/session/session_reception';
import { TestClock } from '../../src/platform/node';
import { ConversationsScreen } from '../../src/screens/conversations_screen';
import { DiscussionScreen } from '../../src/screens/discussion_screen';
import { type SimDevice, TestNetwork } from '../support/devices';
import { holdRequests, onRequest, paths, recordRequests } from '../support/fetch_log';
import { kinds, liveEvents, until, withLiveSockets } from '../support/live_sockets';
import { it } from '../support/relay_fixture';
import { ScriptedUi } from '../support/scripted_ui';
import { startTcpProxy, type TcpProxy } from '../support/tcp_proxy';

/** A device whose time only the test moves, with the live channel's sockets. */
async function liveUser(net: TestNetwork, name: string) {
  const clock = new TestClock(Date.now());
  const device = await net.registerUser(net.uniqueName(name), { clock });
  const sockets = withLiveSockets(device);
  return { device, clock, sockets };
}

/** Starts the device's channel and waits for its first pass, the one at "ready". */
async function goLive(device: SimDevice): Promise<LiveEvent[]> {
  const events = liveEvents(device);
  device.session.startLive();
  await until(() => kinds(events).includes('ready'), 'the stream is ready');
  await until(() => device.session.reception.idle, 'the pass at ready');
  return events;
}

function receptionLog(device: SimDevice): ReceptionEvent['kind'][] {
  const log: ReceptionEvent['kind'][] = [];
  device.session.reception.subscribe((event) => log.push(event.kind));
  return log;
}

const shown = (screen: DiscussionScreen) =>
  screen.getSnapshot().messages.bubbles.map((bubble) => bubble.message.text);

describe('a wake', () => {
  it("stores the text on Bob's device and his open discussion shows it, without any poll", async ({
    net,
  }) => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const { device: bob, sockets } = await liveUser(net, 'bob');
    const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    await bob.receive();
    const screen = new DiscussionScreen(bob.session, id, 'Alice', new ScriptedUi());
    screen.mount();
    await until(() => screen._started, 'the discussion started');
    const polls = screen._receiveCount;
    await goLive(bob);

    // One timeline: the frames of the stream and the requests of the app.
    const from = sockets.frames.length;
    onRequest((request) => {
      if (request.method === 'GET' && request.path === `/api/v1/envelopes/${bob.deviceId}`)
        sockets.frames.push('fetch');
    });
    await alice.mls.sendText(id, 'Bonjour Bob');
    await until(() => shown(screen).includes('Bonjour Bob'), 'the text on screen');

    expect(await bob.texts(id)).toEqual(['Bonjour Bob']);
    // The wake, answered at once, then the fetch.
    expect(sockets.frames.slice(from, from + 3)).toEqual([
      '< {"type":"wake"}',
      '> {"type":"woken"}',
      'fetch',
    ]);
    // Shown by the session's pass: the discussion's poll never ran.
    expect(screen._receiveCount).toBe(polls);
    screen.dispose();
  });

  it('many wakes during a pass: one pass at a time, and one more folded behind it', async ({ net }) => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const { device: bob } = await liveUser(net, 'bob');
    const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    await bob.receive();
    const events = await goLive(bob);
    const passes = receptionLog(bob);
    const fetches = holdRequests('GET', new RegExp(`^/api/v1/envelopes/${bob.deviceId}$`));

    await alice.mls.sendText(id, 'un');
    await until(() => fetches.held.length === 1, 'the first pass is fetching');
    const wakes = () => kinds(events).filter((kind) => kind === 'wake').length;
    for (const text of ['deux', 'trois', 'quatre', 'cinq', 'six']) await alice.mls.sendText(id, text);
    await until(() => wakes() === 6, 'six wakes');
    fetches.release();
    await until(async () => (await bob.texts(id)).length === 6 && bob.session.reception.idle, 'six texts');

    expect(fetches.held).toHaveLength(2);
    expect(passes.filter((kind) => kind !== 'stored')).toEqual(['started', 'passed', 'started', 'passed']);
    expect(await bob.texts(id)).toEqual(['un', 'deux', 'trois', 'quatre', 'cinq', 'six']);
    expect(await bob.pendingEnvelopes()).toEqual([]);
  });

  it('shows a new discussion in the open list at once', async ({ net }) => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const { device: bob } = await liveUser(net, 'bob');
    const list = new ConversationsScreen(bob.session, new ScriptedUi());
    list.mount();
    await until(() => !list._loading && !list._syncing, 'the list loaded');
    await goLive(bob);

    const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    await until(() => list.cards.some((card) => card?.id === id), 'the new card');
    expect(await bob.mls.hasLocalGroup(id)).toBe(true);

    // A text changes nothing the list shows: it is not read again for one.
    const log = recordRequests();
    await alice.mls.sendText(id, 'Bonjour');
    await until(async () => (await bob.texts(id)).length === 1 && bob.session.reception.idle, 'the text');
    expect(paths(log).filter((p) => p.startsWith('GET /api/v1/envelopes/'))).toHaveLength(1);
    expect(paths(log)).not.toContain('GET /api/v1/conversations');
    list.dispose();
  });
});

describe('reconnection', () => {
  it('backs off while the relay is away, then a pass at reconnection picks up what was sent meanwhile', async ({
    net,
    relay,
  }) => {
    const proxy = await startTcpProxy(relay.origin);
    const behind = TestNetwork.at(proxy.origin);
    try {
      const alice = await net.registerUser(net.uniqueName('alice'));
      const { device: bob, clock } = await liveUser(behind, 'bob');
      const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
      await bob.receive();
      const events = await goLive(bob);

      proxy.refuse();
      await alice.mls.sendText(id, 'pendant la coupure');
      const retries = () => events.filter((e): e is LiveEvent & { type: 'retry' } => e.type === 'retry');
      await until(() => retries().length === 1, 'the first retry');
      for (let attempt = 1; attempt < 9; attempt++) {
        await clock.advance(retries().at(-1)!.delayMs);
        await until(() => retries().length === attempt + 1, `retry ${attempt + 1}`);
      }
      // Twice as long each time, with jitter, up to the cap.
      const delays = retries().map((retry) => retry.delayMs);
      delays.forEach((delay, n) => {
        const nominal = Math.min(LIVE_BACKOFF_MAX_MS, 500 * 2 ** n);
        expect(delay).toBeGreaterThanOrEqual(nominal / 2);
        expect(delay).toBeLessThanOrEqual(nominal);
      });
      expect(delays.at(-1)).toBeGreaterThanOrEqual(LIVE_BACKOFF_MAX_MS / 2);
      expect(await bob.texts(id)).toEqual([]);

      proxy.resume();
      const before = events.length;
      await clock.advance(delays.at(-1)!);
      await until(async () => (await bob.texts(id)).length === 1 && bob.session.reception.idle, 'the pass');
      expect(kinds(events.slice(before))).toEqual(['connecting', 'ready']);
      expect(await bob.texts(id)).toEqual(['pendant la coupure']);
      expect(await bob.pendingEnvelopes()).toEqual([]);
    } finally {
      await behind.close();
      await proxy.close();
    }
  });

  it('a missing pong means the relay is gone: the stream is dropped and opened again', async ({ net }) => {
    const { device: bob, clock, sockets } = await liveUser(net, 'bob');
    const events = await goLive(bob);
    // A ping every minute, answered.
    await clock.advance(60_000);
    await until(() => sockets.types.includes('< pong'), 'the pong');
    await clock.advance(30_000);
    expect(kinds(events).filter((kind) => kind !== 'wake')).toEqual(['connecting', 'ready']);

    sockets.dropPongs = true;
    await clock.advance(30_000);
    await until(() => sockets.types.filter((type) => type === '> ping').length === 2, 'the second ping');
    await clock.advance(10_000);
    await until(() => kinds(events).includes('lost'), 'the stream given up');
    sockets.dropPongs = false;
    const retry = events.find((e) => e.type === 'retry');
    await clock.advance(retry?.type === 'retry' ? retry.delayMs : 0);
    await until(() => kinds(events).filter((kind) => kind === 'ready').length === 2, 'ready again');
    expect(sockets.urls).toHaveLength(2);
  });
});

interface Relays {
  a: string;
  b: string;
  /** The first relay stops as at SIGTERM: its streams end with server_restarting (1012). */
  stop(): Promise<void>;
  /** The first relay vanishes: the proxy sends everything to the second one. */
  kill(proxy: TcpProxy): Promise<void>;
  close(): Promise<void>;
}

/** Two relays behind one proxy, over one database. */
interface Pair {
  name: string;
  /** Where Alice posts: the second relay when the two share wakes (PostgreSQL), else the proxy. */
  aliceOrigin(proxy: TcpProxy): string;
  start(): Promise<Relays>;
}

const PAIRS: Array<Pair & { runIf: boolean }> = [
  {
    name: 'two relays on one SQLite file',
    runIf: !process.env.TEST_DATABASE_URL,
    aliceOrigin: (proxy) => proxy.origin,
    async start() {
      const shared = mkdtempSync(join(tmpdir(), 'quorvel-shared-'));
      const a = await startTestRelay({ dataDir: shared });
      const b = await startTestRelay({ dataDir: shared });
      let closed: Promise<void> | null = null;
      const closeA = () => {
        closed ??= a.close();
        return closed;
      };
      return {
        a: a.origin,
        b: b.origin,
        stop: closeA,
        // Nothing of it answers any more, and every connection to it is reset.
        async kill(proxy) {
          proxy.target(b.origin);
          proxy.cut(a.origin);
          await a.stopListening();
        },
        async close() {
          await closeA();
          await (b as TestRelay).close();
          rmSync(shared, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'two relay processes on one PostgreSQL',
    runIf: !!process.env.TEST_DATABASE_URL,
    aliceOrigin: () => '',
    async start() {
      const base = process.env.TEST_DATABASE_URL!;
      const schema = `test_${randomBytes(8).toString('hex')}`;
      await ensurePostgresSchema(base, schema);
      const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'quorvel-process-')));
      const processes: RelayProcess[] = [];
      for (const dir of dirs)
        processes.push(await startRelayProcess(dir, 0, { database: { url: base, schema } }));
      const [a, b] = processes as [RelayProcess, RelayProcess];
      return {
        a: a.origin,
        b: b.origin,
        stop: () => a.stop(),
        async kill(proxy) {
          proxy.target(b.origin);
          await a.kill();
        },
        async close() {
          for (const child of processes) await child.stop();
          for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
          await dropPostgresSchema(base, schema);
        },
      };
    },
  },
];

describe.each(PAIRS.map((pair) => [pair.name, pair] as const))('%s', (_name, pair) => {
  it.runIf(pair.runIf)('a stopping relay (1012) is left for the other at once', async () => {
    const relays = await pair.start();
    const proxy = await startTcpProxy(relays.a);
    const net = TestNetwork.at(proxy.origin);
    try {
      const alice = await net.registerUser(net.uniqueName('alice'));
      const { device: bob } = await liveUser(net, 'bob');
      const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
      await bob.receive();
      const events = await goLive(bob);

      const before = events.length;
      proxy.target(relays.b);
      await relays.stop();
      await until(() => kinds(events).filter((kind) => kind === 'ready').length === 2, 'ready again');
      // At once: no back-off, and this device's clock never moved.
      expect(kinds(events.slice(before))).toEqual(['closed 1012', 'connecting', 'ready']);

      await alice.mls.sendText(id, 'sur l’autre relais');
      await until(
        async () => (await bob.texts(id)).length === 1 && bob.session.reception.idle,
        'the text through the other relay',
      );
      expect(await bob.texts(id)).toEqual(['sur l’autre relais']);
    } finally {
      await net.close();
      await proxy.close();
      await relays.close();
    }
  });

  it.runIf(pair.runIf)('a killed relay is replaced within the back-off, and nothing is missed', async () => {
    const relays = await pair.start();
    const proxy = await startTcpProxy(relays.a);
    const bobs = TestNetwork.at(proxy.origin);
    const alices = TestNetwork.at(pair.aliceOrigin(proxy) || relays.b);
    try {
      const alice = await alices.registerUser(alices.uniqueName('alice'));
      const { device: bob, clock } = await liveUser(bobs, 'bob');
      const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
      await bob.receive();
      const events = await goLive(bob);
      await alice.mls.sendText(id, 'avant');
      await until(async () => (await bob.texts(id)).length === 1, 'the first text');

      await relays.kill(proxy);
      await until(() => events.some((event) => event.type === 'retry'), 'a retry');
      await alice.mls.sendText(id, 'pendant');
      const retry = events.find((event) => event.type === 'retry');
      await clock.advance(retry?.type === 'retry' ? retry.delayMs : 0);
      await until(async () => (await bob.texts(id)).length === 2, 'the text sent meanwhile');
      await alice.mls.sendText(id, 'après');
      await until(
        async () => (await bob.texts(id)).length === 3 && bob.session.reception.idle,
        'a wake from the other relay',
      );

      expect(await bob.texts(id)).toEqual(['avant', 'pendant', 'après']);
      expect(await bob.pendingEnvelopes()).toEqual([]);
      expect(kinds(events).filter((kind) => kind !== 'wake')).toEqual([
        'connecting',
        'ready',
        'closed 1006',
        'retry',
        'connecting',
        'ready',
      ]);
      expect(proxy.opened.get(new URL(relays.b).origin)).toBeGreaterThan(0);
    } finally {
      await bobs.close();
      await alices.close();
      await proxy.close();
      await relays.close();
    }
  });
});
