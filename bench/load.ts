// Load run: simulated devices in direct and group discussions send texts at a steady rate
// through a relay in its own process, every device running a reception pass each second, while
// the groups change at a steady rate of their own: new accounts added to group discussions and
// new devices linked to existing accounts (the account's next send in each of its discussions
// adds the device). Reports throughput and send-to-store latency, and checks that every recipient
// stored every message sent while it was in the group exactly once in per-sender order, and that
// every group's devices end on the relay's epoch.
//   npx tsx bench/load.ts [--devices 50 --conversations 20 --messages 10000 --rate 50 --processes 5
//                          --changes 1]      group changes per second, in all; 0 makes none
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ApiClient, ApiException } from '../app/src/core/api/api_client';
import { type LocalMessage, LocalMessageStore } from '../app/src/core/messages/local_message_store';
import { DeviceTrust } from '../app/src/core/mls/device_trust';
import { MlsIdentityService } from '../app/src/core/mls/mls_identity';
import { type MlsService, openMlsEngineOf, resetMlsProcessState } from '../app/src/core/mls/mls_service';
import { DeviceSession } from '../app/src/core/session/device_session';
import { base64UrlDecode } from '../app/src/lib/base64url';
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

/** Group changes made while the texts go out: participant additions and device links, in turn. */
export interface GroupChanges {
  /** Changes per second; 0 makes none. */
  perSecond: number;
  /** Share of a period before the first change, so that several processes stagger theirs (0.5). */
  phase?: number;
  /** A new account with one device and its key packages, in no conversation yet. */
  newAccount(): Promise<LoadDevice>;
  /** A new device of the account of `existing`, signed in, with its key packages. */
  linkDevice(existing: LoadDevice): Promise<LoadDevice>;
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
  /** None unless given. */
  groupChanges?: GroupChanges;
}

export interface DeliveryCheck {
  /**
   * Recipient-message pairs expected: every device of the group at the epoch the relay took the
   * message at, but its sender (a device added later is not expected to read it).
   */
  expected: number;
  /** Stored exactly once, at the right place of its sender's sequence. */
  storedOnce: number;
  missing: number;
  /** Same message stored more than once in one archive. */
  duplicated: number;
  /** Stored, but not in its sender's order. */
  outOfOrder: number;
  /** Stored by a device that was not in the group when the message was sent. */
  unexpected: number;
  /** Envelopes a device recorded as undecryptable. */
  undecryptable: number;
  /** Deliveries offered to the archive again after being stored (the archive refused them). */
  redelivered: number;
  /** Envelopes still waiting on the relay at the end. */
  leftOnRelay: number;
  /** Messages that a sender's own archive received (must be 0). */
  echoedToSender: number;
  /** Sends that resolved although the relay never accepted their message (must be 0). */
  unconfirmed: number;
  /** Messages the relay handed to another number of devices than the group held at their epoch. */
  fanOutMismatches: number;
  /** Devices that rejoined a group by an external commit (they had fallen out of step). */
  rejoins: number;
  /** The first messages missing, with where and when. */
  missingExamples: string[];
  ok: boolean;
}

export interface ChangeReport {
  targetRate: number;
  /** Changes due at the target rate over the send phase. */
  scheduled: number;
  /** New accounts added to a group discussion (`addParticipant` returned). */
  additions: number;
  /** New devices linked to an existing account. */
  links: number;
  /** Conversations that linked devices were added to by their account's sends. */
  linkedJoins: number;
  /** Linked devices that no send of their account had added to any conversation by the end. */
  linkedInNone: number;
  failures: number;
  /** Posts the relay refused as made from an older epoch (each caught up and made again). */
  staleMessages: number;
  staleCommits: number;
  /** An addition, from the contact look-up to its commit accepted. */
  additionMsP50: number;
  /** A link, from the link code to the new device's key packages published. */
  linkMsP50: number;
  additionSamples?: number[];
  linkSamples?: number[];
  /** The first errors of failed changes. */
  errors: string[];
}

