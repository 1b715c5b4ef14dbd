// Random runs of a small world through a relay in a child process: 5 to 8 devices over 2 or 3
// accounts, one or two groups, and an interleaving of sends (some two at once), device links,
// revocations, participant additions, invitation approvals, reception passes, requests lost
// before or after the relay did their work, and relay SIGKILLs. Once everything has settled,
// every group is on the relay's epoch on every device, every accepted message is stored once on
// its sender and on every device that was in the group when it was sent and still is (or shown
// there as undecryptable), never twice anywhere, and nothing is left waiting on the relay.
//
// A failing run prints its seed and its steps. QUORVEL_FAULT_SEED and QUORVEL_FAULT_PATH replay
// the same steps (concurrent requests may interleave differently); QUORVEL_FAULT_VERBOSE=1 prints
// the steps of every run; QUORVEL_LONG_FAULTS=1 makes more and longer runs.
import fc from 'fast-check';
import { afterEach, expect, test } from 'vitest';
import { ApiClient } from '../../src/core/api/api_client';
import { PendingInviteClaim } from '../../src/core/mls/invite_claims';
import type { JsonObject } from '../../src/lib/json';
import { isAcknowledgement, type RecordedRequest, type SimDevice, TestNetwork } from '../support/devices';

const LONG = process.env.QUORVEL_LONG_FAULTS === '1';
const VERBOSE = process.env.QUORVEL_FAULT_VERBOSE === '1';
const RUNS = LONG ? 24 : 5;
const STEPS = LONG ? { minLength: 24, maxLength: 40 } : { minLength: 10, maxLength: 16 };
// Past this, no new run starts (a run in progress finishes).
const TIME_LIMIT_MS = LONG ? 40 * 60_000 : 100_000;
const MAX_DEVICES = 8;
// "Envoyer" pressed again after a failure, at most twice.
const USER_ATTEMPTS = 3;

const utf8 = (text: string) => new TextEncoder().encode(text);

// ------------------------------------------------------------------ generated runs

/** Which requests of a device a fault hits. */
type Target = 'commit' | 'message' | 'envelopes' | 'ack' | 'activate' | 'read' | 'any';
/** Lost before reaching the relay, lost on the way back, or the relay SIGKILLed at that point. */
type Phase = 'before' | 'after' | 'kill-before' | 'kill-after';

interface Fault {
  who: number;
  target: Target;
  phase: Phase;
  /** Matching requests let through first. */
  skip: number;
  /** Matching requests lost after those (a kill happens once). */
  times: number;
}

type Step =
  | { kind: 'send'; who: number; group: number; fault: Fault | null }
  | {
      kind: 'pair';
      who: number;
      other: number;
      group: number;
      otherGroup: number;
      second: 'send' | 'add' | 'open';
      fault: Fault | null;
    }
  | { kind: 'link'; account: number }
  | { kind: 'revoke'; account: number; who: number; sync: boolean; fault: Fault | null }
  | { kind: 'open'; who: number; group: number; fault: Fault | null }
  | { kind: 'add'; group: number; by: number; account: number; fault: Fault | null }
  | {
      kind: 'invite';
      group: number;
      by: number;
      reviewer: number;
      account: number;
      joiner: number;
      revokeJoiner: boolean;
      fault: Fault | null;
    }
  | { kind: 'receive'; who: number[]; fault: Fault | null }
  | { kind: 'restart' };

interface Scenario {
  /** Devices each account starts with. */
  devices: number[];
  groups: Array<{ creator: number; with: boolean[] }>;
  steps: Step[];
}

const pick = fc.nat({ max: 63 });

