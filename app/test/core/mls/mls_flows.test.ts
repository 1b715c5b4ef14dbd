// Multi-device messaging through a real relay: discussions, sending both ways, own-device
// synchronisation, revocation, participants, invite claims and locally deleted conversations.
// The steps build on each other, as one story of the same conversation.
import { afterAll, describe, expect } from 'vitest';
import { PendingInviteClaim, validPendingInviteClaims } from '../../../src/core/mls/invite_claims';
import { openMlsEngineOf } from '../../../src/core/mls/mls_service';
import { ResolvedParticipant } from '../../../src/core/mls/resolved_participant';
import { base64UrlDecode } from '../../../src/lib/base64url';
import { groupPosts, postedEnvelopes, receiveAll, type SimDevice } from '../../support/devices';
import { IdentityWatch } from '../../support/identity_watch';
import { it } from '../../support/relay_fixture';

const watch = new IdentityWatch();

let a1: SimDevice;
let a2: SimDevice;
let b1: SimDevice;
let b2: SimDevice;
let conversationId: string;
let firstFromAlice: string;

it.beforeAll(async ({ net }) => {
  a1 = await net.registerUser(net.uniqueName('alice'));
  a2 = await net.linkDevice(a1, 'Tablette d’Alice');
  b1 = await net.registerUser(net.uniqueName('bob'));
  watch.start();
});

afterAll(async () => {
  watch.stop();
});

const utf8 = (text: string) => new TextEncoder().encode(text);

async function activeDeviceIds(device: SimDevice): Promise<string[]> {
  const devices = await device.api.conversationMlsDevices(conversationId);
  return devices.map((d) => String((d as { device_id: unknown }).device_id));
}

