import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestRelay } from '../../src/testing.js';
import { test } from '../support/fixtures.js';
import {
  type Account,
  type Device,
  envelopeText,
  newPublicKey,
  newUsername,
  nowSeconds,
  type Reply,
  type TestContext,
  useRelay,
} from '../support/helpers.js';

const relay = useRelay();

type Route = 'commits' | 'messages' | 'group-info' | 'member-devices';

const routePath = (conversationId: string, route: Route) =>
  `/api/v1/conversations/${conversationId}/${route}`;

let idCounter = 0;
const freshId = (prefix: string) => `${prefix}-${++idCounter}-${randomBytes(4).toString('hex')}`;

const commitBody = (epoch: number, extra: Record<string, unknown> = {}) => {
  const commit_id = freshId('c');
  return { epoch, commit_id, commit: envelopeText('commit', commit_id), ...extra };
};

const messageBody = (epoch: number, extra: Record<string, unknown> = {}) => {
  const message_id = freshId('m');
  return { epoch, message_id, ciphertext: envelopeText('mls', message_id), ...extra };
};

const groupInfo = () => randomBytes(300).toString('base64url');

/** The group calls of one relay, and what it holds. */
function groupApi(ctx: TestContext) {
  const api = {
    commit: (conversationId: string, by: Device, body: Record<string, unknown>) =>
      ctx.call('POST', routePath(conversationId, 'commits'), { body, token: by.token }),
    message: (conversationId: string, by: Device, body: Record<string, unknown>) =>
      ctx.call('POST', routePath(conversationId, 'messages'), { body, token: by.token }),
    async inbox(device: Device): Promise<Array<{ conversation_id: string; ciphertext: string }>> {
      const fetched = await ctx.call('GET', `/api/v1/envelopes/${device.deviceId}`, { token: device.token });
      expect(fetched.status).toBe(200);
      return (fetched.body.envelopes as Array<{ conversation_id: string; ciphertext: string }>).map((e) => ({
        conversation_id: e.conversation_id,
        ciphertext: e.ciphertext,
      }));
    },
    /** Who holds an envelope with exactly this text, sorted. */
    async holders(ciphertext: string): Promise<string[]> {
      const rows = await ctx.app.relay.db
        .selectFrom('envelopes')
        .select('recipient_device_id')
        .where('ciphertext', '=', ciphertext)
        .execute();
      return rows.map((row) => row.recipient_device_id).sort();
    },
    async group(conversationId: string) {
      const row = await ctx.app.relay.db
        .selectFrom('conversations')
        .select(['mls_epoch', 'mls_group_info'])
        .where('id', '=', conversationId)
        .executeTakeFirstOrThrow();
      return { epoch: row.mls_epoch === null ? null : Number(row.mls_epoch), groupInfo: row.mls_group_info };
    },
    async epoch(conversationId: string): Promise<number> {
      const { epoch } = await api.group(conversationId);
      if (epoch === null) throw new Error('legacy conversation');
      return epoch;
    },
    /** Every table's size and the group's ordering state: a refused post leaves all of it as it was. */
    async state(conversationId: string) {
      return { counts: await ctx.counts(), group: await api.group(conversationId) };
    },
    async activeDevices(conversationId: string, by: Device): Promise<string[]> {
      const listed = await ctx.call('GET', `/api/v1/conversations/${conversationId}/mls-devices`, {
        token: by.token,
      });
      expect(listed.status).toBe(200);
      return (listed.body.devices as Array<{ device_id: string }>).map((d) => d.device_id).sort();
    },
  };
  return api;
}

const group = groupApi(relay);
const ids = (...devices: Device[]) => devices.map((d) => d.deviceId).sort();

/** A group whose creator and members are all active, moved past epoch 0. */
async function activeGroup(ctx: TestContext, owner: Account, others: Account[]): Promise<string> {
  const id = await ctx.conversation(owner, others);
  const moved = await groupApi(ctx).commit(id, owner, commitBody(0));
  expect(moved).toEqual({ status: 200, body: { epoch: 1, duplicate: false } });
  return id;
}