const faultArb: fc.Arbitrary<Fault> = fc.record({
  who: pick,
  target: fc.constantFrom<Target>(
    'commit',
    'message',
    'message',
    'envelopes',
    'ack',
    'activate',
    'read',
    'any',
    'any',
  ),
  phase: fc.constantFrom<Phase>('before', 'before', 'after', 'after', 'kill-before', 'kill-after'),
  skip: fc.oneof({ weight: 3, arbitrary: fc.constant(0) }, { weight: 2, arbitrary: fc.nat({ max: 4 }) }),
  times: fc.integer({ min: 1, max: 4 }),
});
const maybeFault = fc.oneof({ weight: 1, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: faultArb });

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({ kind: fc.constant('send'), who: pick, group: pick, fault: maybeFault }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('pair'),
      who: pick,
      other: pick,
      group: pick,
      otherGroup: pick,
      second: fc.constantFrom<'send' | 'add' | 'open'>('send', 'send', 'add', 'open'),
      fault: maybeFault,
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('link'), account: pick }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('revoke'),
      account: pick,
      who: pick,
      sync: fc.boolean(),
      fault: maybeFault,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('open'), who: pick, group: pick, fault: maybeFault }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('add'),
      group: pick,
      by: pick,
      account: pick,
      fault: maybeFault,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('invite'),
      group: pick,
      by: pick,
      reviewer: pick,
      account: pick,
      joiner: pick,
      revokeJoiner: fc.boolean(),
      fault: maybeFault,
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('receive'),
      who: fc.array(pick, { minLength: 1, maxLength: 4 }),
      fault: maybeFault,
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
);

const scenarioArb: fc.Arbitrary<Scenario> = fc.record({
  devices: fc.array(fc.integer({ min: 1, max: 3 }), { minLength: 2, maxLength: 3 }).filter((counts) => {
    const total = counts.reduce((a, b) => a + b, 0);
    return total >= 5 && total <= 7;
  }),
  groups: fc.array(
    fc.record({
      creator: pick,
      with: fc.array(fc.constantFrom(true, false, false), { minLength: 3, maxLength: 3 }),
    }),
    {
      minLength: 1,
      maxLength: 2,
    },
  ),
  steps: fc.array(stepArb, STEPS),
});

// ------------------------------------------------------------------ the simulated world

class Account {
  readonly devices: Device[] = [];
  constructor(
    readonly index: number,
    readonly base: string,
  ) {}

  get active(): Device[] {
    return this.devices.filter((d) => !d.revoked);
  }

  get username(): string {
    return this.devices[0]!.sim.username;
  }
}

class Device {
  revoked = false;
  /** The same session without fault injection, for the test's own look at the relay. */
  readonly observer: ApiClient;

  constructor(
    readonly sim: SimDevice,
    readonly account: Account,
    readonly label: string,
  ) {
    this.observer = new ApiClient(sim.network.origin);
    this.observer.token = sim.api.token;
  }
}

class Group {
  constructor(
    readonly index: number,
    readonly id: string,
    readonly creator: Account,
  ) {}

  get label(): string {
    return `g${this.index}`;
  }
}

interface Sent {
  group: Group;
  text: string;
  from: Device;
  /** Active in the group on the relay before the send began: they must get it. */
  expected: Device[];
  accepted: boolean;
  final: boolean;
}

interface Stats {
  runs: number;
  steps: number;
  sends: number;
  accepted: number;
  commits: number;
  faults: number;
  restarts: number;
}

const totals: Stats = { runs: 0, steps: 0, sends: 0, accepted: 0, commits: 0, faults: 0, restarts: 0 };

function describeError(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const why = cause instanceof Error ? ` (${cause.message})` : '';
    return `${error.constructor.name}: ${error.message}${why}`.slice(0, 200);
  }
  return String(error);
}

function matches(target: Target, request: RecordedRequest): boolean {
  const { method, path } = request;
  switch (target) {
    case 'commit':
      return method === 'POST' && path.endsWith('/commits');
    case 'message':
      return method === 'POST' && path.endsWith('/messages');
    case 'envelopes':
      return method === 'GET' && path.startsWith('/api/v1/envelopes/');
    case 'ack':
      return isAcknowledgement(request);
    case 'activate':
      return method === 'POST' && path.endsWith('/mls-devices');
    case 'read':
      return method === 'GET';
    case 'any':
      return true;
  }
}

class World {
  readonly accounts: Account[] = [];
  readonly groups: Group[] = [];
  readonly sent: Sent[] = [];
  readonly log: string[] = [];
  readonly problems: string[] = [];
  readonly stats: Stats = { runs: 1, steps: 0, sends: 0, accepted: 0, commits: 0, faults: 0, restarts: 0 };
  private _serial = 0;
  private _killing: Promise<void> | null = null;
  private _starting: Promise<void> | null = null;

  constructor(readonly net: TestNetwork) {}