// A group from the start: participants join it later in the story (a direct discussion stays
// between its two accounts).
describe('a discussion between Alice (A1, A2) and Bob (B1)', () => {
  it('creates the group with a Welcome for every other device, joined at the next reception', async () => {
    const since = a1.api.log.length;
    conversationId = await a1.mls.createDiscussion(await a1.resolve(b1.username), 'group', 'Histoire');
    // One founding commit from epoch 0: the relay activates everyone and hands out the Welcomes.
    const posts = groupPosts(a1, since);
    expect(posts.map((p) => [p.kind, p.body.epoch, p.body.added_device_ids])).toEqual([
      ['commit', 0, [b1.deviceId, a2.deviceId]],
    ]);
    expect(postedEnvelopes(a1, since)).toEqual([]);
    expect((await activeDeviceIds(a1)).sort()).toEqual([a1.deviceId, a2.deviceId, b1.deviceId].sort());
    for (const device of [b1, a2]) expect(await device.pendingTypes()).toEqual(['welcome']);
    expect(await a1.pendingTypes()).toEqual([]);

    expect(await receiveAll(b1, a2)).toEqual([1, 1]);
    for (const device of [a1, a2, b1]) expect(await device.mls.hasLocalGroup(conversationId)).toBe(true);
    expect(await b1.pendingEnvelopes()).toEqual([]);
  });

  it('delivers texts both ways with their reply, view-once and expiry fields', async () => {
    const since = a1.api.log.length;
    const hello = await a1.mls.sendText(conversationId, '  Bonjour Bob  ');
    firstFromAlice = hello.id;
    expect(hello).toMatchObject({ text: 'Bonjour Bob', outgoing: true, viewOnce: false, replyTo: null });
    expect(hello.id).toMatch(/^[A-Za-z0-9_-]{24}$/);
    await a1.store.append(a1.accountId, conversationId, hello);
    // One request, keyed by the message id; one envelope per active device but the sender's own.
    expect(groupPosts(a1, since).map((p) => [p.kind, p.body.message_id, p.body.epoch])).toEqual([
      ['message', hello.id, 1],
    ]);
    for (const device of [a2, b1]) expect(await device.pendingTypes()).toEqual(['mls']);
    expect(await a1.pendingTypes()).toEqual([]);

    const expiresAt = Date.now() + 3_600_000 + 999;
    const bobSince = b1.api.log.length;
    expect(await b1.receive()).toBe(1);
    const reply = await b1.mls.sendText(conversationId, 'Salut Alice', expiresAt, hello.id);
    await b1.store.append(b1.accountId, conversationId, reply);
    expect(groupPosts(b1, bobSince).map((p) => p.body.expires_at)).toEqual([Math.trunc(expiresAt / 1000)]);
    const waiting = (await a1.pendingEnvelopes()).map((e) => e.expires_at);
    expect(waiting).toEqual([Math.trunc(expiresAt / 1000)]);

    const secret = await a1.mls.sendText(conversationId, 'Rien qu’une fois', null, null, true);
    await a1.store.append(a1.accountId, conversationId, secret);

    expect(await receiveAll(a1, a2, b1)).toEqual([1, 3, 1]);
    const atBob = await b1.messages(conversationId);
    expect(atBob.map((m) => [m.id, m.text, m.outgoing, m.viewOnce])).toEqual([
      [hello.id, 'Bonjour Bob', false, false],
      [reply.id, 'Salut Alice', true, false],
      [secret.id, 'Rien qu’une fois', false, true],
    ]);
    expect(atBob[0]!.sentAt).toBe(hello.sentAt);
    const atAlice = await a1.messages(conversationId);
    const received = atAlice.find((m) => m.id === reply.id)!;
    expect(received).toMatchObject({ text: 'Salut Alice', outgoing: false, replyTo: hello.id, expiresAt });
    // The sender's own view-once copy keeps no content.
    expect(atAlice.find((m) => m.id === secret.id)!.text).toBe('');
    // The sender's second device receives what the first sent, as the user's own: its view-once
    // copy keeps no content either.
    expect((await a2.messages(conversationId)).map((m) => [m.text, m.outgoing])).toEqual([
      ['Bonjour Bob', true],
      ['Salut Alice', false],
      ['', true],
    ]);
  });

  it('counts a reaction on its target on every receiving device, once per account', async () => {
    const reactionId = await b1.mls.sendReaction(conversationId, firstFromAlice);
    const second = await b1.mls.sendReaction(conversationId, firstFromAlice);
    expect(second).not.toBe(reactionId);
    expect(await receiveAll(a1, a2)).toEqual([2, 2]);
    for (const device of [a1, a2]) {
      const target = (await device.messages(conversationId)).find((m) => m.id === firstFromAlice)!;
      expect(target.reactionCount).toBe(1);
      expect([target.reactionIds, target.reactionAccounts]).toEqual([[reactionId], [b1.accountId]]);
    }
  });
});

describe('Bob links B2 later', () => {
  it('adds B2 before his next message, which B2 decrypts without any older one', async ({ net }) => {
    b2 = await net.linkDevice(b1, 'Ordinateur de Bob');
    expect(await b2.pendingEnvelopes()).toEqual([]);
    const since = b1.api.log.length;
    await b1.mls.sendText(conversationId, 'B2 est là');
    // One commit adding B2, then the message at the epoch it leads to.
    expect(groupPosts(b1, since).map((p) => [p.kind, p.body.epoch, p.body.added_device_ids])).toEqual([
      ['commit', 1, [b2.deviceId]],
      ['message', 2, undefined],
    ]);
    // The commit to the devices the group had, the Welcome to the new one, then the message to all.
    for (const device of [a1, a2]) expect(await device.pendingTypes()).toEqual(['commit', 'mls']);
    expect(await b2.pendingTypes()).toEqual(['welcome', 'mls']);

    expect(await b2.receive()).toBe(2);
    expect(await b2.texts(conversationId)).toEqual(['B2 est là']);
    expect(await receiveAll(a1, a2)).toEqual([2, 2]);

    await a1.mls.sendText(conversationId, 'Bienvenue B2');
    expect(await receiveAll(b1, b2, a2)).toEqual([1, 1, 1]);
    expect(await b2.texts(conversationId)).toEqual(['B2 est là', 'Bienvenue B2']);
  });

  it('does nothing more when all own devices are already active', async () => {
    const log = b1.api.record();
    await b1.mls.syncOwnDevices(conversationId);
    expect(log().map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/v1/me',
      `GET /api/v1/conversations/${conversationId}/mls-devices`,
    ]);
  });
});