describe('epochs', () => {
  it('founds the group at epoch 0 by the creator device, with one Welcome per added device', async () => {
    const alice = await relay.register('found');
    const aliceTablet = await relay.linkDevice(alice);
    const bob = await relay.register('found');
    const bobTablet = await relay.linkDevice(bob);
    const carol = await relay.register('found');
    const created = await relay.call('POST', '/api/v1/conversations', {
      body: { kind: 'group', name: 'Atelier' },
      token: alice.token,
    });
    const id = created.body.id as string;
    for (const member of [bob, carol]) {
      const added = await relay.call('POST', `/api/v1/conversations/${id}/members`, {
        body: { account_id: member.accountId },
        token: alice.token,
      });
      expect(added.status).toBe(200);
    }
    expect(await relay.call('GET', routePath(id, 'group-info'), { token: bob.token })).toEqual({
      status: 200,
      body: { epoch: 0, group_info: null },
    });

    // Only the device that created the conversation may found its group, even of the same account.
    for (const founder of [aliceTablet, bob]) {
      const before = await group.state(id);
      expect(await group.commit(id, founder, commitBody(0))).toEqual({
        status: 403,
        body: { error: 'not_in_group' },
      });
      expect(await group.state(id)).toEqual(before);
    }

    const welcome = envelopeText('welcome');
    const info = groupInfo();
    const added = [aliceTablet, bob, bobTablet, carol];
    const founded = await group.commit(
      id,
      alice,
      commitBody(0, { welcome, added_device_ids: added.map((d) => d.deviceId), group_info: info }),
    );
    expect(founded).toEqual({ status: 200, body: { epoch: 1, duplicate: false } });

    expect(await group.activeDevices(id, alice)).toEqual(ids(alice, ...added));
    for (const device of added) {
      expect(await group.inbox(device)).toEqual([{ conversation_id: id, ciphertext: welcome }]);
    }
    expect(await group.inbox(alice)).toEqual([]);
    expect(await relay.call('GET', routePath(id, 'group-info'), { token: carol.token })).toEqual({
      status: 200,
      body: { epoch: 1, group_info: info },
    });
  });

  it('refuses a commit or a message from any epoch but the current one, and stores nothing', async () => {
    const alice = await relay.register('stale');
    const bob = await relay.register('stale');
    const id = await activeGroup(relay, alice, [bob]);
    await group.commit(id, bob, commitBody(1, { group_info: groupInfo() }));
    const current = await group.epoch(id);
    expect(current).toBe(2);

    const cases: Array<[string, (epoch: number) => Promise<Reply>]> = [
      ['commit', (epoch) => group.commit(id, alice, commitBody(epoch))],
      ['message', (epoch) => group.message(id, alice, messageBody(epoch))],
    ];
    for (const [kind, post] of cases) {
      for (const epoch of [0, current - 1, current + 1, current + 40]) {
        const before = await group.state(id);
        const reply = await post(epoch);
        expect([kind, epoch, reply]).toEqual([
          kind,
          epoch,
          { status: 409, body: { error: 'stale_epoch', epoch: current } },
        ]);
        expect(await group.state(id)).toEqual(before);
      }
    }
    // The current epoch still goes through for both.
    expect((await group.message(id, alice, messageBody(current))).body).toEqual({
      recipients: 1,
      duplicate: false,
    });
    expect((await group.commit(id, alice, commitBody(current))).body).toEqual({
      epoch: current + 1,
      duplicate: false,
    });
  });

  it('takes the first commit of a legacy conversation at any epoch, then orders it', async () => {
    const alice = await relay.register('legacy');
    const bob = await relay.register('legacy');
    const id = await relay.conversation(alice, [bob]);
    await relay.app.relay.db
      .updateTable('conversations')
      .set({ mls_epoch: null })
      .where('id', '=', id)
      .execute();
    expect(await relay.call('GET', routePath(id, 'group-info'), { token: bob.token })).toEqual({
      status: 200,
      body: { epoch: null, group_info: null },
    });
    // Until the relay knows the epoch, messages are not held to one.
    expect((await group.message(id, alice, messageBody(12))).body).toEqual({
      recipients: 1,
      duplicate: false,
    });

    expect(await group.commit(id, bob, commitBody(41))).toEqual({
      status: 200,
      body: { epoch: 42, duplicate: false },
    });
    expect(await group.epoch(id)).toBe(42);
    for (const post of [
      () => group.commit(id, alice, commitBody(41)),
      () => group.commit(id, alice, commitBody(7)),
      () => group.message(id, alice, messageBody(41)),
    ]) {
      expect(await post()).toEqual({ status: 409, body: { error: 'stale_epoch', epoch: 42 } });
    }
    expect(await group.commit(id, alice, commitBody(42))).toEqual({
      status: 200,
      body: { epoch: 43, duplicate: false },
    });
  });
});

