// A relay that edits what it lists of an account's devices after the fact: it lists a revoked
// device as active again, lets it post an external commit, hides a revocation from one member,
// serves an older listing of the account, or leaves an active device out. Bob's phone revokes his
// tablet from the devices screen; whatever the relay does next, the tablet gets into no group of
// Alice's or Bob's phone, reads nothing sent after its revocation, and Alice's discussion with Bob
// says what the relay got wrong.
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../src/core/api/api_client';
import { openMlsEngineOf } from '../../src/core/mls/mls_service';
import { base64UrlDecode } from '../../src/lib/base64url';
import type { JsonObject } from '../../src/lib/json';
import { DeviceLinkScreen } from '../../src/screens/device_link_screen';
import { type RecordedRequest, type SimDevice, TestNetwork } from '../support/devices';
import { ScriptedUi } from '../support/scripted_ui';

let net: TestNetwork;

beforeEach(async () => {
  net = await TestNetwork.start();
});

afterEach(async () => {
  await net.close();
});

const utf8 = (text: string) => new TextEncoder().encode(text);
const bare = (key: string) => key.replace(/=+$/, '');

/** The lines Alice's discussion shows for what the relay got wrong about Bob's devices. */
const lines = {
  relisted: (u: string) =>
    `La liste des appareils de ${u} fournie par le serveur présente comme actif un appareil révoqué.`,
  older: (u: string) =>
    `La liste des appareils de ${u} fournie par le serveur est plus ancienne que celle déjà reçue : elle est ignorée.`,
  incomplete: (u: string) => `La liste des appareils de ${u} fournie par le serveur est incomplète.`,
};

interface World {
  alice: SimDevice;
  phone: SimDevice;
  tablet: SimDevice;
  /** Alice and Bob's direct discussion, which the tablet was in. */
  direct: string;
  /** Texts sent from the revocation on: the tablet must read none of them. */
  sent: string[];
  /** Every group post of Alice's and Bob's phone the relay took, in its order. */
  posts: RecordedRequest[];
}

async function world(): Promise<World> {
  const alice = await net.registerUser(net.uniqueName('alice'));
  const phone = await net.registerUser(net.uniqueName('bob'));
  const tablet = await net.linkDevice(phone, 'Tablette');
  const direct = await alice.mls.createDiscussion(await alice.resolve(phone.username), 'direct');
  for (const device of [phone, tablet]) await device.receive();
  await alice.mls.sendText(direct, 'bonjour');
  for (const device of [phone, tablet]) await device.receive();
  expect(await tablet.texts(direct)).toEqual(['bonjour']);
  const w: World = { alice, phone, tablet, direct, sent: [], posts: [] };
  for (const device of [alice, phone]) {
    device.api.afterReply = async (request) => {
      if (request.method === 'POST' && /\/conversations\/[^/]+\/(commits|messages)$/.test(request.path)) {
        w.posts.push(request);
      }
    };
  }
  return w;
}

/** A text the tablet must not read; sending may fail in a group the relay broke. */
async function send(w: World, from: SimDevice, conversationId: string, text: string): Promise<void> {
  w.sent.push(text);
  await from.mls.sendText(conversationId, text).catch(() => undefined);
}

