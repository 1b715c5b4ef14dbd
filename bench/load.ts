// Load run: simulated devices in direct and group discussions send texts at a steady rate
// through a relay in its own process, every device running a reception pass each second.
// Reports throughput and send-to-store latency, and checks that every recipient stored every
// message exactly once in per-sender order and that every group's members end on one epoch.
//   npx tsx bench/load.ts [--devices 50 --conversations 20 --messages 10000 --rate 50 --processes 5]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ApiClient } from '../app/src/core/api/api_client';
import { LocalMessageStore } from '../app/src/core/messages/local_message_store';
import { MlsIdentityService } from '../app/src/core/mls/mls_identity';
import { MlsService, openMlsEngineOf, resetMlsProcessState } from '../app/src/core/mls/mls_service';
import { PlatformSecureSessionStore } from '../app/src/core/session/secure_session';
import type { JsonObject } from '../app/src/lib/json';
import { createNodePlatform, type NodePlatform, SystemClock } from '../app/src/platform/node';
import { startRelayProcess } from './relay_process';

/** What the run needs of a device: a `SimDevice` of the test support has this shape. */
export interface LoadDevice {
  readonly label: string;
  readonly username: string;
  readonly platform: NodePlatform;
  readonly api: ApiClient;
  readonly accountId: string;
  readonly deviceId: string;
  readonly mls: MlsService;
  resolve(username: string): Promise<JsonObject>;
}

export interface LoadOptions {
  conversations: number;
  messages: number;
  /** Texts per second, across all senders. */
  rate: number;
  maxGroupSize?: number;
  /** Period of each device's reception loop. */
  receiveEveryMs?: number;
  /** How long to wait after the last send for deliveries to finish. */
  drainTimeoutMs?: number;
  log?: (line: string) => void;
  /** Awaited once setup is done, before the first send (lets several processes start together). */
  beforeSending?: () => Promise<void>;
  /** Keep every latency sample in the result (to merge the runs of several processes). */
  keepLatencies?: boolean;
}

export interface DeliveryCheck {
  /** Recipient-message pairs expected. */
  expected: number;
  /** Stored exactly once, at the right place of its sender's sequence. */
  storedOnce: number;
  missing: number;
  /** Same message stored more than once in one archive. */
  duplicated: number;
  /** Stored, but not in its sender's order. */
  outOfOrder: number;
  /** Deliveries offered to the archive again after being stored (the archive refused them). */
  redelivered: number;
  /** Envelopes still waiting on the relay at the end. */
  leftOnRelay: number;
  /** Messages that a sender's own archive received (must be 0). */
  echoedToSender: number;
  ok: boolean;
}

export interface LoadResult {
  devices: number;
  conversations: number;
  direct: number;
  groups: number;
  largestGroup: number;
  messages: number;
  targetRate: number;
  sendFailures: number;
  setupMs: number;
  sendPhaseMs: number;
  /** From the first send until the last store. */
  totalMs: number;
  messagesPerSecond: number;
  deliveriesPerSecond: number;
  latencyMs: { p50: number; p95: number; p99: number; max: number };
  /** Wall-clock instants of the first send and of the last store. */
  startedAtMs: number;
  endedAtMs: number;
  latencies?: number[];
  check: DeliveryCheck;
  epochs: { groupsChecked: number; consistent: number; ok: boolean; mismatches: string[] };
}