  get devices(): Device[] {
    return this.accounts.flatMap((a) => a.devices);
  }

  get active(): Device[] {
    return this.devices.filter((d) => !d.revoked);
  }

  note(line: string): void {
    this.log.push(line);
  }

  // -------------------------------------------------------------- the relay process

  /** SIGKILLs the relay (once, however many ask). */
  kill(): Promise<void> {
    if (this._killing === null) {
      this.stats.restarts += 1;
      this._killing = this.net.killRelay();
    }
    return this._killing;
  }

  /** Restarts the relay if it was killed; everyone who waits shares the one restart. */
  ensureUp(): Promise<void> {
    if (this._killing === null) return Promise.resolve();
    this._starting ??= (async () => {
      await this._killing;
      await this.net.restartRelay();
      this._killing = null;
      this._starting = null;
    })();
    return this._starting;
  }

  // -------------------------------------------------------------- faults

  /** Arms a fault on one of the devices taking part in a step; returns what disarms it. */
  arm(fault: Fault | null, candidates: Device[]): { disarm: () => void; text: string } {
    if (fault === null || candidates.length === 0) return { disarm: () => undefined, text: '' };
    const device = candidates[fault.who % candidates.length]!;
    const kill = fault.phase === 'kill-before' || fault.phase === 'kill-after';
    const times = kill ? 1 : fault.times;
    let seen = 0;
    let fired = 0;
    const hit = (request: RecordedRequest): boolean => {
      if (fired >= times || !matches(fault.target, request)) return false;
      seen += 1;
      if (seen <= fault.skip) return false;
      fired += 1;
      this.stats.faults += 1;
      return true;
    };
    const api = device.sim.api;
    if (fault.phase === 'before' || fault.phase === 'kill-before') {
      api.failWhen = (request) => {
        if (!hit(request)) return null;
        if (kill) void this.kill();
        return new TypeError('fetch failed');
      };
    } else {
      api.afterReply = async (request) => {
        if (!hit(request)) return;
        if (kill) await this.kill();
        throw new TypeError('fetch failed');
      };
    }
    const text = ` [${fault.phase} ${fault.target} of ${device.label}, skip ${fault.skip}, ×${times}]`;
    return {
      text,
      disarm: () => {
        api.failWhen = null;
        api.afterReply = null;
        if (fired > 0) this.note(`    fault fired ${fired}×`);
      },
    };
  }

  // -------------------------------------------------------------- the relay's view

  private _observerOf(group: Group): ApiClient {
    return group.creator.active[0]!.observer;
  }

  private _known(deviceId: string): Device | undefined {
    return this.devices.find((d) => d.sim.deviceId === deviceId);
  }

  /** Devices the relay lists as active in the group. */
  async inGroup(group: Group): Promise<Device[]> {
    const listed = await this._observerOf(group).conversationMlsDevices(group.id);
    const devices: Device[] = [];
    for (const entry of listed) {
      const device = this._known(String((entry as JsonObject).device_id));
      if (device === undefined) this.problems.push(`${group.label}: the relay lists an unknown device`);
      else devices.push(device);
    }
    return devices;
  }

  /** Accounts the relay lists as members of the group. */
  async memberAccounts(group: Group): Promise<Account[]> {
    const listed = await this._observerOf(group).conversationMemberDevices(group.id);
    const ids = new Set(listed.map((entry) => String((entry as JsonObject).account_id)));
    return this.accounts.filter((a) => ids.has(a.devices[0]!.sim.accountId));
  }

  async memberDevices(group: Group): Promise<Device[]> {
    return (await this.memberAccounts(group)).flatMap((a) => a.active);
  }

  // -------------------------------------------------------------- what users do

  async register(account: Account): Promise<Device> {
    const label = `${account.base}${account.devices.length + 1}`;
    const sim =
      account.devices.length === 0
        ? await this.net.registerUser(this.net.uniqueName(account.base), { deviceName: label })
        : await this.net.linkDevice(account.active[0]!.sim, label);
    const device = new Device(sim, account, label);
    account.devices.push(device);
    return device;
  }