describe('Bob revokes B2', () => {
  it('is removed by the active device whose id sorts first, and cannot decrypt afterwards', async ({
    net,
  }) => {
    await net.revoke(b1, b2);
    const active = await activeDeviceIds(a1);
    expect(active.sort()).toEqual([a1.deviceId, a2.deviceId, b1.deviceId].sort());
    const remover = [a1, a2, b1].find((d) => d.deviceId === [...active].sort()[0])!;
    const others = [a1, a2, b1].filter((d) => d !== remover);

    for (const device of others) {
      const log = device.api.record();
      await device.mls.syncRevocations(conversationId);
      expect(log().map((r) => `${r.method} ${r.path}`)).toEqual([
        'GET /api/v1/me',
        `GET /api/v1/conversations/${conversationId}/mls-devices`,
      ]);
    }
    const since = remover.api.log.length;
    await remover.mls.syncRevocations(conversationId);
    const commits = groupPosts(remover, since);
    expect(commits.map((p) => p.kind)).toEqual(['commit']);
    for (const device of others) expect(await device.pendingTypes()).toEqual(['commit']);

    // A second run finds nothing left to remove.
    const again = remover.api.log.length;
    await remover.mls.syncRevocations(conversationId);
    expect(groupPosts(remover, again)).toEqual([]);

    expect(await receiveAll(...others)).toEqual([1, 1]);
    const messageSince = a1.api.log.length;
    await a1.mls.sendText(conversationId, 'Sans B2');
    const message = groupPosts(a1, messageSince).find((p) => p.kind === 'message')!;
    expect(await receiveAll(b1, a2)).toEqual([1, 1]);
    expect((await b1.texts(conversationId)).at(-1)).toBe('Sans B2');

    // B2 is signed out by the revocation; even handed the removal commit and the message
    // directly, its engine cannot read what follows.
    await expect(b2.receive()).rejects.toThrow();
    const engine = openMlsEngineOf(b2.mls).engine!;
    const group = utf8(conversationId);
    await engine.processMessage(group, base64UrlDecode(commits[0]!.d)).then(
      (result) => (result.hasStagedCommit ? engine.mergePendingCommit(group) : undefined),
      () => undefined,
    );
    await expect(engine.processMessage(group, base64UrlDecode(message.d))).rejects.toThrow();
    expect(await b2.texts(conversationId)).toEqual(['B2 est là', 'Bienvenue B2']);
  });
});