describe('atomicity', () => {
  let failing = false;
  const flaky = useRelay({
    testHooks: {
      afterGroupEnvelopes() {
        if (failing) throw new Error('injected');
      },
    },
  });
  const api = groupApi(flaky);
  /** Runs one request with the fault injected after the envelopes are inserted. */
  const injected = async <T>(run: () => Promise<T>): Promise<T> => {
    failing = true;
    try {
      return await run();
    } finally {
      failing = false;
    }
  };

  const posts = [
    {
      kind: 'commit',
      body: (epoch: number) => commitBody(epoch, { group_info: groupInfo() }),
      send: api.commit,
    },
    { kind: 'message', body: (epoch: number) => messageBody(epoch), send: api.message },
  ] as const;

  it.each(posts)('rolls a failed $kind back entirely, so that its retry is stored once', async (c) => {
    const alice = await flaky.register('atom');
    const bob = await flaky.register('atom');
    const carol = await flaky.register('atom');
    const id = await activeGroup(flaky, alice, [bob, carol]);
    const body = c.body(await api.epoch(id));
    const before = await api.state(id);
    expect(await injected(() => c.send(id, alice, body))).toEqual({
      status: 500,
      body: { error: 'internal_error' },
    });
    expect(await api.state(id)).toEqual(before);

    const stored = await c.send(id, alice, body);
    expect([stored.status, stored.body.duplicate]).toEqual([200, false]);
    const text = 'commit' in body ? body.commit : body.ciphertext;
    expect(await api.holders(text)).toEqual(ids(bob, carol));
  });

  it('rolls back a founding commit: the creator and the added devices stay inactive', async () => {
    const alice = await flaky.register('atom');
    const bob = await flaky.register('atom');
    const created = await flaky.call('POST', '/api/v1/conversations', {
      body: { kind: 'group' },
      token: alice.token,
    });
    const id = created.body.id as string;
    await flaky.call('POST', `/api/v1/conversations/${id}/members`, {
      body: { account_id: bob.accountId },
      token: alice.token,
    });
    const before = await api.state(id);
    const reply = await injected(() =>
      api.commit(
        id,
        alice,
        commitBody(0, { welcome: envelopeText('welcome'), added_device_ids: [bob.deviceId] }),
      ),
    );
    expect(reply).toEqual({ status: 500, body: { error: 'internal_error' } });
    expect(await api.state(id)).toEqual(before);
    expect(before.group.epoch).toBe(0);
    expect(await api.activeDevices(id, alice)).toEqual([]);
  });
});