  /** A send as the composer makes it, pressed again after a failure with the same message id. */
  async send(from: Device, group: Group, inGroup: Device[], final = false): Promise<Sent> {
    this._serial += 1;
    const text = final ? `fin ${from.label} ${group.label}` : `${group.label} m${this._serial} ${from.label}`;
    const expected = inGroup.filter((d) => d !== from);
    const sent: Sent = { group, text, from, expected, accepted: false, final };
    this.sent.push(sent);
    this.stats.sends += 1;
    const messageId = from.sim.mls._randomId();
    const errors: string[] = [];
    for (let attempt = 0; attempt < USER_ATTEMPTS && !sent.accepted; attempt++) {
      try {
        const record = await from.sim.mls.sendText(group.id, text, null, null, false, { messageId });
        await from.sim.store.append(from.sim.accountId, group.id, record);
        sent.accepted = true;
        this.stats.accepted += 1;
      } catch (error) {
        errors.push(describeError(error));
        await this.ensureUp();
      }
    }
    const outcome = sent.accepted ? 'accepted' : 'rejected';
    const to = expected.map((d) => d.label).join(',');
    this.note(`    send "${text}" to [${to}]: ${outcome}${errors.length ? `; ${errors.join(' | ')}` : ''}`);
    if (final && !sent.accepted) this.problems.push(`final send "${text}" failed: ${errors.join(' | ')}`);
    return sent;
  }

  /** Runs a user action, pressed again once after a failure. */
  async attempt(what: string, action: () => Promise<unknown>, tries = 2): Promise<boolean> {
    const errors: string[] = [];
    for (let i = 0; i < tries; i++) {
      try {
        await action();
        this.note(`    ${what}: done${errors.length ? ` after ${errors.join(' | ')}` : ''}`);
        return true;
      } catch (error) {
        errors.push(describeError(error));
        await this.ensureUp();
      }
    }
    this.note(`    ${what}: failed; ${errors.join(' | ')}`);
    return false;
  }

  /** What the discussion screen does when it opens. */
  async open(device: Device, group: Group): Promise<void> {
    const mls = device.sim.mls;
    await device.sim.receive();
    const listed = await device.sim.api.conversationMlsDevices(group.id);
    if (!(await mls.hasLocalGroup(group.id)) && listed.length > 0) await mls.recoverGroup(group.id);
    await mls.syncRevocations(group.id);
    await mls.syncOwnDevices(group.id);
    await device.sim.receive();
  }

  /**
   * A discussion is only on screen once its device holds the group: a device the relay counts in
   * but that has not taken its Welcome yet does that first.
   */
  async showing(device: Device, group: Group): Promise<void> {
    if (await device.sim.mls.hasLocalGroup(group.id)) return;
    await this.attempt(`${device.label} receives first`, () => device.sim.receive(), 1);
  }

  async addParticipant(by: Device, group: Group, account: Account): Promise<void> {
    await by.sim.mls.addParticipant(group.id, await by.sim.resolve(account.username));
  }

  /** From another device of the account, as the device screen does (never a lost request here). */
  async revoke(target: Device): Promise<void> {
    const by = target.account.active.find((d) => d !== target)!;
    await by.observer.request('POST', `/api/v1/devices/${encodeURIComponent(target.sim.deviceId)}/revoke`, {
      body: {},
    });
    target.revoked = true;
    this.note(`    ${target.label} revoked by ${by.label}`);
  }

  async receive(device: Device): Promise<void> {
    await this.attempt(`receive ${device.label}`, () => device.sim.receive(), 1);
  }

  /** Reception passes everywhere until nothing is left on the relay. */
  async quiesce(): Promise<void> {
    for (let round = 0; round < 16; round++) {
      let handled = 0;
      for (const device of this.active) {
        try {
          handled += await device.sim.receive();
        } catch (error) {
          this.problems.push(`reception of ${device.label} failed: ${describeError(error)}`);
        }
      }
      let pending = 0;
      for (const device of this.active)
        pending += (await device.observer.envelopes(device.sim.deviceId)).length;
      if (handled === 0 && pending === 0) return;
    }
  }
}

// ------------------------------------------------------------------ one run