interface Conversation {
  id: string;
  kind: 'direct' | 'group';
  members: LoadDevice[];
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const TEXT = /^load (\d+) (\d+) (\d+)$/; // conversation index, sender index, sequence

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/** Receives on every device until a whole round handles nothing. */
async function settle(devices: readonly LoadDevice[], stores: Map<LoadDevice, LocalMessageStore>) {
  for (let round = 0; round < 20; round++) {
    let handled = 0;
    for (const d of devices) handled += await d.mls.receivePending(d.accountId, d.deviceId, stores.get(d)!);
    if (handled === 0) return;
  }
  throw new Error('devices still receiving after 20 rounds');
}

/**
 * Direct pairs first, then groups whose sizes spread from 3 to the largest, members taken in
 * turn so every device takes part.
 */
function plan(devices: readonly LoadDevice[], count: number, maxGroup: number): LoadDevice[][] {
  const direct = devices.length < 3 ? count : Math.max(1, Math.floor(count * 0.4));
  const groups = count - direct;
  const largest = Math.min(devices.length, maxGroup);
  const out: LoadDevice[][] = [];
  let cursor = 0;
  const take = (n: number) => {
    const picked: LoadDevice[] = [];
    for (let i = 0; i < n; i++) picked.push(devices[(cursor + i) % devices.length]!);
    cursor = (cursor + n) % devices.length;
    return picked;
  };
  for (let i = 0; i < direct; i++) out.push(take(2));
  for (let j = 0; j < groups; j++)
    out.push(take(groups === 1 ? largest : Math.round(3 + (j * (largest - 3)) / (groups - 1))));
  return out;
}

export async function runLoad(devices: readonly LoadDevice[], options: LoadOptions): Promise<LoadResult> {
  const log = options.log ?? (() => {});
  const receiveEveryMs = options.receiveEveryMs ?? 1000;
  const setupStart = performance.now();

  // Each device's archive, with every successful store time-stamped by message text.
  const stores = new Map<LoadDevice, LocalMessageStore>();
  const storedAt = new Map<string, number>(); // `${deviceIndex}|${text}` → time
  let redelivered = 0;
  let echoedToSender = 0;
  devices.forEach((device, deviceIndex) => {
    const store = new LocalMessageStore(device.platform);
    const append = store.append.bind(store);
    store.append = async (accountId, conversationId, message) => {
      const added = await append(accountId, conversationId, message);
      const key = `${deviceIndex}|${message.text}`;
      if (added) storedAt.set(key, performance.now());
      else if (storedAt.has(key)) redelivered += 1;
      const parsed = TEXT.exec(message.text);
      if (parsed && Number(parsed[2]) === deviceIndex) echoedToSender += 1;
      return added;
    };
    stores.set(device, store);
  });

  const conversations: Conversation[] = [];
  for (const [index, members] of plan(devices, options.conversations, options.maxGroupSize ?? 10).entries()) {
    const [creator, ...others] = members as [LoadDevice, ...LoadDevice[]];
    const kind = members.length === 2 ? 'direct' : 'group';
    const id = await creator.mls.createDiscussion(
      await creator.resolve(others[0]!.username),
      kind,
      kind === 'group' ? `Groupe ${index}` : null,
    );
    for (const other of others.slice(1))
      await creator.mls.addParticipant(id, await creator.resolve(other.username));
    await settle(members, stores);
    conversations.push({ id, kind, members });
  }
  const setupMs = performance.now() - setupStart;
  log(`setup: ${conversations.length} conversations in ${Math.round(setupMs)} ms`);
  await options.beforeSending?.();

  // Reception loops, one per device, each pass starting a period after the previous one started.
  let receiving = true;
  const loops = devices.map(async (device) => {
    const store = stores.get(device)!;
    while (receiving) {
      const started = performance.now();
      try {
        await device.mls.receivePending(device.accountId, device.deviceId, store);
      } catch (error) {
        log(`reception pass of ${device.label} failed: ${String(error)}`);
      }
      await sleep(Math.max(0, receiveEveryMs - (performance.now() - started)));
    }
  });

  // Sends at a steady rate; each device sends one text at a time so its order is well defined.
  const deviceIndex = new Map(devices.map((d, i) => [d, i]));
  const sent: Array<{ conversation: number; sender: number; sequence: number; startedAt: number }> = [];
  const sequences = new Map<string, number>();
  const queues = new Map<LoadDevice, Promise<void>>();
  let sendFailures = 0;
  let seed = 0x9e3779b9;
  const random = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const sendStart = performance.now();
  const wallOffset = Date.now() - sendStart;
  for (let i = 0; i < options.messages; i++) {
    const due = sendStart + (i * 1000) / options.rate;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const conversationIndex = i % conversations.length;
    const conversation = conversations[conversationIndex]!;
    const sender = conversation.members[Math.floor(random() * conversation.members.length)]!;
    const senderIndex = deviceIndex.get(sender)!;
    const key = `${conversationIndex}|${senderIndex}`;
    const sequence = sequences.get(key) ?? 0;
    sequences.set(key, sequence + 1);
    const text = `load ${conversationIndex} ${senderIndex} ${sequence}`;
    const previous = queues.get(sender) ?? Promise.resolve();
    queues.set(
      sender,
      previous.then(async () => {
        const startedAt = performance.now();
        try {
          await sender.mls.sendText(conversation.id, text);
          sent.push({ conversation: conversationIndex, sender: senderIndex, sequence, startedAt });
        } catch (error) {
          sendFailures += 1;
          log(`send failed: ${String(error)}`);
        }
      }),
    );
    if (i > 0 && i % 1000 === 0) log(`${i} sends scheduled, ${storedAt.size} stores`);
  }
  await Promise.all(queues.values());
  const sendPhaseMs = performance.now() - sendStart;

  let expected = 0;
  for (const s of sent) expected += conversations[s.conversation]!.members.length - 1;
  const drainUntil = performance.now() + (options.drainTimeoutMs ?? 120_000);
  while (storedAt.size < expected && performance.now() < drainUntil) await sleep(200);
  receiving = false;
  await Promise.all(loops);
  await settle(devices, stores); // anything still waiting is picked up, then checked below
  const lastStore = Math.max(...storedAt.values());
  const totalMs = lastStore - sendStart;

  // Exactly once and in order: each recipient's archive, read back, against what was sent.
  const check: DeliveryCheck = {
    expected,
    storedOnce: 0,
    missing: 0,
    duplicated: 0,
    outOfOrder: 0,
    redelivered,
    leftOnRelay: 0,
    echoedToSender,
    ok: false,
  };
  const latencies: number[] = [];
  for (const [conversationIndex, conversation] of conversations.entries()) {
    const bySender = new Map<number, number[]>();
    for (const s of sent)
      if (s.conversation === conversationIndex) {
        const list = bySender.get(s.sender) ?? [];
        list.push(s.sequence);
        bySender.set(s.sender, list);
      }
    for (const list of bySender.values()) list.sort((a, b) => a - b);
    for (const member of conversation.members) {
      const memberIndex = deviceIndex.get(member)!;
      const records = await stores.get(member)!.load(member.accountId, conversation.id);
      const seen = new Map<number, number[]>();
      for (const record of records) {
        const parsed = TEXT.exec(record.text);
        if (!parsed || Number(parsed[1]) !== conversationIndex) continue;
        const list = seen.get(Number(parsed[2])) ?? [];
        list.push(Number(parsed[3]));
        seen.set(Number(parsed[2]), list);
      }
      for (const [senderIndex, sequencesSent] of bySender) {
        if (senderIndex === memberIndex) continue;
        const got = seen.get(senderIndex) ?? [];
        const distinct = new Set(got);
        check.duplicated += got.length - distinct.size;
        check.missing += sequencesSent.filter((s) => !distinct.has(s)).length;
        for (let k = 1; k < got.length; k++) if (got[k]! <= got[k - 1]!) check.outOfOrder += 1;
        check.storedOnce += sequencesSent.filter((s) => got.filter((g) => g === s).length === 1).length;
      }
    }
  }
  for (const s of sent) {
    const text = `load ${s.conversation} ${s.sender} ${s.sequence}`;
    for (const member of conversations[s.conversation]!.members) {
      const at = storedAt.get(`${deviceIndex.get(member)}|${text}`);
      if (member !== devices[s.sender] && at !== undefined) latencies.push(at - s.startedAt);
    }
  }
  for (const device of devices) check.leftOnRelay += (await device.api.envelopes(device.deviceId)).length;
  check.ok =
    check.storedOnce === expected &&
    check.missing + check.duplicated + check.outOfOrder + check.leftOnRelay + check.echoedToSender === 0 &&
    sendFailures === 0;

  // Every member of a group on the same epoch, read from each device's engine.
  const mismatches: string[] = [];
  let groupsChecked = 0;
  for (const conversation of conversations) {
    if (conversation.kind !== 'group') continue;
    groupsChecked += 1;
    const groupId = new TextEncoder().encode(conversation.id);
    const epochs: bigint[] = [];
    for (const member of conversation.members) {
      await member.mls._ensureEngine();
      epochs.push(await openMlsEngineOf(member.platform).engine!.groupEpoch(groupId));
    }
    if (new Set(epochs.map(String)).size !== 1)
      mismatches.push(`${conversation.id}: ${epochs.map(String).join(',')}`);
  }

  latencies.sort((a, b) => a - b);
  const groups = conversations.filter((c) => c.kind === 'group');
  return {
    devices: devices.length,
    conversations: conversations.length,
    direct: conversations.length - groups.length,
    groups: groups.length,
    largestGroup: Math.max(...conversations.map((c) => c.members.length)),
    messages: sent.length,
    targetRate: options.rate,
    sendFailures,
    setupMs: Math.round(setupMs),
    sendPhaseMs: Math.round(sendPhaseMs),
    totalMs: Math.round(totalMs),
    messagesPerSecond: round1((sent.length * 1000) / totalMs),
    deliveriesPerSecond: round1((storedAt.size * 1000) / totalMs),
    startedAtMs: Math.round(sendStart + wallOffset),
    endedAtMs: Math.round(lastStore + wallOffset),
    ...(options.keepLatencies ? { latencies: latencies.map(round1) } : {}),
    latencyMs: {
      p50: round1(percentile(latencies, 50)),
      p95: round1(percentile(latencies, 95)),
      p99: round1(percentile(latencies, 99)),
      max: round1(latencies.at(-1) ?? 0),
    },
    check,
    epochs: {
      groupsChecked,
      consistent: groupsChecked - mismatches.length,
      ok: mismatches.length === 0,
      mismatches,
    },
  };
}

// ------------------------------------------------------------------------------ command line

const PASSWORD = 'correct horse battery staple';

/** Registers a user with one device against the relay, signs it in and publishes key packages. */
async function registerDevice(origin: string, username: string): Promise<LoadDevice & { root: string }> {
  const platform = createNodePlatform({ clock: new SystemClock() });
  const api = new ApiClient(origin);
  const identity = await new MlsIdentityService(platform.secureStore).ensureIdentity();
  const publicKey = identity.publicKeyBase64;
  identity.privateKeyBytes.fill(0);
  identity.signer.fill(0);
  const registered = await api.register(username, PASSWORD, publicKey, `${username}-1`, publicKey);
  const deviceId = String(registered.device_id);
  api.token = String((await api.login(username, PASSWORD, deviceId)).token);
  const sessionStore = new PlatformSecureSessionStore(platform.secureStore);
  await sessionStore.saveBearer(api.token);
  await sessionStore.saveDeviceId(deviceId);
  const accountId = String(((await api.me()).account as JsonObject).id);
  const device = {
    label: username,
    username,
    platform,
    api,
    accountId,
    deviceId,
    root: platform.fs.root,
    get mls() {
      return new MlsService(api, sessionStore, platform);
    },
    async resolve(name: string) {
      return (await api.resolveContact(name)).contact as JsonObject;
    },
  };
  await device.mls.ensureReady();
  return device;
}

/** Splits `total` into `parts` whole shares that differ by at most one. */
function shares(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
}

/** One process's share: its own devices and conversations against the shared relay. */
async function worker(values: Record<string, string | boolean | undefined>): Promise<void> {
  const origin = String(values.origin);
  const log = values.quiet ? () => {} : (line: string) => console.error(`[load ${values.prefix}] ${line}`);
  const devices: Array<LoadDevice & { root: string }> = [];
  try {
    for (let i = 0; i < Number(values.devices); i++)
      devices.push(await registerDevice(origin, `${values.prefix}d${i}`));
    const result = await runLoad(devices, {
      conversations: Number(values.conversations),
      messages: Number(values.messages),
      rate: Number(values.rate),
      keepLatencies: true,
      log,
      beforeSending: async () => {
        // The parent answers "go" once every process is set up, so the send phases overlap.
        process.stdout.write('LOAD_READY\n');
        await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
      },
    });
    process.stdout.write(`LOAD_RESULT ${JSON.stringify(result)}\n`);
  } finally {
    for (const device of devices) {
      await resetMlsProcessState(device.platform);
      rmSync(device.root, { recursive: true, force: true });
    }
  }
}

/** Runs a share in a child process; resolves with its result. */
function spawnWorker(
  args: string[],
  onReady: () => void,
): { child: ReturnType<typeof spawn>; result: Promise<LoadResult> } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--worker', ...args],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const result = new Promise<LoadResult>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      let newline = out.indexOf('\n');
      while (newline >= 0) {
        const line = out.slice(0, newline);
        out = out.slice(newline + 1);
        if (line === 'LOAD_READY') onReady();
        else if (line.startsWith('LOAD_RESULT ')) resolve(JSON.parse(line.slice('LOAD_RESULT '.length)));
        newline = out.indexOf('\n');
      }
    });
    child.once('exit', (code) => reject(new Error(`load process ended with ${code} before its result`)));
  });
  return { child, result };
}