export interface LoadResult {
  devices: number;
  conversations: number;
  direct: number;
  groups: number;
  /** Devices of the largest conversation at the end. */
  largestGroup: number;
  messages: number;
  targetRate: number;
  sendFailures: number;
  /** The first errors of failed sends. */
  sendErrors: string[];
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
  changes: ChangeReport;
  /** Direct discussions are checked too (a linked device makes them groups of three). */
  epochs: {
    groupsChecked: number;
    directChecked: number;
    consistent: number;
    ok: boolean;
    mismatches: string[];
  };
}

interface Conversation {
  index: number;
  id: string;
  kind: 'direct' | 'group';
  /** Its founding members, then every device added since, once it holds the group. */
  senders: LoadDevice[];
}

interface Sent {
  conversation: number;
  sender: number;
  sequence: number;
  startedAt: number;
  /** The epoch the relay took it at (unknown: expected at every device). */
  epoch: number;
  /** How many devices the relay handed it to. */
  recipients: number | null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const TEXT = /^load (\d+) (\d+) (\d+)$/; // conversation index, sender index, sequence
const MAX_ERRORS = 10;
const utf8 = (text: string) => new TextEncoder().encode(text);

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

function note(errors: string[], line: string): void {
  if (errors.length < MAX_ERRORS) errors.push(line);
}

/** A seeded generator, so that two runs pick the same senders and the same changes. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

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

export async function runLoad(initial: readonly LoadDevice[], options: LoadOptions): Promise<LoadResult> {
  const restore: Array<() => void> = [];
  try {
    return await measure(initial, options, restore);
  } finally {
    for (const undo of restore.reverse()) undo();
  }
}

/** The run itself; `restore` collects what undoes its instrumentation and stops its loops. */
async function measure(
  initial: readonly LoadDevice[],
  options: LoadOptions,
  restore: Array<() => void>,
): Promise<LoadResult> {
  const log = options.log ?? (() => {});
  const receiveEveryMs = options.receiveEveryMs ?? 1000;
  const setupStart = performance.now();

  // The initial devices, then every device the group changes bring in; a device's index is its
  // place here.
  const devices: LoadDevice[] = [];
  const indexOf = new Map<LoadDevice, number>();
  const byDeviceId = new Map<string, LoadDevice>();
  // Each device's archive, with every successful store time-stamped by message text.
  const stores = new Map<LoadDevice, LocalMessageStore>();
  const storedAt = new Map<string, number>(); // `${deviceIndex}|${text}` → time
  let redelivered = 0;
  let echoedToSender = 0;
  // The group of each conversation as the relay took it: the epoch each device's addition led to.
  const joinedAt = new Map<string, number>(); // `${conversationId}|${deviceId}` → epoch
  // What the relay answered to each message: the epoch it took it at, and its recipients.
  const accepted = new Map<string, { epoch: number; recipients: number }>(); // `${deviceId}|${messageId}`
  const conversationsById = new Map<string, Conversation>();
  // Devices added to a conversation during the run, until they hold its group and may send there.
  const joining = new Map<LoadDevice, Set<Conversation>>();
  const stale = { messages: 0, commits: 0 };
  let rejoins = 0;
  const countStale = (error: unknown, kind: 'messages' | 'commits') => {
    if (error instanceof ApiException && error.statusCode === 409 && error.error === 'stale_epoch')
      stale[kind] += 1;
  };
  const loops: Array<Promise<void>> = [];
  let receiving = false;
  restore.push(() => {
    receiving = false;
  });

  // Every store of the run is timed, whichever archive object makes it: a send that meets a
  // stale epoch catches up through a reception pass with an archive object of its own.
  const deviceOfSecureStore = new Map<object, number>();
  const timeStore = (archive: LocalMessageStore, message: LocalMessage, added: boolean) => {
    const deviceIndex = deviceOfSecureStore.get(
      (archive as unknown as { _secureStore: object })._secureStore,
    );
    if (deviceIndex === undefined) return;
    const key = `${deviceIndex}|${message.text}`;
    if (added) storedAt.set(key, performance.now());
    else if (storedAt.has(key)) redelivered += 1;
    const parsed = TEXT.exec(message.text);
    if (parsed && Number(parsed[2]) === deviceIndex) echoedToSender += 1;
  };
  // Sends store one record; reception stores a run of records in one write.
  const append = LocalMessageStore.prototype.append;
  const appendMany = LocalMessageStore.prototype.appendMany;
  LocalMessageStore.prototype.append = async function (
    this: LocalMessageStore,
    accountId,
    conversationId,
    message,
  ) {
    const added = await append.call(this, accountId, conversationId, message);
    timeStore(this, message, added);
    return added;
  };
  LocalMessageStore.prototype.appendMany = async function (
    this: LocalMessageStore,
    accountId,
    conversationId,
    messages,
  ) {
    const added = await appendMany.call(this, accountId, conversationId, messages);
    for (const [i, message] of messages.entries()) timeStore(this, message, added[i] === true);
    return added;
  };
  restore.push(() => {
    LocalMessageStore.prototype.append = append;
    LocalMessageStore.prototype.appendMany = appendMany;
  });

  const awaitJoin = (device: LoadDevice, conversation: Conversation) => {
    if (conversation.senders.includes(device)) return;
    const waiting = joining.get(device) ?? new Set();
    waiting.add(conversation);
    joining.set(device, waiting);
  };

  const promoteJoined = async (device: LoadDevice) => {
    const waiting = joining.get(device);
    const engine = openMlsEngineOf(device.mls).engine;
    if (waiting === undefined || waiting.size === 0 || engine === null) return;
    for (const conversation of [...waiting]) {
      if (!(await engine.groupIsActive(utf8(conversation.id)))) continue;
      waiting.delete(conversation);
      conversation.senders.push(device);
    }
  };

  // Reception loops, one per device, each pass starting a period after the previous one started.
  const receiveLoop = async (device: LoadDevice) => {
    const store = stores.get(device)!;
    while (receiving) {
      const started = performance.now();
      try {
        await device.mls.receivePending(device.accountId, device.deviceId, store);
        await promoteJoined(device);
      } catch (error) {
        log(`reception pass of ${device.label} failed: ${String(error)}`);
      }
      await sleep(Math.max(0, receiveEveryMs - (performance.now() - started)));
    }
  };

  const track = (device: LoadDevice) => {
    const deviceIndex = devices.length;
    devices.push(device);
    indexOf.set(device, deviceIndex);
    byDeviceId.set(device.deviceId, device);
    deviceOfSecureStore.set(device.platform.secureStore, deviceIndex);
    stores.set(device, new LocalMessageStore(device.platform));

    // The relay's answers tell who is in each group from which epoch, and where each text went.
    const api = device.api;
    const postCommit = api.postGroupCommit;
    const postMessage = api.postGroupMessage;
    api.postGroupCommit = async (conversationId, commit) => {
      const reply = await postCommit.call(api, conversationId, commit).catch((error: unknown) => {
        countStale(error, 'commits');
        throw error;
      });
      const epoch = Number(reply.epoch);
      if (commit.external && reply.duplicate !== true) {
        rejoins += 1;
        log(`${device.label} rejoined ${conversationsById.get(conversationId)?.index} at epoch ${epoch}`);
      }
      for (const deviceId of [device.deviceId, ...(commit.addedDeviceIds ?? [])]) {
        const key = `${conversationId}|${deviceId}`;
        if (joinedAt.has(key)) continue;
        joinedAt.set(key, epoch);
        const conversation = conversationsById.get(conversationId);
        const joiner = byDeviceId.get(deviceId);
        if (conversation !== undefined && joiner !== undefined) awaitJoin(joiner, conversation);
      }
      return reply;
    };
    api.postGroupMessage = async (conversationId, message) => {
      const reply = await postMessage.call(api, conversationId, message).catch((error: unknown) => {
        countStale(error, 'messages');
        throw error;
      });
      accepted.set(`${device.deviceId}|${message.messageId}`, {
        epoch: message.epoch,
        recipients: Number(reply.recipients),
      });
      return reply;
    };
    restore.push(() => {
      api.postGroupCommit = postCommit;
      api.postGroupMessage = postMessage;
    });
    // Added before this process heard of it (a linked device its account's send was quick to add).
    for (const conversation of conversationsById.values())
      if (joinedAt.has(`${conversation.id}|${device.deviceId}`)) awaitJoin(device, conversation);
    if (receiving) loops.push(receiveLoop(device));
  };
  for (const device of initial) track(device);

  const conversations: Conversation[] = [];
  for (const [index, members] of plan(initial, options.conversations, options.maxGroupSize ?? 10).entries()) {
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
    const conversation: Conversation = { index, id, kind, senders: [...members] };
    conversations.push(conversation);
    conversationsById.set(id, conversation);
  }
  const setupMs = performance.now() - setupStart;
  log(`setup: ${conversations.length} conversations in ${Math.round(setupMs)} ms`);
  await options.beforeSending?.();

  receiving = true;
  for (const device of devices) loops.push(receiveLoop(device));

  // Sends at a steady rate; each device sends one text at a time so its order is well defined.
  const sent: Sent[] = [];
  const sendErrors: string[] = [];
  const sequences = new Map<string, number>();
  const queues = new Map<LoadDevice, Promise<void>>();
  let sendFailures = 0;
  let unconfirmed = 0;
  const random = generator(0x9e3779b9);
  const sendStart = performance.now();
  const wallOffset = Date.now() - sendStart;
  const sendEnd = sendStart + (options.messages * 1000) / options.rate;

  // Group changes at their own steady rate over the same span, each awaited before the next.
  const changes = options.groupChanges;
  const changeRate = changes?.perSecond ?? 0;
  const additionSamples: number[] = [];
  const linkSamples: number[] = [];
  const linked = new Set<LoadDevice>();
  const changeErrors: string[] = [];
  let changeFailures = 0;
  let changesScheduled = 0;
  const changing = (async () => {
    if (changes === undefined || !(changeRate > 0)) return;
    const pick = generator(0x85ebca6b);
    const groups = conversations.filter((c) => c.kind === 'group');
    const period = 1000 / changeRate;
    const phase = Number.isFinite(changes.phase) ? changes.phase! : 0.5;
    for (let k = 0; ; k++) {
      const due = sendStart + (k + phase) * period;
      if (due >= sendEnd) return;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      changesScheduled += 1;
      const addition = k % 2 === 0 && groups.length > 0;
      try {
        if (addition) {
          const conversation = groups[(k >> 1) % groups.length]!;
          const newcomer = await changes.newAccount();
          track(newcomer);
          const adder = conversation.senders[Math.floor(pick() * conversation.senders.length)]!;
          const started = performance.now();
          await adder.mls.addParticipant(conversation.id, await adder.resolve(newcomer.username));
          additionSamples.push(performance.now() - started);
          log(`${adder.label} added ${newcomer.label} to conversation ${conversation.index}`);
        } else {
          const owner = initial[Math.floor(pick() * initial.length)]!;
          const started = performance.now();
          const device = await changes.linkDevice(owner);
          linkSamples.push(performance.now() - started);
          linked.add(device);
          track(device);
          log(`linked ${device.label} to the account of ${owner.label}`);
        }
      } catch (error) {
        changeFailures += 1;
        note(changeErrors, `${addition ? 'addition' : 'link'}: ${String(error)}`);
        log(`${addition ? 'addition' : 'link'} failed: ${String(error)}`);
      }
    }
  })();

  for (let i = 0; i < options.messages; i++) {
    const due = sendStart + (i * 1000) / options.rate;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const conversationIndex = i % conversations.length;
    const conversation = conversations[conversationIndex]!;
    const sender = conversation.senders[Math.floor(random() * conversation.senders.length)]!;
    const senderIndex = indexOf.get(sender)!;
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
          const record = await sender.mls.sendText(conversation.id, text);
          const post = accepted.get(`${sender.deviceId}|${record.id}`);
          if (post === undefined) {
            unconfirmed += 1;
            log(`send of "${text}" returned without the relay taking the message`);
          }
          sent.push({
            conversation: conversationIndex,
            sender: senderIndex,
            sequence,
            startedAt,
            epoch: post?.epoch ?? Number.POSITIVE_INFINITY,
            recipients: post?.recipients ?? null,
          });
        } catch (error) {
          sendFailures += 1;
          note(sendErrors, `"${text}" by ${sender.label}: ${String(error)}`);
          log(`send failed: ${String(error)}`);
        }
      }),
    );
    if (i > 0 && i % 1000 === 0) log(`${i} sends scheduled, ${storedAt.size} stores`);
  }
  await Promise.all([...queues.values(), changing]);
  const sendPhaseMs = performance.now() - sendStart;

  // Who should hold each message: the group's devices at its epoch, but its sender.
  const membersOf = new Map<Conversation, LoadDevice[]>(
    conversations.map((c) => [c, devices.filter((d) => joinedAt.has(`${c.id}|${d.deviceId}`))]),
  );
  const joinEpoch = (c: Conversation, d: LoadDevice) => joinedAt.get(`${c.id}|${d.deviceId}`)!;
  const recipientsOf = (s: Sent) => {
    const conversation = conversations[s.conversation]!;
    return membersOf
      .get(conversation)!
      .filter((m) => indexOf.get(m) !== s.sender && joinEpoch(conversation, m) <= s.epoch);
  };
  const textOf = (s: Sent) => `load ${s.conversation} ${s.sender} ${s.sequence}`;
  const expectedKeys: string[] = [];
  let fanOutMismatches = 0;
  for (const s of sent) {
    const recipients = recipientsOf(s);
    for (const member of recipients) expectedKeys.push(`${indexOf.get(member)}|${textOf(s)}`);
    if (s.recipients !== null && s.recipients !== recipients.length) {
      fanOutMismatches += 1;
      log(`"${textOf(s)}" went to ${s.recipients} devices, the group held ${recipients.length} others`);
    }
  }
  const expected = expectedKeys.length;
  const drainUntil = performance.now() + (options.drainTimeoutMs ?? 120_000);
  while (expectedKeys.some((k) => !storedAt.has(k)) && performance.now() < drainUntil) await sleep(200);
  receiving = false;
  await Promise.all(loops);
  await settle(devices, stores); // anything still waiting is picked up, then checked below
  const lastStore = Math.max(...storedAt.values());
  // Times come from the archive's methods: one they no longer go through would read as 0 msg/s.
  if (storedAt.size === 0 && expected > 0)
    throw new Error('no store was timed: the archive is written some other way');
  const totalMs = lastStore - sendStart;

  // Exactly once and in order: each recipient's archive, read back, against what was sent.
  const check: DeliveryCheck = {
    expected,
    storedOnce: 0,
    missing: 0,
    duplicated: 0,
    outOfOrder: 0,
    unexpected: 0,
    undecryptable: 0,
    redelivered,
    leftOnRelay: 0,
    echoedToSender,
    unconfirmed,
    fanOutMismatches,
    rejoins,
    missingExamples: [],
    ok: false,
  };
  const latencies: number[] = [];
  for (const conversation of conversations) {
    const bySender = new Map<number, Sent[]>();
    for (const s of sent)
      if (s.conversation === conversation.index) {
        const list = bySender.get(s.sender) ?? [];
        list.push(s);
        bySender.set(s.sender, list);
      }
    for (const member of membersOf.get(conversation)!) {
      const memberIndex = indexOf.get(member)!;
      const joined = joinEpoch(conversation, member);
      const records = await stores.get(member)!.load(member.accountId, conversation.id);
      const seen = new Map<number, number[]>();
      for (const record of records) {
        check.undecryptable += record.undecryptable.length;
        const parsed = TEXT.exec(record.text);
        if (!parsed || Number(parsed[1]) !== conversation.index) continue;
        const list = seen.get(Number(parsed[2])) ?? [];
        list.push(Number(parsed[3]));
        seen.set(Number(parsed[2]), list);
      }
      for (const [senderIndex, messages] of bySender) {
        if (senderIndex === memberIndex) continue;
        const due = new Set(messages.filter((s) => joined <= s.epoch).map((s) => s.sequence));
        const got = seen.get(senderIndex) ?? [];
        const counts = new Map<number, number>();
        for (const g of got) counts.set(g, (counts.get(g) ?? 0) + 1);
        check.duplicated += got.length - counts.size;
        for (const sequence of due) {
          const count = counts.get(sequence) ?? 0;
          if (count === 0) {
            check.missing += 1;
            const s = messages.find((m) => m.sequence === sequence)!;
            note(
              check.missingExamples,
              `"${textOf(s)}" (epoch ${s.epoch}, by ${devices[senderIndex]!.label}) at ${member.label} ` +
                `(in the group from epoch ${joined})`,
            );
          }
          if (count === 1) check.storedOnce += 1;
        }
        for (const sequence of counts.keys()) if (!due.has(sequence)) check.unexpected += 1;
        for (let k = 1; k < got.length; k++) if (got[k]! <= got[k - 1]!) check.outOfOrder += 1;
      }
    }
  }
  for (const s of sent)
    for (const member of recipientsOf(s)) {
      const at = storedAt.get(`${indexOf.get(member)}|${textOf(s)}`);
      if (at !== undefined) latencies.push(at - s.startedAt);
    }
  for (const device of devices) check.leftOnRelay += (await device.api.envelopes(device.deviceId)).length;
  check.ok =
    check.storedOnce === expected &&
    check.missing +
      check.duplicated +
      check.outOfOrder +
      check.unexpected +
      check.undecryptable +
      check.leftOnRelay +
      check.echoedToSender +
      check.unconfirmed +
      check.fanOutMismatches ===
      0 &&
    sendFailures === 0;

  // Every device of a group on the relay's epoch, read from each device's engine.
  const mismatches: string[] = [];
  let groupsChecked = 0;
  let directChecked = 0;
  for (const conversation of conversations) {
    if (conversation.kind === 'group') groupsChecked += 1;
    else directChecked += 1;
    const members = membersOf.get(conversation)!;
    const relay = String((await members[0]!.api.conversationGroupInfo(conversation.id)).epoch);
    const epochs: string[] = [];
    for (const member of members) {
      try {
        const engine = await member.mls._ensureEngine();
        epochs.push(String(await engine.groupEpoch(utf8(conversation.id))));
      } catch {
        epochs.push('none');
      }
    }
    if (epochs.some((e) => e !== relay))
      mismatches.push(`${conversation.id}: relay ${relay}, devices ${epochs.join(',')}`);
  }

  let linkedJoins = 0;
  let linkedInNone = 0;
  for (const device of linked) {
    const joins = conversations.filter((c) => joinedAt.has(`${c.id}|${device.deviceId}`)).length;
    linkedJoins += joins;
    if (joins === 0) linkedInNone += 1;
  }
  latencies.sort((a, b) => a - b);
  const groups = conversations.filter((c) => c.kind === 'group');
  return {
    devices: initial.length,
    conversations: conversations.length,
    direct: conversations.length - groups.length,
    groups: groups.length,
    largestGroup: Math.max(...[...membersOf.values()].map((m) => m.length)),
    messages: sent.length,
    targetRate: options.rate,
    sendFailures,
    sendErrors,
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
    changes: {
      targetRate: changeRate,
      scheduled: changesScheduled,
      additions: additionSamples.length,
      links: linkSamples.length,
      linkedJoins,
      linkedInNone,
      failures: changeFailures,
      staleMessages: stale.messages,
      staleCommits: stale.commits,
      additionMsP50: round1(
        percentile(
          [...additionSamples].sort((a, b) => a - b),
          50,
        ),
      ),
      linkMsP50: round1(
        percentile(
          [...linkSamples].sort((a, b) => a - b),
          50,
        ),
      ),
      ...(options.keepLatencies
        ? { additionSamples: additionSamples.map(round1), linkSamples: linkSamples.map(round1) }
        : {}),
      errors: changeErrors,
    },
    epochs: {
      groupsChecked,
      directChecked,
      consistent: groupsChecked + directChecked - mismatches.length,
      ok: mismatches.length === 0,
      mismatches,
    },
  };
}