async function setUp(world: World, scenario: Scenario): Promise<void> {
  const bases = ['ana', 'ben', 'chloe'];
  for (let i = 0; i < scenario.devices.length; i++) {
    const account = new Account(i, bases[i]!);
    world.accounts.push(account);
    for (let k = 0; k < scenario.devices[i]!; k++) await world.register(account);
  }
  const n = world.accounts.length;
  for (const [index, spec] of scenario.groups.entries()) {
    const creator = world.accounts[spec.creator % n]!;
    let others = world.accounts.filter((a, i) => a !== creator && spec.with[i]);
    if (others.length === 0) others = [world.accounts[(creator.index + 1) % n]!];
    const by = creator.devices[0]!;
    const id = await by.sim.mls.createDiscussion(
      await by.sim.resolve(others[0]!.username),
      'group',
      `Groupe ${index}`,
    );
    const group = new Group(index, id, creator);
    world.groups.push(group);
    for (const other of others.slice(1)) await world.addParticipant(by, group, other);
    world.note(`${group.label} by ${by.label} with ${others.map((a) => a.base).join(', ')}`);
  }
  await world.quiesce();
}

function choose<T>(items: readonly T[], index: number): T | undefined {
  return items.length === 0 ? undefined : items[index % items.length];
}

async function runStep(world: World, step: Step, index: number): Promise<void> {
  await world.ensureUp();
  const head = `#${index} ${step.kind}`;
  const group = (i: number) => choose(world.groups, i)!;
  const nonMembers = async (g: Group) => {
    const members = new Set(await world.memberAccounts(g));
    return world.accounts.filter((a) => !members.has(a));
  };
  /** Runs the step's action with its fault armed on one of the devices taking part. */
  const faulty = async (what: string, devices: Device[], action: () => Promise<unknown>) => {
    const armed = world.arm('fault' in step ? step.fault : null, devices);
    world.note(`${head} ${what}${armed.text}`);
    try {
      await action();
    } finally {
      armed.disarm();
      await world.ensureUp();
    }
  };

  switch (step.kind) {
    case 'link': {
      const account = choose(world.accounts, step.account)!;
      if (world.devices.length >= MAX_DEVICES) return world.note(`${head}: skipped (${MAX_DEVICES} devices)`);
      const device = await world.register(account);
      return world.note(`${head}: ${device.label}`);
    }
    case 'restart': {
      world.note(`${head}: SIGKILL and restart of the relay`);
      await world.kill();
      return world.ensureUp();
    }
    case 'send': {
      const g = group(step.group);
      const inGroup = await world.inGroup(g);
      const from = choose(inGroup, step.who);
      if (from === undefined) return world.note(`${head}: skipped`);
      await world.showing(from, g);
      return faulty(`${g.label} from ${from.label}`, [from], () => world.send(from, g, inGroup));
    }
    case 'pair': {
      const g = group(step.group);
      const inGroup = await world.inGroup(g);
      const from = choose(inGroup, step.who);
      const g2 = group(step.otherGroup);
      const inGroup2 = await world.inGroup(g2);
      if (from === undefined) return world.note(`${head}: skipped`);
      await world.showing(from, g);
      if (step.second === 'send') {
        const other = choose(inGroup2, step.other)!;
        await world.showing(other, g2);
        return faulty(
          `${g.label} from ${from.label} and ${g2.label} from ${other.label}`,
          [from, other],
          () => Promise.all([world.send(from, g, inGroup), world.send(other, g2, inGroup2)]),
        );
      }
      if (step.second === 'add') {
        const account = choose(await nonMembers(g2), step.other);
        const by = choose(inGroup2, step.who + step.other);
        if (account === undefined || by === undefined) {
          return faulty(`${g.label} from ${from.label}, nobody to add`, [from], () =>
            world.send(from, g, inGroup),
          );
        }
        return faulty(
          `${g.label} from ${from.label} while ${by.label} adds ${account.base} to ${g2.label}`,
          [from, by],
          () =>
            Promise.all([
              world.send(from, g, inGroup),
              world.attempt(`${by.label} adds ${account.base}`, () => world.addParticipant(by, g2, account)),
            ]),
        );
      }
      const opener = choose(await world.memberDevices(g2), step.other)!;
      return faulty(
        `${g.label} from ${from.label} while ${opener.label} opens ${g2.label}`,
        [from, opener],
        () =>
          Promise.all([
            world.send(from, g, inGroup),
            world.attempt(`${opener.label} opens ${g2.label}`, () => world.open(opener, g2), 1),
          ]),
      );
    }
    case 'revoke': {
      const account = choose(world.accounts, step.account)!;
      const target = choose(account.active, step.who)!;
      if (account.active.length < 2) return world.note(`${head}: skipped (${target.label} is the last one)`);
      // Enough devices stay for the run to mean something.
      if (world.active.length <= 4) return world.note(`${head}: skipped (4 devices left)`);
      world.note(`${head} ${target.label}${step.sync ? ', then the members sync' : ''}`);
      await world.revoke(target);
      if (!step.sync) return;
      const each = await Promise.all(world.groups.map(async (g) => ({ g, members: await world.inGroup(g) })));
      return faulty(
        'sync',
        each.flatMap((e) => e.members),
        async () => {
          for (const { g, members } of each) {
            for (const member of members) {
              await world.attempt(`${member.label} syncs revocations of ${g.label}`, () =>
                member.sim.mls.syncRevocations(g.id),
              );
            }
          }
        },
      );
    }
    case 'open': {
      const g = group(step.group);
      const device = choose(await world.memberDevices(g), step.who)!;
      return faulty(`${g.label} on ${device.label}`, [device], () =>
        world.attempt(`${device.label} opens ${g.label}`, () => world.open(device, g), 1),
      );
    }
    case 'add': {
      const g = group(step.group);
      const account = choose(await nonMembers(g), step.account);
      const by = choose(await world.inGroup(g), step.by);
      if (account === undefined || by === undefined) return world.note(`${head}: skipped`);
      return faulty(`${account.base} to ${g.label} by ${by.label}`, [by], () =>
        world.attempt(`${by.label} adds ${account.base}`, () => world.addParticipant(by, g, account)),
      );
    }
    case 'invite': {
      const g = group(step.group);
      const account = choose(await nonMembers(g), step.account);
      const inGroup = await world.inGroup(g);
      const by = choose(inGroup, step.by);
      const reviewer = choose(inGroup, step.reviewer);
      if (account === undefined || by === undefined || reviewer === undefined)
        return world.note(`${head}: skipped`);
      const joiner = choose(account.active, step.joiner)!;
      const revoking = step.revokeJoiner && account.active.length >= 2;
      const what = `${g.label} by ${by.label}, ${joiner.label} joins${revoking ? ' then is revoked' : ''}, ${reviewer.label} reviews`;
      return faulty(what, [by, joiner, reviewer], () =>
        invite(world, head, g, by, joiner, reviewer, revoking),
      );
    }
    case 'receive': {
      const devices = [...new Set(step.who.map((i) => choose(world.active, i)!))];
      return faulty(`on ${devices.map((d) => d.label).join(', ')}`, devices, async () => {
        for (const device of devices) await world.receive(device);
      });
    }
  }
}