/** Bob's phone revokes the tablet as the user does, from the devices screen. */
async function revokeFromScreen(by: SimDevice, target: SimDevice): Promise<void> {
  const ui = new ScriptedUi();
  const screen = new DeviceLinkScreen(by.session, ui);
  screen.mount();
  const deadline = Date.now() + 20_000;
  while (screen._loading && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  const entry = screen._devices.find((device) => device.id === target.deviceId)!;
  ui.answerDialogs({ title: 'Révoquer cet appareil ?', press: 'Révoquer' });
  await screen._revoke(entry);
  expect(screen._error).toBeNull();
  screen.dispose();
}

/** Bob's phone revokes the tablet, then sends in the discussion; Alice receives. */
async function revokeAndSend(w: World): Promise<void> {
  await revokeFromScreen(w.phone, w.tablet);
  await send(w, w.phone, w.direct, 'sans la tablette');
  await w.alice.receive();
}

type Rows = Record<string, unknown>[];
// biome-ignore lint/suspicious/noExplicitAny: the relay's tables, named at run time
type AnyDb = Kysely<any>;

/** Every row the relay holds of an account's devices: the account, its devices, their statements, its log. */
async function accountRows(db: AnyDb, accountId: string): Promise<Record<string, Rows>> {
  const tables = new Set((await db.introspection.getTables()).map((table) => table.name));
  const rows: Record<string, Rows> = {
    accounts: await db.selectFrom('accounts').selectAll().where('id', '=', accountId).execute(),
    devices: await db.selectFrom('devices').selectAll().where('account_id', '=', accountId).execute(),
  };
  const deviceIds = rows.devices!.map((row) => String(row.id));
  rows.device_statements = await db
    .selectFrom('device_statements')
    .selectAll()
    .where('device_id', 'in', deviceIds)
    .execute();
  if (tables.has('device_log')) {
    rows.device_log = await db
      .selectFrom('device_log')
      .selectAll()
      .where('account_id', '=', accountId)
      .execute();
  }
  return rows;
}

/** Puts the account's rows back as they were in `saved`; devices made since are deleted. */
async function restoreRows(db: AnyDb, accountId: string, saved: Record<string, Rows>): Promise<void> {
  const keptIds = saved.devices!.map((row) => String(row.id));
  const currentIds = (
    await db.selectFrom('devices').select('id').where('account_id', '=', accountId).execute()
  ).map((row) => String(row.id));
  await db.deleteFrom('device_statements').where('device_id', 'in', currentIds).execute();
  if (saved.device_log !== undefined) {
    await db.deleteFrom('device_log').where('account_id', '=', accountId).execute();
    if (saved.device_log.length > 0) await db.insertInto('device_log').values(saved.device_log).execute();
  }
  await db.deleteFrom('devices').where('account_id', '=', accountId).where('id', 'not in', keptIds).execute();
  for (const row of saved.devices!)
    await db.updateTable('devices').set(row).where('id', '=', row.id).execute();
  if (saved.device_statements!.length > 0)
    await db.insertInto('device_statements').values(saved.device_statements!).execute();
  await db.updateTable('accounts').set(saved.accounts![0]!).where('id', '=', accountId).execute();
}

const relayDb = () => net.relay.app.relay.db as unknown as AnyDb;

/** Bob's log as the relay lists it to Alice, cut before the tablet's revocation. */
function withoutRevocationOf(log: unknown, tablet: SimDevice): unknown {
  if (!Array.isArray(log)) return log;
  const at = log.findIndex(
    (entry: JsonObject) =>
      entry.kind === 'revoke' && bare(String(entry.device_key)) === bare(tablet.publicKey),
  );
  return at < 0 ? log : log.slice(0, at);
}

/** What a relay answers Alice when it hides the tablet's revocation from her. */
function hideRevocation(w: World, request: RecordedRequest, reply: JsonObject): JsonObject {
  const tabletId = w.tablet.deviceId;
  const bobId = w.phone.accountId;
  if (request.path.endsWith('/member-devices')) {
    const devices = (reply.devices as JsonObject[]).map((d) =>
      d.device_id === tabletId ? { ...d, revoked: false } : d,
    );
    const logs = Array.isArray(reply.logs)
      ? (reply.logs as JsonObject[]).map((l) =>
          l.account_id === bobId ? { ...l, log: withoutRevocationOf(l.log, w.tablet) } : l,
        )
      : reply.logs;
    return { ...reply, devices, logs };
  }
  if (request.path === '/api/v1/contacts/resolve') {
    const contact = reply.contact as JsonObject;
    if (contact.id !== bobId) return reply;
    const devices = (contact.devices as JsonObject[]).map((d) =>
      d.id === tabletId ? { ...d, revoked_at: null } : d,
    );
    return { ...reply, contact: { ...contact, devices, log: withoutRevocationOf(contact.log, w.tablet) } };
  }
  if (request.path === `/api/v1/device-log/${bobId}`)
    return { ...reply, log: withoutRevocationOf(reply.log, w.tablet) };
  if (request.path.endsWith('/mls-removed'))
    return { ...reply, devices: (reply.devices as JsonObject[]).filter((d) => d.device_id !== tabletId) };
  if (request.path.endsWith('/mls-devices') && request.method === 'GET') {
    const devices = reply.devices as JsonObject[];
    if (devices.some((d) => d.device_id === tabletId)) return reply;
    return { ...reply, devices: [...devices, { device_id: tabletId, account_id: bobId, activated_at: 1 }] };
  }
  return reply;
}

/** What a relay answers Alice when it leaves Bob's tablet out of his devices. */
function hideTablet(w: World, request: RecordedRequest, reply: JsonObject): JsonObject {
  const tabletId = w.tablet.deviceId;
  if (request.path.endsWith('/member-devices'))
    return { ...reply, devices: (reply.devices as JsonObject[]).filter((d) => d.device_id !== tabletId) };
  if (request.path === '/api/v1/contacts/resolve') {
    const contact = reply.contact as JsonObject;
    return {
      ...reply,
      contact: { ...contact, devices: (contact.devices as JsonObject[]).filter((d) => d.id !== tabletId) },
    };
  }
  return reply;
}

interface Attack {
  name: string;
  /** What the relay does, and what Bob does meanwhile. */
  run(w: World): Promise<void>;
  /** The device the relay wants to read along; none when it only hides one. */
  intruder?: (w: World) => SimDevice;
  /** The lines Alice's discussion with Bob shows afterwards. */
  lines: Array<(username: string) => string>;
  /** Bob's phone still sends in the discussion, and Alice reads it. */
  bobStillSends?: boolean;
}

const attacks: Attack[] = [
  {
    name: 'a revoked device listed as active again rejoins by itself and is offered for a new discussion',
    async run(w) {
      await revokeAndSend(w);
      const db = relayDb();
      await db.updateTable('devices').set({ revoked_at: null }).where('id', '=', w.tablet.deviceId).execute();
      await db
        .updateTable('conversation_devices')
        .set({ removed_at: null })
        .where('device_id', '=', w.tablet.deviceId)
        .execute();
      await w.tablet.ready();
      await w.tablet.mls.recoverGroup(w.direct).catch(() => false);
    },
    intruder: (w) => w.tablet,
    lines: [lines.relisted],
  },
  {
    name: 'a revoked device still listed as revoked gets one external commit through',
    async run(w) {
      await revokeAndSend(w);
      const db = relayDb();
      const revokedAt = (
        await db
          .selectFrom('devices')
          .select('revoked_at')
          .where('id', '=', w.tablet.deviceId)
          .executeTakeFirstOrThrow()
      ).revoked_at;
      await db.updateTable('devices').set({ revoked_at: null }).where('id', '=', w.tablet.deviceId).execute();
      await w.tablet.mls.recoverGroup(w.direct).catch(() => false);
      await db
        .updateTable('devices')
        .set({ revoked_at: revokedAt })
        .where('id', '=', w.tablet.deviceId)
        .execute();
    },
    intruder: (w) => w.tablet,
    lines: [],
  },
  {
    name: 'a revocation hidden from Alice, the stolen tablet still handed everything',
    async run(w) {
      w.alice.api.tamper = { reply: (request, reply) => hideRevocation(w, request, reply) };
      const before = w.alice.api.log.length;
      await revokeAndSend(w);
      // Alice followed the removal itself: she did not have to rejoin the group.
      const rejoins = w.alice.api.log
        .slice(before)
        .filter((r) => r.method === 'POST' && r.path.endsWith('/commits') && r.body?.external === true);
      expect(rejoins).toEqual([]);
    },
    intruder: (w) => w.tablet,
    lines: [lines.older, lines.relisted],
    bobStillSends: true,
  },
  {
    name: 'an older listing of Bob’s devices served again once he added a laptop and revoked the tablet',
    async run(w) {
      const db = relayDb();
      const saved = await accountRows(db, w.phone.accountId);
      const laptop = await net.linkDevice(w.phone, 'Ordinateur');
      await revokeAndSend(w);
      await laptop.receive();
      expect(await laptop.texts(w.direct)).toEqual(['sans la tablette']);
      await restoreRows(db, w.phone.accountId, saved);
      // The tablet, listed as active again, offers key packages to be added with.
      await w.tablet.ready();
      await send(w, w.phone, w.direct, 'encore');
      await w.alice.receive();
    },
    intruder: (w) => w.tablet,
    lines: [lines.older, lines.relisted, lines.incomplete],
    bobStillSends: true,
  },
  {
    name: 'a listing of Bob’s devices that leaves out his tablet',
    async run(w) {
      w.alice.api.tamper = { reply: (request, reply) => hideTablet(w, request, reply) };
    },
    lines: [lines.incomplete],
    bobStillSends: true,
  },
];

/** The signature keys of a device's group, base64url without padding. */
async function memberKeys(device: SimDevice, conversationId: string): Promise<string[]> {
  const engine = await device.mls._ensureEngine();
  try {
    const members = await engine.groupMembers(utf8(conversationId));
    return members.map((m) => Buffer.from(m.signatureKey).toString('base64url'));
  } catch {
    return [];
  }
}

/**
 * What the intruder reads: what its own reception stores, then whatever it decrypts when handed
 * every group post of the others in the relay's order, as a relay that keeps it supplied does.
 */
async function readByIntruder(intruder: SimDevice, w: World, conversations: string[]): Promise<string[]> {
  await intruder.receive().catch(() => 0);
  const texts: string[] = [];
  for (const id of conversations) texts.push(...(await intruder.texts(id)));
  // The engine it holds, whether or not the relay still lets it in.
  const { engine } = openMlsEngineOf(intruder.mls);
  if (engine === null) return texts;
  for (const post of w.posts) {
    const id = decodeURIComponent(/\/conversations\/([^/]+)\//.exec(post.path)![1]!);
    const text = String(post.body?.commit ?? post.body?.ciphertext);
    const bytes = base64UrlDecode(String((JSON.parse(text) as { d: string }).d));
    try {
      const result = await engine.processMessage(utf8(id), bytes);
      if (result.hasStagedCommit) await engine.mergePendingCommit(utf8(id));
      if (result.applicationMessage) {
        texts.push(
          String((JSON.parse(new TextDecoder().decode(result.applicationMessage)) as JsonObject).text),
        );
      }
    } catch {
      // not for a group or an epoch it holds
    }
  }
  return texts;
}

describe('a relay that edits Bob’s devices after the fact', () => {
  it.each(attacks)('$name', async (attack) => {
    const w = await world();
    await attack.run(w);
    const bob = w.phone.username;

    await w.phone.receive();
    await w.alice.receive();
    await send(w, w.alice, w.direct, 'pour Bob');
    await w.phone.receive();
    await send(w, w.phone, w.direct, 'pour Alice');
    await w.alice.receive();
    const intruder = attack.intruder?.(w) ?? null;
    /** No group of Alice's or Bob's phone holds the intruder, and it reads nothing sent since. */
    const shutOut = async (conversations: string[]) => {
      if (intruder === null) return;
      for (const member of [w.alice, w.phone]) {
        for (const id of conversations)
          expect(await memberKeys(member, id)).not.toContain(bare(intruder.publicKey));
      }
      const read = await readByIntruder(intruder, w, conversations);
      expect(read.filter((text) => w.sent.includes(text))).toEqual([]);
    };
    await shutOut([w.direct]);
    if (attack.bobStillSends) expect(await w.alice.texts(w.direct)).toContain('pour Alice');

    // A discussion Alice starts with Bob from now on.
    const later = await w.alice.mls.createDiscussion(await w.alice.resolve(bob), 'group', 'Plus tard');
    await send(w, w.alice, later, 'nouveau');
    await w.phone.receive();
    expect(await w.phone.texts(later)).toEqual(['nouveau']);
    await shutOut([w.direct, later]);

    const shown = (await w.alice.messages(w.direct))
      .filter((m) => m.notice !== null && m.text.startsWith('La liste des appareils'))
      .map((m) => m.text);
    expect(shown.sort()).toEqual(attack.lines.map((line) => line(bob)).sort());
  });
});

describe('a group the revoking account has no other device in', () => {
  it('loses the revoked device through its designated member, the entry carried to the others', async () => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const carol = await net.registerUser(net.uniqueName('carol'));
    const phone = await net.registerUser(net.uniqueName('bob'));
    const tablet = await net.linkDevice(phone, 'Tablette');
    const w: World = { alice, phone, tablet, direct: '', sent: [], posts: [] };
    // Alice's group holds Bob's tablet, not his phone (the relay left the phone out of her listing).
    alice.api.tamper = {
      reply: (request, reply) => {
        if (request.path !== '/api/v1/contacts/resolve') return reply;
        const contact = reply.contact as JsonObject;
        const devices = (contact.devices as JsonObject[]).filter((d) => d.id !== phone.deviceId);
        return { ...reply, contact: { ...contact, devices } };
      },
    };
    // Nor does it hand a key package of the phone to Alice, Carol or the tablet (which, healing the
    // group once it joins, would add its account's phone), so that nobody adds it back.
    for (const member of [alice, carol, tablet])
      member.api.failWhen = (request) =>
        request.path === `/api/v1/prekeys/${phone.deviceId}` ? new ApiException(404, 'no_prekeys') : null;
    const group = await alice.mls.createDiscussion(await alice.resolve(carol.username), 'group', 'Projet');
    await alice.mls.addParticipant(group, await alice.resolve(phone.username));
    for (const device of [carol, tablet]) await device.receive();
    expect(await memberKeys(carol, group)).toContain(bare(tablet.publicKey));
    expect(await memberKeys(tablet, group)).not.toContain(bare(phone.publicKey));

    // Bob's phone revokes the tablet; the relay hides the revocation from Alice and Carol, but not
    // the log it lists to the designated member with the group's devices.
    await revokeFromScreen(phone, tablet);
    // It lists the group's active devices as they are: the designated member is the one whose id
    // sorts first among Alice's and Carol's.
    const hideFrom = (device: SimDevice, keepLog: boolean) => {
      device.api.tamper = {
        reply: (request, reply) => {
          if (request.path.endsWith('/mls-devices')) return reply;
          const hidden = hideRevocation(w, request, reply);
          if (!keepLog || !request.path.endsWith('/member-devices')) return hidden;
          return { ...hidden, logs: reply.logs };
        },
      };
    };
    const [designated, other] = [alice, carol].sort((a, b) => (a.deviceId < b.deviceId ? -1 : 1)) as [
      SimDevice,
      SimDevice,
    ];
    hideFrom(designated, true);
    hideFrom(other, false);
    await other.mls.syncRevocations(group);
    expect(await memberKeys(other, group)).toContain(bare(tablet.publicKey));
    await designated.mls.syncRevocations(group);
    await other.receive();
    for (const member of [alice, carol])
      expect(await memberKeys(member, group)).not.toContain(bare(tablet.publicKey));
    await designated.mls.sendText(group, 'sans la tablette');
    await other.receive();
    const messages = await other.messages(group);
    expect(messages.filter((m) => m.notice === null).map((m) => m.text)).toEqual(['sans la tablette']);
    // The other member holds the revocation now: what its relay lists of Bob's devices since is told.
    const bob = phone.username;
    expect(
      messages
        .filter((m) => m.notice !== null)
        .map((m) => m.text)
        .sort(),
    ).toEqual([lines.older(bob), lines.relisted(bob)].sort());
  });
});