// ------------------------------------------------------------------------------ command line

const PASSWORD = 'correct horse battery staple';

type CliDevice = LoadDevice & { root: string };

/** The device's signature public key, creating its identity as registration does. */
async function publicKeyOf(platform: NodePlatform): Promise<string> {
  const identity = await new MlsIdentityService(platform.secureStore).ensureIdentity();
  identity.privateKeyBytes.fill(0);
  identity.signer.fill(0);
  return identity.publicKeyBase64;
}

/** A signed-in device: its session opened and saved as the app does, its key packages published. */
async function adopt(
  platform: NodePlatform,
  api: ApiClient,
  token: string,
  username: string,
  deviceId: string,
  label: string,
): Promise<CliDevice> {
  const session = new DeviceSession(api, token, platform);
  await session.sessionStore.saveBearer(token);
  await session.sessionStore.saveDeviceId(deviceId);
  const accountId = String(((await api.me()).account as JsonObject).id);
  const device = {
    label,
    username,
    platform,
    api,
    accountId,
    deviceId,
    root: platform.fs.root,
    mls: await session.loadMls(),
    async resolve(name: string) {
      return (await api.resolveContact(name)).contact as JsonObject;
    },
  };
  await device.mls.ensureReady();
  return device;
}

/** Registers a user with one device against the relay, signs it in and publishes key packages. */
async function registerDevice(origin: string, username: string): Promise<CliDevice> {
  const platform = createNodePlatform({ clock: new SystemClock() });
  const api = new ApiClient(origin);
  const publicKey = await publicKeyOf(platform);
  const registered = await api.register(username, PASSWORD, publicKey, `${username}-1`, publicKey);
  const deviceId = String(registered.device_id);
  const { token } = await api.login(username, PASSWORD, deviceId);
  return adopt(platform, api, String(token), username, deviceId, username);
}