describe('retries', () => {
  interface Kind {
    kind: string;
    body: (epoch: number) => Record<string, unknown>;
    send: (conversationId: string, by: Device, body: Record<string, unknown>) => Promise<Reply>;
    /** The idempotency key and the text member of the body. */
    key: string;
    text: string;
    reused: string;
    first: (epoch: number) => Record<string, unknown>;
    again: (epoch: number) => Record<string, unknown>;
  }
  const kinds: Kind[] = [
    {
      kind: 'commit',
      body: commitBody,
      send: group.commit,
      key: 'commit_id',
      text: 'commit',
      reused: 'commit_id_reused',
      first: (epoch: number) => ({ epoch: epoch + 1, duplicate: false }),
      again: (epoch: number) => ({ epoch: epoch + 1, duplicate: true }),
    },
    {
      kind: 'message',
      body: messageBody,
      send: group.message,
      key: 'message_id',
      text: 'ciphertext',
      reused: 'message_id_reused',
      first: () => ({ recipients: 2, duplicate: false }),
      again: () => ({ recipients: 2, duplicate: true }),
    },
  ];

  it.each(kinds)('stores a retried $kind once, even after the epoch moved on', async (c) => {
    const alice = await relay.register('retry');
    const bob = await relay.register('retry');
    const carol = await relay.register('retry');
    const id = await activeGroup(relay, alice, [bob, carol]);
    const epoch = await group.epoch(id);
    const body = c.body(epoch);
    expect(await c.send(id, alice, body)).toEqual({ status: 200, body: c.first(epoch) });
    const stored = await relay.counts();
    expect(await c.send(id, alice, body)).toEqual({ status: 200, body: c.again(epoch) });
    expect(await relay.counts()).toEqual(stored);

    const moved = await group.commit(id, bob, commitBody(await group.epoch(id)));
    expect(moved.status).toBe(200);
    const later = await group.state(id);
    expect(await c.send(id, alice, body)).toEqual({ status: 200, body: c.again(epoch) });
    expect(await group.state(id)).toEqual(later);
    expect(await group.holders(body[c.text] as string)).toEqual(ids(bob, carol));
  });

  it.each(kinds)('refuses a $kind id its device already used in another conversation', async (c) => {
    const alice = await relay.register('reuse');
    const bob = await relay.register('reuse');
    const first = await activeGroup(relay, alice, [bob]);
    const second = await activeGroup(relay, alice, [bob]);
    const body = c.body(1);
    expect((await c.send(first, alice, body)).status).toBe(200);
    const before = await group.state(second);
    const reused = { ...c.body(1), [c.key]: body[c.key] };
    expect(await c.send(second, alice, reused)).toEqual({ status: 409, body: { error: c.reused } });
    expect(await group.state(second)).toEqual(before);
    // The id belongs to the device, not to the account: another device may use it.
    expect((await c.send(second, bob, reused)).status).toBe(200);
  });
});