/** An invitation: created by a member, joined by the other account, reviewed and approved by a member. */
async function invite(
  world: World,
  head: string,
  g: Group,
  by: Device,
  joiner: Device,
  reviewer: Device,
  revoking: boolean,
): Promise<void> {
  let code = '';
  let inviteId = '';
  const created = await world.attempt('create the invite', async () => {
    const invite = await by.sim.api.createConversationInvite(g.id, '');
    code = String(invite.invite_code);
    inviteId = String(invite.invite_id);
  });
  if (!created) return;
  if (!(await world.attempt(`${joiner.label} joins`, () => joiner.sim.api.joinConversationInvite(code))))
    return;
  if (revoking) await world.revoke(joiner);
  let reviews = 0;
  await world.attempt(`${reviewer.label} reviews the claims`, async () => {
    reviews += 1;
    // This invitation's claim: an earlier invitation left pending may hold one of the same account.
    const claim = (await reviewer.sim.api.conversationInviteClaims(g.id))
      .map(PendingInviteClaim.parse)
      .find((c) => c?.inviteId === inviteId && c.accountId === joiner.sim.accountId);
    if (!claim) {
      // A second review may come after the first finalized the invite and lost the reply.
      if (reviews === 1) world.problems.push(`${head}: the claim of ${joiner.label} is not listed`);
      return;
    }
    const contact = await reviewer.sim.resolve(claim.username);
    if (claim.matchesResolvedContact(contact) === revoking) {
      world.problems.push(`${head}: the claim of ${joiner.label} ${revoking ? 'still' : 'does not'} match`);
    }
    if (revoking) {
      await reviewer.sim.api.rejectConversationInvite(claim.inviteId);
      return;
    }
    await reviewer.sim.mls.addParticipant(g.id, contact);
    await reviewer.sim.api.finalizeConversationInvite(claim.inviteId, claim.accountId);
  });
}