/** Links a new device to the account of `existing` by a link code, as the device screen does. */
async function linkDevice(origin: string, existing: LoadDevice, name: string): Promise<CliDevice> {
  const link = await existing.api.createDeviceLink();
  const platform = createNodePlatform({ clock: new SystemClock() });
  const api = new ApiClient(origin);
  const publicKey = await publicKeyOf(platform);
  const completed = await api.completeDeviceLink(name, publicKey, String(link.link_token));
  // The user lets it in from the device that made the code.
  await new DeviceTrust(existing.api, existing.platform).vouchFor(
    existing.accountId,
    String(completed.device_id),
    base64UrlDecode(publicKey),
  );
  return adopt(platform, api, String(completed.token), existing.username, String(completed.device_id), name);
}

/** Splits `total` into `parts` whole shares that differ by at most one. */
function shares(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
}

/** One process's share: its own devices and conversations against the shared relay. */
async function worker(values: Record<string, string | boolean | undefined>): Promise<void> {
  const origin = String(values.origin);
  const prefix = String(values.prefix);
  const log = values.quiet ? () => {} : (line: string) => console.error(`[load ${prefix}] ${line}`);
  const devices: CliDevice[] = [];
  let added = 0;
  const keep = (device: CliDevice) => {
    devices.push(device);
    return device;
  };
  try {
    for (let i = 0; i < Number(values.devices); i++) keep(await registerDevice(origin, `${prefix}d${i}`));
    const result = await runLoad(devices.slice(), {
      conversations: Number(values.conversations),
      messages: Number(values.messages),
      rate: Number(values.rate),
      keepLatencies: true,
      log,
      groupChanges: {
        perSecond: Number(values.changes),
        phase: Number(values['change-phase']),
        newAccount: async () => keep(await registerDevice(origin, `${prefix}n${added++}`)),
        linkDevice: async (existing) =>
          keep(await linkDevice(origin, existing, `${existing.label}-lien${added++}`)),
      },
      beforeSending: async () => {
        // The parent answers "go" once every process is set up, so the send phases overlap.
        process.stdout.write('LOAD_READY\n');
        await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
      },
    });
    process.stdout.write(`LOAD_RESULT ${JSON.stringify(result)}\n`);
  } finally {
    for (const device of devices) {
      await resetMlsProcessState(device.mls);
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
function merge(results: LoadResult[], rate: number, changeRate: number): LoadResult {
  const latencies = results.flatMap((r) => r.latencies ?? []).sort((a, b) => a - b);
  const additionSamples = results.flatMap((r) => r.changes.additionSamples ?? []).sort((a, b) => a - b);
  const linkSamples = results.flatMap((r) => r.changes.linkSamples ?? []).sort((a, b) => a - b);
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
    unexpected: sum((r) => r.check.unexpected),
    undecryptable: sum((r) => r.check.undecryptable),
    redelivered: sum((r) => r.check.redelivered),
    leftOnRelay: sum((r) => r.check.leftOnRelay),
    echoedToSender: sum((r) => r.check.echoedToSender),
    unconfirmed: sum((r) => r.check.unconfirmed),
    fanOutMismatches: sum((r) => r.check.fanOutMismatches),
    rejoins: sum((r) => r.check.rejoins),
    missingExamples: results.flatMap((r) => r.check.missingExamples).slice(0, MAX_ERRORS),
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
    sendErrors: results.flatMap((r) => r.sendErrors).slice(0, MAX_ERRORS),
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
    changes: {
      targetRate: changeRate,
      scheduled: sum((r) => r.changes.scheduled),
      additions: sum((r) => r.changes.additions),
      links: sum((r) => r.changes.links),
      linkedJoins: sum((r) => r.changes.linkedJoins),
      linkedInNone: sum((r) => r.changes.linkedInNone),
      failures: sum((r) => r.changes.failures),
      staleMessages: sum((r) => r.changes.staleMessages),
      staleCommits: sum((r) => r.changes.staleCommits),
      additionMsP50: round1(percentile(additionSamples, 50)),
      linkMsP50: round1(percentile(linkSamples, 50)),
      errors: results.flatMap((r) => r.changes.errors).slice(0, MAX_ERRORS),
    },
    epochs: {
      groupsChecked: sum((r) => r.epochs.groupsChecked),
      directChecked: sum((r) => r.epochs.directChecked),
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
      // Group changes per second across the run, additions and links in turn; 0 makes none.
      changes: { type: 'string', default: '1' },
      quiet: { type: 'boolean', default: false },
      worker: { type: 'boolean', default: false },
      origin: { type: 'string' },
      prefix: { type: 'string' },
      'change-phase': { type: 'string' },
    },
  });
  if (values.worker) return worker(values);

  const processes = Math.max(1, Number(values.processes));
  const rate = Number(values.rate);
  const changeRate = Number(values.changes);
  if (!(changeRate >= 0)) throw new Error(`--changes ${values.changes}: a number of changes per second`);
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
            '--changes',
            String((changeRate * messages) / Number(values.messages)),
            // Staggered, so that the processes' changes come one at a time rather than together.
            '--change-phase',
            String((i + 0.5) / processes),
            ...(values.quiet ? ['--quiet'] : []),
          ],
          go,
        ),
      );
    }
    const { latencies: _, ...result } = merge(
      await Promise.all(workers.map((w) => w.result)),
      rate,
      changeRate,
    );
    console.log(JSON.stringify({ benchmark: 'load', processes, ...result }, null, 2));
    const changes = result.changes;
    const ok = result.check.ok && result.epochs.ok && changes.failures === 0;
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
        figure: `load: stored exactly once, in order, one epoch per group (${ok ? 'ok' : 'FAILED'})`,
        value: result.check.storedOnce,
        unit: 'stores',
        baseline: 'expected stores',
        baselineValue: result.check.expected,
        ratio: round2(result.check.storedOnce / Math.max(1, result.check.expected)),
      },
    ];
    if (changeRate > 0)
      summary.push({
        figure: `load: group changes made (${changes.additions} additions, ${changes.links} device links)`,
        value: changes.additions + changes.links,
        unit: 'changes',
        baseline: `changes due at ${changeRate}/s`,
        baselineValue: changes.scheduled,
        ratio: round2((changes.additions + changes.links) / Math.max(1, changes.scheduled)),
      });
    console.log(`BENCH_SUMMARY ${JSON.stringify(summary)}`);
    if (!ok) process.exitCode = 1;
  } finally {
    for (const w of workers) if (w.child.exitCode === null) w.child.kill('SIGTERM');
    await relay.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const round2 = (n: number) => Math.round(n * 100) / 100;

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