describe('concurrency', () => {
  // Real HTTP on a listening relay, so that the posts really race.
  let live: TestRelay;
  // The file's listening relay (the one `relay` above is not listening).
  test.beforeAll(async ({ relay: listening }) => {
    live = listening;
  });

  const call = async (method: string, path: string, token: string | null, body?: unknown): Promise<Reply> => {
    const response = await fetch(live.origin + path, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const register = async () => {
    const username = newUsername('racer');
    const key = newPublicKey();
    const r = await call('POST', '/api/v1/auth/register', null, {
      username,
      password: 'password!',
      identity_key: key,
      device_name: 'P',
      device_public_key: key,
    });
    const l = await call('POST', '/api/v1/auth/login', null, {
      username,
      password: 'password!',
      device_id: r.body.device_id,
    });
    return {
      accountId: r.body.account_id as string,
      deviceId: r.body.device_id as string,
      token: l.body.token as string,
    };
  };
  /** A group at epoch 0 of `size` accounts, every device active. */
  const activeGroupOf = async (size: number) => {
    const devices = [];
    for (let i = 0; i < size; i++) devices.push(await register());
    const owner = devices[0] as (typeof devices)[number];
    const created = await call('POST', '/api/v1/conversations', owner.token, { kind: 'group' });
    const id = created.body.id as string;
    for (const device of devices) {
      if (device !== owner) {
        const added = await call('POST', `/api/v1/conversations/${id}/members`, owner.token, {
          account_id: device.accountId,
        });
        expect(added.status).toBe(200);
      }
      const activated = await call('POST', `/api/v1/conversations/${id}/mls-devices`, owner.token, {
        device_id: device.deviceId,
      });
      expect(activated.status).toBe(200);
    }
    return { id, devices };
  };
  const inbox = async (device: { deviceId: string; token: string }) => {
    const fetched = await call('GET', `/api/v1/envelopes/${device.deviceId}`, device.token);
    return (fetched.body.envelopes as Array<{ ciphertext: string }>).map((e) => e.ciphertext);
  };

  it('accepts exactly one commit per epoch when every device races for it', async () => {
    const { id, devices } = await activeGroupOf(8);
    const winners: Array<{ deviceId: string; commit: string }> = [];
    for (let epoch = 0; epoch < 3; epoch++) {
      const bodies = devices.map(() => commitBody(epoch));
      const replies = await Promise.all(
        devices.map((device, i) => call('POST', routePath(id, 'commits'), device.token, bodies[i])),
      );
      const won = replies.flatMap((reply, i) => (reply.status === 200 ? [i] : []));
      expect(won).toHaveLength(1);
      const winner = won[0] as number;
      expect(replies[winner]?.body).toEqual({ epoch: epoch + 1, duplicate: false });
      expect(replies.filter((_, i) => i !== winner)).toEqual(
        Array(devices.length - 1).fill({ status: 409, body: { error: 'stale_epoch', epoch: epoch + 1 } }),
      );
      winners.push({
        deviceId: devices[winner]?.deviceId as string,
        commit: bodies[winner]?.commit as string,
      });
    }

    // Each device holds the winning commit of every epoch it did not win, once and in order.
    for (const device of devices) {
      expect(await inbox(device)).toEqual(
        winners.filter((w) => w.deviceId !== device.deviceId).map((w) => w.commit),
      );
    }
    const records = await live.app.relay.db
      .selectFrom('conversation_commits')
      .select(['epoch', 'sender_device_id'])
      .where('conversation_id', '=', id)
      .orderBy('epoch')
      .execute();
    expect(records.map((r) => [Number(r.epoch), r.sender_device_id])).toEqual(
      winners.map((w, epoch) => [epoch, w.deviceId]),
    );
  });

  const retried = [
    {
      kind: 'commit',
      route: 'commits',
      body: () => commitBody(0),
      first: { epoch: 1, duplicate: false },
      again: { epoch: 1, duplicate: true },
    },
    {
      kind: 'message',
      route: 'messages',
      body: () => messageBody(0),
      first: { recipients: 2, duplicate: false },
      again: { recipients: 2, duplicate: true },
    },
  ] as const;

  it.each(retried)(
    'answers retries racing their first $kind as duplicates, and stores it once',
    async (c) => {
      const { id, devices } = await activeGroupOf(3);
      const [sender, ...others] = devices;
      if (!sender) throw new Error('no sender');
      const body = c.body();
      const replies = await Promise.all(
        Array.from({ length: 8 }, () => call('POST', routePath(id, c.route), sender.token, body)),
      );
      const firsts = replies.filter((reply) => reply.body.duplicate === false);
      expect(firsts).toEqual([{ status: 200, body: c.first }]);
      expect(replies.filter((reply) => reply !== firsts[0])).toEqual(
        Array(replies.length - 1).fill({ status: 200, body: c.again }),
      );
      const text = 'commit' in body ? body.commit : body.ciphertext;
      for (const device of others) expect(await inbox(device)).toEqual([text]);
    },
  );
});

describe('who may change the group', () => {
  interface World {
    alice: Account;
    tablet: Device;
    /** Alice's device that never joined the group. */
    spare: Device;
    gone: Device;
    bob: Account;
    mallory: Account;
    conversation: string;
  }
  let w: World;

  beforeAll(async () => {
    const alice = await relay.register('auth');
    const tablet = await relay.linkDevice(alice);
    const spare = await relay.linkDevice(alice);
    const gone = await relay.linkDevice(alice);
    const bob = await relay.register('auth');
    const mallory = await relay.register('auth');
    const conversation = await activeGroup(relay, alice, [bob]);
    await relay.activate(conversation, alice, tablet);
    await relay.activate(conversation, alice, gone);
    await relay.revoke(alice, gone);
    w = { alice, tablet, spare, gone, bob, mallory, conversation };
  });

  interface Refusal {
    name: string;
    by: (w: World) => Device;
    route: Route;
    body?: (w: World, epoch: number) => Record<string, unknown>;
    conversation?: () => string;
    expected: [number, string];
  }

  const everyRoute = (
    name: string,
    by: (w: World) => Device,
    expected: [number, string],
    conversation?: () => string,
  ): Refusal[] => [
    { name: `${name}: commit`, by, route: 'commits', body: (_w, e) => commitBody(e), expected, conversation },
    {
      name: `${name}: message`,
      by,
      route: 'messages',
      body: (_w, e) => messageBody(e),
      expected,
      conversation,
    },
    { name: `${name}: group info`, by, route: 'group-info', expected, conversation },
    { name: `${name}: member devices`, by, route: 'member-devices', expected, conversation },
  ];
  const adding =
    (added: (w: World) => string[], extra: Record<string, unknown> = {}) =>
    (w: World, epoch: number) =>
      commitBody(epoch, { welcome: envelopeText('welcome'), added_device_ids: added(w), ...extra });

  const refusals: Refusal[] = [
    ...everyRoute('a non-member', (w) => w.mallory, [404, 'conversation_not_found']),
    ...everyRoute(
      'an unknown conversation',
      (w) => w.alice,
      [404, 'conversation_not_found'],
      () => 'nowhere',
    ),
    ...everyRoute('a revoked device', (w) => w.gone, [401, 'device_revoked']),
    {
      name: 'an inactive device of a member: commit',
      by: (w) => w.spare,
      route: 'commits',
      body: (_w, e) => commitBody(e),
      expected: [403, 'not_in_group'],
    },
    {
      name: 'an inactive device of a member: message',
      by: (w) => w.spare,
      route: 'messages',
      body: (_w, e) => messageBody(e),
      expected: [403, 'not_in_group'],
    },
    {
      name: 'adding a device of a non-member',
      by: (w) => w.alice,
      route: 'commits',
      body: adding((w) => [w.spare.deviceId, w.mallory.deviceId]),
      expected: [404, 'device_not_found'],
    },
    {
      name: 'adding an unknown device',
      by: (w) => w.alice,
      route: 'commits',
      body: adding(() => ['nobody']),
      expected: [404, 'device_not_found'],
    },
    {
      name: 'adding a revoked device',
      by: (w) => w.alice,
      route: 'commits',
      body: adding((w) => [w.spare.deviceId, w.gone.deviceId]),
      expected: [410, 'device_revoked'],
    },
    {
      name: 'adding the committer itself',
      by: (w) => w.alice,
      route: 'commits',
      body: adding((w) => [w.spare.deviceId, w.alice.deviceId]),
      expected: [400, 'invalid_added_device_ids'],
    },
    {
      name: 'an external commit that adds devices',
      by: (w) => w.spare,
      route: 'commits',
      body: adding((w) => [w.bob.deviceId], { external: true }),
      expected: [400, 'invalid_added_device_ids'],
    },
    {
      name: 'a Welcome without added devices',
      by: (w) => w.alice,
      route: 'commits',
      body: (_w, e) => commitBody(e, { welcome: envelopeText('welcome') }),
      expected: [400, 'invalid_welcome'],
    },
    {
      name: 'added devices without a Welcome',
      by: (w) => w.alice,
      route: 'commits',
      body: (w, e) => commitBody(e, { added_device_ids: [w.spare.deviceId] }),
      expected: [400, 'invalid_welcome'],
    },
  ];

  it.each(refusals)('refuses $name → $expected.0', async ({ by, route, body, conversation, expected }) => {
    const before = await group.state(w.conversation);
    const id = conversation?.() ?? w.conversation;
    const reply = await relay.call(body ? 'POST' : 'GET', routePath(id, route), {
      token: by(w).token,
      ...(body ? { body: body(w, before.group.epoch as number) } : {}),
    });
    expect(reply).toEqual({ status: expected[0], body: { error: expected[1] } });
    expect(await group.state(w.conversation)).toEqual(before);
  });

  it('lets a device of a member account rejoin with an external commit', async () => {
    // An account's first device holds its identity key: the relay confirms it without a statement
    // (a linked device of random key has no chain, and is refused: see external_commits.test.ts).
    const phone = await relay.register('auth');
    await relay.call('POST', `/api/v1/conversations/${w.conversation}/members`, {
      body: { account_id: phone.accountId },
      token: w.alice.token,
    });
    const id = w.conversation;
    const epoch = await group.epoch(id);
    const body = commitBody(epoch, { external: true, group_info: groupInfo() });
    expect(await group.commit(id, phone, body)).toEqual({
      status: 200,
      body: { epoch: epoch + 1, duplicate: false },
    });
    // Every active device hears of it; the revoked one and the never-joined one do not.
    expect(await group.holders(body.commit)).toEqual(ids(w.alice, w.tablet, w.bob));
    expect(await group.activeDevices(id, w.alice)).toEqual(ids(w.alice, w.tablet, w.bob, phone));
    expect((await group.message(id, phone, messageBody(epoch + 1))).body).toEqual({
      recipients: 3,
      duplicate: false,
    });
  });

  it('shows the group info and the member devices to members', async () => {
    const dave = await relay.register('list');
    const old = await relay.linkDevice(dave);
    const erin = await relay.register('list');
    const id = await relay.conversation(dave, [erin]);
    await relay.revoke(dave, old);
    const info = groupInfo();
    await group.commit(id, erin, commitBody(0, { group_info: info }));
    expect(await relay.call('GET', routePath(id, 'group-info'), { token: dave.token })).toEqual({
      status: 200,
      body: { epoch: 1, group_info: info },
    });
    const listed = await relay.call('GET', routePath(id, 'member-devices'), { token: erin.token });
    expect(listed.status).toBe(200);
    const byId = (a: { device_id: string }, b: { device_id: string }) => (a.device_id < b.device_id ? -1 : 1);
    expect((listed.body.devices as Array<{ device_id: string }>).sort(byId)).toEqual(
      [
        {
          device_id: dave.deviceId,
          account_id: dave.accountId,
          public_key: dave.publicKey,
          revoked: false,
          identity_key: dave.publicKey,
          statements: [],
        },
        {
          device_id: old.deviceId,
          account_id: dave.accountId,
          public_key: old.publicKey,
          revoked: true,
          identity_key: dave.publicKey,
          statements: [],
        },
        {
          device_id: erin.deviceId,
          account_id: erin.accountId,
          public_key: erin.publicKey,
          revoked: false,
          identity_key: erin.publicKey,
          statements: [],
        },
      ].sort(byId),
    );
    // A GroupInfo belongs to its epoch: a commit without one leaves none to join from.
    await group.commit(id, dave, commitBody(1));
    expect((await relay.call('GET', routePath(id, 'group-info'), { token: dave.token })).body).toEqual({
      epoch: 2,
      group_info: null,
    });
  });
});

describe('blocks', () => {
  it('keeps messages from a blocked account away from the blocker, but not commits', async () => {
    const alice = await relay.register('blk');
    const bob = await relay.register('blk');
    const bobTablet = await relay.linkDevice(bob);
    const carol = await relay.register('blk');
    const id = await activeGroup(relay, alice, [bob, carol]);
    await relay.activate(id, bob, bobTablet);
    const blocked = await relay.call('POST', '/api/v1/blocks', {
      body: { username: alice.username },
      token: bob.token,
    });
    expect(blocked.status).toBe(200);

    const expiresAt = nowSeconds() + 3600;
    const message = messageBody(1, { expires_at: expiresAt });
    expect((await group.message(id, alice, message)).body).toEqual({ recipients: 1, duplicate: false });
    expect(await group.holders(message.ciphertext)).toEqual(ids(carol));
    const delivered = await relay.call('GET', `/api/v1/envelopes/${carol.deviceId}`, { token: carol.token });
    expect(
      (delivered.body.envelopes as Array<{ ciphertext: string; expires_at: number | null }>).find(
        (e) => e.ciphertext === message.ciphertext,
      )?.expires_at,
    ).toBe(expiresAt);

    const commit = commitBody(1);
    expect((await group.commit(id, alice, commit)).status).toBe(200);
    expect(await group.holders(commit.commit)).toEqual(ids(bob, bobTablet, carol));

    // Blocks are one way: bob's messages still reach alice.
    const reply = messageBody(2);
    expect((await group.message(id, bob, reply)).body).toEqual({ recipients: 3, duplicate: false });
    expect(await group.holders(reply.ciphertext)).toEqual(ids(alice, bobTablet, carol));
  });
});