/** Every device opens every discussion of its account, then everyone sends a last text. */
async function settle(world: World): Promise<void> {
  await world.ensureUp();
  world.note('settle');
  // As the app does at each start: fresh key packages for additions still to come.
  for (const device of world.active) await device.sim.ready();
  for (let round = 0; round < 2; round++) {
    for (const group of world.groups) {
      for (const device of await world.memberDevices(group)) {
        try {
          await world.open(device, group);
        } catch (error) {
          world.problems.push(`${device.label} could not open ${group.label}: ${describeError(error)}`);
        }
      }
    }
    await world.quiesce();
  }
  for (const group of world.groups) {
    const inGroup = await world.inGroup(group);
    for (const member of inGroup) await world.send(member, group, inGroup, true);
  }
  await world.quiesce();
}

async function check(world: World): Promise<void> {
  const { problems } = world;
  for (const group of world.groups) {
    const info = await group.creator.active[0]!.observer.conversationGroupInfo(group.id);
    const relayEpoch = String(info.epoch);
    world.stats.commits += Number(info.epoch ?? 0);
    const inGroup = new Set(await world.inGroup(group));
    const members = await world.memberDevices(group);
    const epochs: string[] = [];
    for (const device of members) {
      if (!inGroup.has(device)) problems.push(`${device.label} is not active in ${group.label} on the relay`);
      let epoch: string;
      try {
        epoch = String(await (await device.sim.mls._ensureEngine()).groupEpoch(utf8(group.id)));
      } catch (error) {
        epoch = `none (${describeError(error)})`;
      }
      epochs.push(`${device.label}@${epoch}`);
      if (epoch !== relayEpoch)
        problems.push(`${group.label}: ${device.label} at epoch ${epoch}, relay at ${relayEpoch}`);
    }
    world.note(`${group.label}: relay epoch ${relayEpoch}; ${epochs.join(' ')}`);

    const ending = new Set(members);
    for (const device of world.devices) {
      const records = await device.sim.messages(group.id);
      const notices = await device.sim.undecryptable(group.id);
      let missing = 0;
      for (const sent of world.sent.filter((s) => s.group === group)) {
        const copies = records.filter((r) => !r.isUndecryptableNotice && r.text === sent.text).length;
        if (copies > 1) problems.push(`${device.label} holds "${sent.text}" ${copies} times`);
        if (!sent.accepted) continue;
        if (sent.from === device && !device.revoked && copies !== 1)
          problems.push(`${device.label} holds its own "${sent.text}" ${copies} times`);
        if (sent.final && ending.has(device) && copies !== 1)
          problems.push(`${device.label} holds the final "${sent.text}" ${copies} times`);
        if (sent.expected.includes(device) && ending.has(device) && copies === 0) missing += 1;
      }
      if (missing > notices) {
        problems.push(
          `${device.label} misses ${missing} accepted messages of ${group.label} but shows ${notices} undecryptable`,
        );
      }
      if (notices > 0)
        world.note(`${device.label}: ${notices} undecryptable in ${group.label}, ${missing} missing`);
    }
  }
  for (const device of world.active) {
    const pending = await device.observer.envelopes(device.sim.deviceId);
    if (pending.length > 0) problems.push(`${pending.length} envelopes still wait for ${device.label}`);
  }
}

let net: TestNetwork | null = null;
afterEach(async () => {
  await net?.close();
  net = null;
});

const seed = Number(process.env.QUORVEL_FAULT_SEED ?? Math.floor(Math.random() * 2 ** 31));
const path = process.env.QUORVEL_FAULT_PATH;