describe('participants', () => {
  it('adds Carol with both her devices; they read the next messages', async ({ net }) => {
    const c1 = await net.registerUser(net.uniqueName('carol'));
    const c2 = await net.linkDevice(c1, 'Tablette de Carol');
    const contact = await a1.resolve(c1.username);
    const participant = ResolvedParticipant.fromContact(contact, ` ${c1.username.toUpperCase()} `);
    const reordered = ResolvedParticipant.fromContact(
      { ...contact, devices: [...(contact.devices as unknown[])].reverse() },
      c1.username,
    );
    expect(participant.sameIdentityAndDevices(reordered)).toBe(true);
    expect(participant.deviceIds).toEqual([c1.deviceId, c2.deviceId].sort());

    const since = a1.api.log.length;
    await a1.mls.addParticipant(conversationId, contact);
    expect(groupPosts(a1, since).map((p) => [p.kind, p.body.added_device_ids])).toEqual([
      ['commit', [c1.deviceId, c2.deviceId]],
    ]);
    // The commit is not sent to the new devices, and the Welcome not to the existing ones.
    for (const device of [a2, b1]) expect(await device.pendingTypes()).toEqual(['commit']);
    for (const carol of [c1, c2]) expect(await carol.pendingTypes()).toEqual(['welcome']);

    expect(await receiveAll(c1, c2, a2, b1)).toEqual([1, 1, 1, 1]);
    await a1.mls.sendText(conversationId, 'Bonjour Carol');
    const bobSince = b1.api.log.length;
    await b1.mls.sendText(conversationId, 'Salut Carol');
    // B2 is revoked: Bob's own-device check never claims it again.
    expect(b1.api.log.slice(bobSince).some((r) => r.path === `/api/v1/prekeys/${b2.deviceId}`)).toBe(false);
    expect(await receiveAll(c1, c2)).toEqual([2, 2]);
    for (const carol of [c1, c2])
      expect(await carol.texts(conversationId)).toEqual(['Bonjour Carol', 'Salut Carol']);
    expect(await receiveAll(a1, a2, b1)).toEqual([1, 2, 1]);
  });

  it('approves an invite claim by Dave into addParticipant; a claim from a revoked device no longer matches', async ({
    net,
  }) => {
    const dave = await net.registerUser(net.uniqueName('dave'));
    const invite = await a1.api.createConversationInvite(conversationId, '');
    await dave.api.joinConversationInvite(String(invite.invite_code));

    const eve1 = await net.registerUser(net.uniqueName('eve'));
    const eve2 = await net.linkDevice(eve1, 'Second appareil d’Eve');
    const eveInvite = await a1.api.createConversationInvite(conversationId, '');
    await eve2.api.joinConversationInvite(String(eveInvite.invite_code));

    const claims = validPendingInviteClaims(await a1.api.conversationInviteClaims(conversationId));
    const daveClaim = claims.find((c) => c.accountId === dave.accountId)!;
    const eveClaim = claims.find((c) => c.accountId === eve1.accountId)!;
    expect(daveClaim).toEqual(
      new PendingInviteClaim(daveClaim.inviteId, dave.accountId, dave.username, dave.deviceId),
    );
    expect(eveClaim.deviceId).toBe(eve2.deviceId);

    const daveContact = await a1.resolve(daveClaim.username);
    expect(daveClaim.matchesResolvedContact(daveContact)).toBe(true);
    await a1.mls.addParticipant(conversationId, daveContact);
    await a1.api.finalizeConversationInvite(daveClaim.inviteId, daveClaim.accountId);
    expect(await dave.receive()).toBe(1);
    await a1.mls.sendText(conversationId, 'Bienvenue Dave');
    expect(await dave.receive()).toBe(1);
    expect(await dave.texts(conversationId)).toEqual(['Bienvenue Dave']);

    await net.revoke(eve1, eve2);
    expect(eveClaim.matchesResolvedContact(await a1.resolve(eveClaim.username))).toBe(false);
    expect(await receiveAll(a2, b1)).toEqual([2, 2]);
  });
});

describe('a conversation deleted on Bob’s device', () => {
  it('decrypts and acknowledges its messages without storing them, and still applies its commits', async ({
    net,
  }) => {
    await receiveAll(b1);
    const before = await b1.messages(conversationId);
    await b1.sessionStore.markConversationDeleted(b1.accountId, conversationId);

    await a1.mls.sendText(conversationId, 'Bob ne le gardera pas');
    const stored: string[] = [];
    expect(await b1.receive({ onNewMessage: (id) => void stored.push(id) })).toBe(1);
    expect(await b1.pendingEnvelopes()).toEqual([]);

    const frank = await net.registerUser(net.uniqueName('frank'));
    await a1.mls.addParticipant(conversationId, await a1.resolve(frank.username));
    expect(await b1.receive()).toBe(1);
    await a1.mls.sendText(conversationId, 'Après l’arrivée de Frank');
    // Decrypting this needs the commit above to have been merged.
    expect(await b1.receive()).toBe(1);
    expect(await b1.pendingEnvelopes()).toEqual([]);
    expect(await b1.messages(conversationId)).toEqual(before);
    expect(stored).toEqual([]);
    expect(await frank.receive()).toBe(2);
    expect(await frank.texts(conversationId)).toEqual(['Après l’arrivée de Frank']);
  });
});

describe('secrets', () => {
  it('wiped every private key and signer loaded during the story', () => {
    expect(watch.identities.length).toBeGreaterThan(20);
    expect(watch.unwiped()).toEqual([]);
  });
});
