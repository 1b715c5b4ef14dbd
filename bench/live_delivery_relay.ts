// The live channel as the relay sees it, over SQLite, the relay in a child process of its own:
// - CPU and memory of idle authenticated streams (process.cpuUsage and memoryUsage of the relay,
//   memory after a full GC), at two counts of streams (1,000 and 2,000 by default): what one
//   stream costs is the difference between the two divided by the streams added, so that what the
//   process holds or spends anyway (its heap's growth, timers, compiling) is not put on the
//   streams. At each count the quietest of --windows CPU windows counts; each is as long as the
//   two without streams (before and after) it is also compared with;
// - how long after a post its recipient's stream is woken;
// - 100 envelopes acknowledged in one request against the same 100 acknowledged one DELETE each.
//   npx tsx bench/live_delivery_relay.ts [--streams 1000,2000] [--seconds 60] [--windows 2]
//     [--heartbeat 30] [--rounds 3]
// The relay pings every stream each --heartbeat seconds (its default is 30), so the window sees
// the heartbeats an idle stream costs.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { median } from './measure';

interface Sample {
  cpu: NodeJS.CpuUsage;
  memory: NodeJS.MemoryUsage;
  streams: number;
  ready: number;
}

async function serve(dataDir: string, streams: number, heartbeatMs: number): Promise<void> {
  const { buildApp } = await import('../server/src/app.js');
  const unbounded = Number.MAX_SAFE_INTEGER;
  const app = await buildApp({
    dataDir,
    rateLimit: false,
    logger: true,
    passwordHashCost: 1 << 10,
    passwordQueue: 10_000,
    quotas: { queueEnvelopes: unbounded, senderQueueEnvelopes: unbounded },
    // Every stream of the run comes from 127.0.0.1.
    live: { perAddress: streams + 16, heartbeatMs, idleMs: 24 * 3600_000 },
    // No sweep in a window: it would weigh more than the streams.
    sweepIntervalMs: 24 * 3600_000,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on('message', (message) => {
    if (message !== 'sample') return;
    // CPU before the collection, which would otherwise count in the window; memory after it.
    const cpu = process.cpuUsage();
    // Twice: what the first one finds unreachable may hold more (weak maps, finalizers).
    gc?.();
    gc?.();
    const stats = app.relay.live.stats();
    const sample: Sample = {
      cpu,
      memory: process.memoryUsage(),
      streams: stats.streams,
      ready: stats.ready,
    };
    process.send?.(sample);
  });
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

interface Relay {
  origin: string;
  sample(): Promise<Sample>;
  stop(): Promise<void>;
}

async function spawnRelay(dataDir: string, streams: number, heartbeatMs: number): Promise<Relay> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      '--serve',
      dataDir,
      '--streams',
      String(streams),
      '--heartbeat',
      String(heartbeatMs / 1000),
    ],
    { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { port: number }).port));
    void exited.then(() => reject(new Error('relay exited')));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    sample: () =>
      new Promise<Sample>((resolve) => {
        child.once('message', (message) => resolve(message as Sample));
        child.send('sample');
      }),
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const round = (value: number, places = 2) => Math.round(value * 10 ** places) / 10 ** places;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      streams: { type: 'string', default: '1000,2000' },
      seconds: { type: 'string', default: '60' },
      heartbeat: { type: 'string', default: '30' },
      rounds: { type: 'string', default: '3' },
      windows: { type: 'string', default: '2' },
      serve: { type: 'string' },
    },
  });
  const counts = values.streams
    .split(',')
    .map(Number)
    .sort((a, b) => a - b);
  const streams = counts.at(-1)!;
  const fewer = counts.length > 1 ? counts[0]! : 0;
  const heartbeatMs = Number(values.heartbeat) * 1000;
  if (values.serve) return serve(values.serve, streams, heartbeatMs);
  const windowMs = Number(values.seconds) * 1000;
  const rounds = Number(values.rounds);
  const windows = Number(values.windows);

  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-live-'));
  const relay = await spawnRelay(dataDir, streams, heartbeatMs);
  const sockets: WebSocket[] = [];
  try {
    const call = async (method: string, path: string, body?: unknown, token?: string) => {
      const response = await fetch(relay.origin + path, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
      return (await response.json()) as Record<string, unknown>;
    };
    const user = async (username: string) => {
      const key = `${randomBytes(32).toString('base64url')}=`;
      const r = await call('POST', '/api/v1/auth/register', {
        username,
        password: 'bench-password',
        identity_key: key,
        device_name: 'Bench',
        device_public_key: key,
      });
      const l = await call('POST', '/api/v1/auth/login', {
        username,
        password: 'bench-password',
        device_id: r.device_id,
      });
      return { accountId: r.account_id as string, deviceId: r.device_id as string, token: l.token as string };
    };
    const people: Array<Awaited<ReturnType<typeof user>>> = [];
    for (let i = 0; i < streams; i += 25)
      people.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(25, streams - i) }, (_, j) => user(`live${i + j}`)),
        )),
      );

    // Without streams: what the relay costs doing nothing over the window, before and after. The
    // heap the registrations left is collected first: V8 shrinking it later would weigh more in a
    // window than the streams do.
    await sleep(5_000);
    await relay.sample();
    await sleep(5_000);
    const quietStart = await relay.sample();
    await sleep(windowMs);
    const quietEnd = await relay.sample();

    const wakes = new Map<WebSocket, () => void>();
    const open = (token: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(`${relay.origin.replace('http', 'ws')}/api/v1/live`);
        socket.once('error', reject);
        socket.on('message', (data) => {
          const frame = JSON.parse(data.toString()) as { type: string };
          if (frame.type === 'ready') resolve(socket);
          else if (frame.type === 'wake') {
            socket.send('{"type":"woken"}');
            wakes.get(socket)?.();
          } else if (frame.type === 'end') reject(new Error(`stream ended: ${data.toString()}`));
        });
        socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
      });
    const cpuMs = (from: Sample, to: Sample) =>
      (to.cpu.user - from.cpu.user + to.cpu.system - from.cpu.system) / 1000;
    const before = await relay.sample();
    // Up to `count` streams open, then a window: memory when they are all ready, CPU over the window.
    const openUpTo = async (count: number) => {
      for (let i = sockets.length; i < count; i += 50)
        sockets.push(
          ...(await Promise.all(people.slice(i, Math.min(i + 50, count)).map((p) => open(p.token)))),
        );
      await sleep(1_000);
      const connected = await relay.sample();
      if (connected.ready !== count) throw new Error(`${connected.ready} streams ready of ${count}`);
      // Several windows, the quietest kept: what the opening left to collect or compile only adds.
      const cpu: number[] = [];
      let after = connected;
      for (let w = 0; w < windows; w++) {
        const start = after;
        await sleep(windowMs);
        after = await relay.sample();
        if (after.ready !== count) throw new Error(`${after.ready} streams still open of ${count}`);
        cpu.push(cpuMs(start, after));
      }
      return { connected, cpu, cpuMs: Math.min(...cpu) };
    };
    const atFewer = fewer > 0 ? await openUpTo(fewer) : null;
    const atAll = await openUpTo(streams);
    const connected = atAll.connected;
    for (const socket of sockets) socket.close();
    await sleep(2_000);
    const quietAgain = await relay.sample();
    if (quietAgain.streams !== 0) throw new Error(`${quietAgain.streams} streams left`);
    await sleep(windowMs);
    const quietLast = await relay.sample();
    sockets.length = 0;

    const minutes = windowMs / 60_000;
    // What else the process does (V8 shrinking its heap, compiling) only adds: the quieter window is
    // the closer to the relay's own floor.
    const quietCpuMs = Math.min(cpuMs(quietStart, quietEnd), cpuMs(quietAgain, quietLast));
    const streamsCpuMs = atAll.cpuMs;
    const fewerCpuMs = atFewer ? atFewer.cpuMs : quietCpuMs;
    const added = streams - fewer;
    // Per stream and per minute: between the two counts, and against the relay without streams.
    const perStreamCpuMsMin = (streamsCpuMs - fewerCpuMs) / added / minutes;
    const perStreamCpuMsMinFromQuiet = (streamsCpuMs - quietCpuMs) / streams / minutes;
    const heapAndExternal = (m: NodeJS.MemoryUsage) => m.heapUsed + m.external;
    const from = atFewer?.connected ?? before;
    const rssPerStream = (connected.memory.rss - from.memory.rss) / added;
    const heapPerStream = (heapAndExternal(connected.memory) - heapAndExternal(from.memory)) / added;
    const rssPerStreamFromNone = (connected.memory.rss - before.memory.rss) / streams;
    const heapPerStreamFromNone =
      (heapAndExternal(connected.memory) - heapAndExternal(before.memory)) / streams;

    // Post to a device with a stream open: how long until that stream hears of it.
    const [alice, bob] = [people[0]!, people[1]!];
    const conversation = (await call('POST', '/api/v1/conversations', { kind: 'direct' }, alice.token))
      .id as string;
    await call(
      'POST',
      `/api/v1/conversations/${conversation}/members`,
      { account_id: bob.accountId },
      alice.token,
    );
    const bobSocket = await open(bob.token);
    sockets.push(bobSocket);
    const post = () =>
      call(
        'POST',
        '/api/v1/envelopes',
        {
          conversation_id: conversation,
          device_id: bob.deviceId,
          ciphertext: JSON.stringify({ v: 1, t: 'mls', d: randomBytes(300).toString('base64url') }),
        },
        alice.token,
      );
    const wakeMs: number[] = [];
    const replyMs: number[] = [];
    for (let i = 0; i < 50; i++) {
      const woken = new Promise<void>((resolve) => wakes.set(bobSocket, resolve));
      const start = performance.now();
      await post();
      replyMs.push(performance.now() - start);
      await woken;
      wakeMs.push(performance.now() - start);
    }
    wakes.delete(bobSocket);
    const drain = async () => {
      const fetched = await call('GET', `/api/v1/envelopes/${bob.deviceId}`, undefined, bob.token);
      await call(
        'POST',
        '/api/v1/envelopes/ack',
        { ids: (fetched.envelopes as Array<{ id: string }>).map((e) => e.id) },
        bob.token,
      );
    };
    await drain();

    // The same 100 acknowledged in one request, then 100 more one DELETE each, on the same relay.
    const ACKS = 100;
    const batchMs: number[] = [];
    const singleMs: number[] = [];
    const posted = async () => {
      const ids: string[] = [];
      for (let i = 0; i < ACKS; i++) ids.push((await post()).id as string);
      return ids;
    };
    for (let r = 0; r < rounds; r++) {
      const batch = await posted();
      let start = performance.now();
      const done = await call('POST', '/api/v1/envelopes/ack', { ids: batch }, bob.token);
      batchMs.push(performance.now() - start);
      if (done.acknowledged !== ACKS) throw new Error(`acknowledged ${String(done.acknowledged)}`);
      const single = await posted();
      start = performance.now();
      for (const id of single) await call('DELETE', `/api/v1/envelopes/${id}`, undefined, bob.token);
      singleMs.push(performance.now() - start);
    }

    const result = {
      benchmark: 'live_delivery_relay',
      streams,
      window_s: windowMs / 1000,
      heartbeat_s: heartbeatMs / 1000,
      idle_streams: {
        counts: fewer > 0 ? [fewer, streams] : [streams],
        relay_cpu_ms_in_quieter_window_without_streams: round(quietCpuMs),
        relay_cpu_ms_in_windows_without_streams_before_after: [
          round(cpuMs(quietStart, quietEnd)),
          round(cpuMs(quietAgain, quietLast)),
        ],
        relay_cpu_ms_in_windows_with_fewer_streams: atFewer ? atFewer.cpu.map((ms) => round(ms)) : null,
        relay_cpu_ms_in_windows_with_streams: atAll.cpu.map((ms) => round(ms)),
        cpu_ms_per_stream_per_minute: round(perStreamCpuMsMin, 4),
        cpu_ms_per_stream_per_minute_against_no_streams: round(perStreamCpuMsMinFromQuiet, 4),
        // All of the window's CPU put on the streams: what one costs at most.
        cpu_ms_per_stream_per_minute_at_most: round(streamsCpuMs / streams / minutes, 4),
        cpu_share_of_one_core_for_all_streams: round((streamsCpuMs - quietCpuMs) / windowMs, 5),
        rss_bytes_per_stream: Math.round(rssPerStream),
        heap_and_external_bytes_per_stream: Math.round(heapPerStream),
        rss_bytes_per_stream_against_no_streams: Math.round(rssPerStreamFromNone),
        heap_and_external_bytes_per_stream_against_no_streams: Math.round(heapPerStreamFromNone),
        rss_mib_before: round(before.memory.rss / 2 ** 20),
        rss_mib_with_fewer_streams: atFewer ? round(atFewer.connected.memory.rss / 2 ** 20) : null,
        rss_mib_with_streams: round(connected.memory.rss / 2 ** 20),
      },
      wake: {
        posts: wakeMs.length,
        post_reply_median_ms: round(median(replyMs), 3),
        post_to_wake_median_ms: round(median(wakeMs), 3),
      },
      acknowledgements: {
        envelopes: ACKS,
        rounds,
        one_request_median_ms: round(median(batchMs), 3),
        one_delete_each_median_ms: round(median(singleMs), 3),
        per_round: batchMs.map((ms, i) => ({ batch_ms: round(ms), deletes_ms: round(singleMs[i]!) })),
      },
    };
    console.log(JSON.stringify(result, null, 2));
    const summary = [
      {
        figure: `live: relay CPU per idle stream (${added} streams added to ${fewer}, heartbeat ${heartbeatMs / 1000} s)`,
        value: round(perStreamCpuMsMin, 4),
        unit: 'ms/min',
        baseline: 'the same against the relay with no stream',
        baselineValue: round(perStreamCpuMsMinFromQuiet, 4),
        ratio: round(perStreamCpuMsMin / perStreamCpuMsMinFromQuiet),
      },
      {
        figure: `live: relay memory per idle stream (RSS, ${added} streams added to ${fewer})`,
        value: Math.round(rssPerStream),
        unit: 'bytes',
        baseline: 'heap + external per stream',
        baselineValue: Math.round(heapPerStream),
        ratio: round(rssPerStream / heapPerStream),
      },
      {
        figure: 'live: post to wake of the recipient stream',
        value: round(median(wakeMs), 3),
        unit: 'ms',
        baseline: 'post reply',
        baselineValue: round(median(replyMs), 3),
        ratio: round(median(wakeMs) / median(replyMs)),
      },
      {
        figure: `acknowledge ${ACKS} envelopes in one request`,
        value: round(median(batchMs), 3),
        unit: 'ms',
        baseline: `${ACKS} DELETEs one after the other`,
        baselineValue: round(median(singleMs), 3),
        ratio: round(median(batchMs) / median(singleMs), 3),
      },
    ];
    console.log(`BENCH_SUMMARY ${JSON.stringify(summary)}`);
  } finally {
    for (const socket of sockets) socket.terminate();
    await relay.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