/** One figure for all processes: counts add up, latencies are merged, time runs from first send to last store. */
function merge(results: LoadResult[], rate: number): LoadResult {
  const latencies = results.flatMap((r) => r.latencies ?? []).sort((a, b) => a - b);
  const startedAtMs = Math.min(...results.map((r) => r.startedAtMs));
  const endedAtMs = Math.max(...results.map((r) => r.endedAtMs));
  const totalMs = endedAtMs - startedAtMs;
  const sum = (f: (r: LoadResult) => number) => results.reduce((a, r) => a + f(r), 0);
  const check: DeliveryCheck = {
    expected: sum((r) => r.check.expected),
    storedOnce: sum((r) => r.check.storedOnce),
    missing: sum((r) => r.check.missing),
    duplicated: sum((r) => r.check.duplicated),
    outOfOrder: sum((r) => r.check.outOfOrder),
    redelivered: sum((r) => r.check.redelivered),
    leftOnRelay: sum((r) => r.check.leftOnRelay),
    echoedToSender: sum((r) => r.check.echoedToSender),
    ok: results.every((r) => r.check.ok),
  };
  const messages = sum((r) => r.messages);
  return {
    devices: sum((r) => r.devices),
    conversations: sum((r) => r.conversations),
    direct: sum((r) => r.direct),
    groups: sum((r) => r.groups),
    largestGroup: Math.max(...results.map((r) => r.largestGroup)),
    messages,
    targetRate: rate,
    sendFailures: sum((r) => r.sendFailures),
    setupMs: Math.max(...results.map((r) => r.setupMs)),
    sendPhaseMs: Math.max(...results.map((r) => r.sendPhaseMs)),
    totalMs,
    messagesPerSecond: round1((messages * 1000) / totalMs),
    deliveriesPerSecond: round1((check.storedOnce * 1000) / totalMs),
    latencyMs: {
      p50: round1(percentile(latencies, 50)),
      p95: round1(percentile(latencies, 95)),
      p99: round1(percentile(latencies, 99)),
      max: round1(latencies.at(-1) ?? 0),
    },
    startedAtMs,
    endedAtMs,
    check,
    epochs: {
      groupsChecked: sum((r) => r.epochs.groupsChecked),
      consistent: sum((r) => r.epochs.consistent),
      ok: results.every((r) => r.epochs.ok),
      mismatches: results.flatMap((r) => r.epochs.mismatches),
    },
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      devices: { type: 'string', default: '50' },
      conversations: { type: 'string', default: '20' },
      messages: { type: 'string', default: '10000' },
      rate: { type: 'string', default: '50' },
      // The simulated devices do all their MLS and archive work on the CPU: one Node process
      // keeps up with about 30 texts a second, so the devices are spread over several.
      processes: { type: 'string', default: '5' },
      quiet: { type: 'boolean', default: false },
      worker: { type: 'boolean', default: false },
      origin: { type: 'string' },
      prefix: { type: 'string' },
    },
  });
  if (values.worker) return worker(values);

  const processes = Math.max(1, Number(values.processes));
  const rate = Number(values.rate);
  const deviceShares = shares(Number(values.devices), processes);
  const conversationShares = shares(Number(values.conversations), processes);
  const messageShares = shares(Number(values.messages), processes);
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-load-'));
  const relay = await startRelayProcess(dataDir);
  const workers: Array<ReturnType<typeof spawnWorker>> = [];
  try {
    const run = Date.now().toString(36);
    let ready = 0;
    const go = () => {
      ready += 1;
      if (ready === processes) for (const w of workers) w.child.stdin!.write('go\n');
    };
    for (let i = 0; i < processes; i++) {
      const messages = messageShares[i]!;
      workers.push(
        spawnWorker(
          [
            '--origin',
            relay.origin,
            '--prefix',
            `load${run}p${i}`,
            '--devices',
            String(deviceShares[i]),
            '--conversations',
            String(conversationShares[i]),
            '--messages',
            String(messages),
            '--rate',
            String((rate * messages) / Number(values.messages)),
            ...(values.quiet ? ['--quiet'] : []),
          ],
          go,
        ),
      );
    }
    const { latencies: _, ...result } = merge(await Promise.all(workers.map((w) => w.result)), rate);
    console.log(JSON.stringify({ benchmark: 'load', processes, ...result }, null, 2));
    const summary = [
      {
        figure: 'load: texts/s stored by every recipient',
        value: result.messagesPerSecond,
        unit: 'msg/s',
        baseline: 'target send rate',
        baselineValue: result.targetRate,
        ratio: round2(result.messagesPerSecond / result.targetRate),
      },
      {
        figure: 'load: send-to-store latency p95',
        value: result.latencyMs.p95,
        unit: 'ms',
        baseline: 'latency p50',
        baselineValue: result.latencyMs.p50,
        ratio: round2(result.latencyMs.p95 / result.latencyMs.p50),
      },
      {
        figure: 'load: send-to-store latency p99',
        value: result.latencyMs.p99,
        unit: 'ms',
        baseline: 'latency p50',
        baselineValue: result.latencyMs.p50,
        ratio: round2(result.latencyMs.p99 / result.latencyMs.p50),
      },
      {
        figure: `load: stored exactly once, in order, one epoch per group (${result.check.ok && result.epochs.ok ? 'ok' : 'FAILED'})`,
        value: result.check.storedOnce,
        unit: 'stores',
        baseline: 'expected stores',
        baselineValue: result.check.expected,
        ratio: round2(result.check.storedOnce / Math.max(1, result.check.expected)),
      },
    ];
    console.log(`BENCH_SUMMARY ${JSON.stringify(summary)}`);
    if (!result.check.ok || !result.epochs.ok) process.exitCode = 1;
  } finally {
    for (const w of workers) if (w.child.exitCode === null) w.child.kill('SIGTERM');
    await relay.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const round2 = (n: number) => Math.round(n * 100) / 100;

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