test('random group changes, sends and faults end with one epoch per group and every message once', {
  timeout: TIME_LIMIT_MS + 10 * 60_000,
}, async () => {
  console.log(
    `property_delivery: seed ${seed}${path ? ` path ${path}` : ''}, ${RUNS} runs${LONG ? ' (long)' : ''}`,
  );
  const started = Date.now();
  try {
    await fc.assert(
      fc.asyncProperty(scenarioArb, async (scenario) => {
        const runStarted = Date.now();
        const network = await TestNetwork.startProcess();
        net = network;
        const world = new World(network);
        try {
          try {
            await setUp(world, scenario);
            for (const [index, step] of scenario.steps.entries()) {
              world.stats.steps += 1;
              await runStep(world, step, index);
            }
            await settle(world);
            await check(world);
          } catch (error) {
            world.problems.push(`the run stopped: ${describeError(error)}`);
          }
          const { stats } = world;
          for (const key of Object.keys(totals) as Array<keyof Stats>) totals[key] += stats[key];
          console.log(
            `  run: ${world.devices.length} devices, ${world.groups.length} groups, ${stats.steps} steps, ` +
              `${stats.sends} sends (${stats.accepted} accepted), ${stats.commits} commits, ` +
              `${stats.faults} faults, ${stats.restarts} relay kills, ${Date.now() - runStarted} ms`,
          );
          if (VERBOSE) console.log(world.log.join('\n'));
          if (world.problems.length > 0) {
            throw new Error(`${world.problems.join('\n')}\n--- steps:\n${world.log.join('\n')}`);
          }
        } finally {
          net = null;
          await network.close();
        }
      }),
      {
        seed,
        ...(path === undefined ? {} : { path }),
        numRuns: RUNS,
        endOnFailure: true,
        interruptAfterTimeLimit: TIME_LIMIT_MS,
      },
    );
  } finally {
    console.log(
      `property_delivery: seed ${seed}: ${totals.runs} runs, ${totals.steps} steps, ${totals.sends} sends ` +
        `(${totals.accepted} accepted), ${totals.commits} commits, ${totals.faults} faults injected, ` +
        `${totals.restarts} relay kills, ${Date.now() - started} ms`,
    );
  }
  expect(totals.runs).toBeGreaterThan(0);
});

// A run the random steps reach now and then, made certain: the device whose id sorts first (the
// one that removes revoked devices) founds the group, so its removal commit renews the left half of
// the tree; the revoked device's place is taken by a newly linked one, and another device linked
// after that lands in the right half. That last device must still join and read the group.
test('a device added after a revoked device was replaced joins the group', { timeout: 180_000 }, async () => {
  const network = await TestNetwork.startProcess();
  net = network;
  const world = new World(network);
  try {
    const ana = new Account(0, 'ana');
    const ben = new Account(1, 'ben');
    world.accounts.push(ana, ben);
    for (let i = 0; i < 3; i++) {
      await world.register(ana);
      await world.register(ben);
    }
    const first = [...world.devices].sort((a, b) => (a.sim.deviceId < b.sim.deviceId ? -1 : 1))[0]!;
    const other = first.account === ana ? ben : ana;
    const id = await first.sim.mls.createDiscussion(
      await first.sim.resolve(other.username),
      'group',
      'Groupe',
    );
    const group = new Group(0, id, first.account);
    world.groups.push(group);
    await world.quiesce();

    // The founder's contact's devices take leaves 1 to 3, its own other devices 4 and 5.
    const leaves = await (await first.sim.mls._ensureEngine()).groupMembers(utf8(id));
    const leaf2 = Buffer.from(leaves.find((m) => m.index === 2)!.signatureKey);
    const target = world.devices.find((d) => Buffer.from(d.sim.publicKey, 'base64url').equals(leaf2))!;
    expect(target.account).toBe(other);
    await world.revoke(target);
    for (const member of await world.inGroup(group)) await member.sim.mls.syncRevocations(id);
    await world.quiesce();

    const replacement = await world.register(other);
    const sender = other.active.find((d) => d !== replacement)!;
    await world.send(sender, group, await world.inGroup(group));
    await world.quiesce();
    const late = await world.register(first.account);
    await world.send(first, group, await world.inGroup(group));
    await world.quiesce();
    expect(new Set(await world.inGroup(group))).toEqual(new Set(world.active));

    await settle(world);
    await check(world);
    expect(world.problems, world.log.join('\n')).toEqual([]);
    expect(world.sent.filter((s) => s.final && s.from === late).map((s) => s.accepted)).toEqual([true]);
  } finally {
    net = null;
    await network.close();
  }
});
