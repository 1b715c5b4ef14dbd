// The checks of discussion creation, participant addition and sending, with the exact text forms
// the screens show, and the discard of a conversation whose creation failed half-way.
import { beforeAll, describe, expect, vi } from 'vitest';
import { openMlsEngineOf } from '../../../src/core/mls/mls_service';
import { ResolvedParticipant } from '../../../src/core/mls/resolved_participant';
import { base64UrlEncodePadded } from '../../../src/lib/base64url';
import { textForm } from '../../../src/lib/errors';
import { groupPosts, postedEnvelopes, type RecordedRequest, type SimDevice } from '../../support/devices';
import { IdentityWatch } from '../../support/identity_watch';
import { it } from '../../support/relay_fixture';

let alice: SimDevice;
let bob: SimDevice;
let bob2: SimDevice | null = null;

it.beforeAll(async ({ net }) => {
  alice = await net.registerUser(net.uniqueName('alice'));
  bob = await net.registerUser(net.uniqueName('bob'));
});

async function failureText(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return textForm(error);
  }
  throw new Error('expected a failure');
}

describe('createDiscussion checks', () => {
  const eighty = 'n'.repeat(80);
  it.each([
    ['an unknown kind', 'channel', 'Nom', 'Invalid argument (kind): Invalid discussion type: "channel"'],
    [
      'a name of 81 characters',
      'direct',
      `${eighty}n`,
      `Invalid argument (name): Invalid discussion name: "${eighty}n"`,
    ],
    ['a name with a tab', 'group', 'a\tb', 'Invalid argument (name): Invalid discussion name: "a\\tb"'],
    ['a name with DEL', 'group', 'a\u007fb', 'Invalid argument (name): Invalid discussion name: "a\u007fb"'],
    ['a group without a name', 'group', undefined, 'Invalid argument (name): Group name required: null'],
    ['a group with a blank name', 'group', '   ', 'Invalid argument (name): Group name required: "   "'],
  ])('refuses %s before any request', async (_label, kind, name, text) => {
    const log = alice.api.record();
    expect(await failureText(() => alice.mls.createDiscussion(bobContact, kind, name))).toBe(text);
    expect(log()).toEqual([]);
  });

  let bobContact: Record<string, unknown>;
  beforeAll(async () => {
    bobContact = await alice.resolve(bob.username);
  });

  it.each([
    ['has no device', { id: 'x', devices: [] }],
    ['has only revoked devices', { id: 'x', devices: [{ id: 'd1', revoked_at: 1 }] }],
    ['lists an id with a leading blank only', { id: 'x', devices: [{ id: ' d1' }] }],
  ])('refuses a contact that %s', async (_label, contact) => {
    const log = alice.api.record();
    expect(await failureText(() => alice.mls.createDiscussion(contact, 'direct'))).toBe(
      'Bad state: Le contact ne possède aucun appareil actif.',
    );
    expect(log()).toEqual([]);
  });

  it('refuses a discussion with one’s own single device before creating anything', async () => {
    const log = alice.api.record();
    expect(
      await failureText(async () =>
        alice.mls.createDiscussion(await alice.resolve(alice.username), 'direct'),
      ),
    ).toBe('Bad state: Aucun autre appareil MLS disponible pour cette discussion.');
    expect(log().some((r) => r.path === '/api/v1/conversations')).toBe(false);
  });

  it('accepts a name of exactly 80 characters and a direct discussion without name; claims a listed device once', async () => {
    const watch = new IdentityWatch().start();
    try {
      const contact = await alice.resolve(bob.username);
      const doubled = {
        ...contact,
        devices: [...(contact.devices as unknown[]), ...(contact.devices as unknown[])],
      };
      const log = alice.api.record();
      const named = await alice.mls.createDiscussion(doubled, 'group', ` ${eighty} `);
      const requests = log();
      expect(requests.filter((r) => r.path === `/api/v1/prekeys/${bob.deviceId}`)).toHaveLength(1);
      expect(requests.find((r) => r.path === '/api/v1/conversations')?.body).toEqual({
        kind: 'group',
        name: eighty,
      });
      const plain = await alice.mls.createDiscussion(contact, 'direct');
      expect(
        alice.api.log.find((r) => r.path === '/api/v1/conversations' && r.body?.kind === 'direct')?.body,
      ).toEqual({
        kind: 'direct',
      });
      await bob.ready();
      expect(await bob.receive()).toBe(2);
      expect(await bob.mls.hasLocalGroup(named)).toBe(true);
      expect(await bob.mls.hasLocalGroup(plain)).toBe(true);
    } finally {
      watch.stop();
    }
    expect(watch.unwiped()).toEqual([]);
  });

  // The relay only drops a conversation that no other device has joined yet, so the discard
  // takes effect for a failure before the founding commit was stored and is refused after it.
  it.for([
    ['adding the contact as member', (r: RecordedRequest) => r.path.endsWith('/members'), 'before', true],
    ['posting the founding commit', (r: RecordedRequest) => r.path.endsWith('/commits'), 'before', true],
    [
      'reading the answer to the founding commit',
      (r: RecordedRequest) => r.path.endsWith('/commits'),
      'after',
      false,
    ],
  ] as const)(
    'asks the relay to discard the conversation when %s fails',
    async ([_label, matches, when, gone], { net }) => {
      if (bob2 === null) bob2 = await net.linkDevice(bob, 'Tablette de Bob');
      const contact = await alice.resolve(bob.username);
      const fault = (request: RecordedRequest) => request.method === 'POST' && matches(request);
      if (when === 'before')
        alice.api.failWhen = (request) => (fault(request) ? new TypeError('fetch failed') : null);
      else
        alice.api.afterReply = async (request) => {
          if (fault(request)) throw new TypeError('fetch failed');
        };
      const watch = new IdentityWatch().start();
      const log = alice.api.record();
      try {
        expect(await failureText(() => alice.mls.createDiscussion(contact, 'direct'))).toBe(
          'TypeError: fetch failed',
        );
      } finally {
        alice.api.failWhen = null;
        alice.api.afterReply = null;
        watch.stop();
      }
      const requests = log();
      const created = requests.findIndex((r) => r.method === 'POST' && r.path === '/api/v1/conversations');
      const discards = requests.filter((r) => r.method === 'DELETE' && r.path.endsWith('/uninitialized'));
      expect(created).toBeGreaterThanOrEqual(0);
      expect(discards).toHaveLength(1);
      expect(requests.at(-1)).toBe(discards[0]);
      const conversationId = discards[0]!.path.split('/')[4]!;
      const listed = (await alice.api.conversations()).map((c) => String((c as { id: unknown }).id));
      expect(listed.includes(conversationId)).toBe(!gone);
      expect(watch.identities).toHaveLength(1);
      expect(watch.unwiped()).toEqual([]);
    },
  );
});

describe('addParticipant checks', () => {
  it('refuses a contact whose devices are all revoked before any request', async () => {
    const log = alice.api.record();
    const contact = {
      id: bob.accountId,
      username: bob.username,
      identity_key: 'k',
      devices: [{ id: 'd1', revoked_at: 5 }],
    };
    expect(ResolvedParticipant.fromContact(contact, bob.username).deviceIds).toEqual(['d1']);
    expect(await failureText(() => alice.mls.addParticipant('any-conversation', contact))).toBe(
      'Bad state: Le contact ne possède aucun appareil actif.',
    );
    expect(log()).toEqual([]);
  });

  const good = {
    id: 'acc_1',
    username: 'carol',
    identity_key: 'key',
    devices: [{ id: 'dev-2' }, { id: 'dev-1' }],
  };
  it.each([
    ['a user name differing only in case', { ...good, username: 'Carol' }, 'CAROL', null],
    [
      'a user name with a leading blank',
      { ...good, username: ' carol' },
      'carol',
      'FormatException: Identité du contact non vérifiable',
    ],
    ['another user name', good, 'caro', 'FormatException: Identité du contact non vérifiable'],
    [
      'an account id outside the pattern',
      { ...good, id: 'acc/1' },
      'carol',
      'FormatException: Identité du contact non vérifiable',
    ],
    [
      'an empty identity key',
      { ...good, identity_key: '' },
      'carol',
      'FormatException: Identité du contact non vérifiable',
    ],
    ['no devices', { ...good, devices: [] }, 'carol', 'FormatException: Identité du contact non vérifiable'],
    [
      'a device listed twice',
      { ...good, devices: [{ id: 'd' }, { id: 'd' }] },
      'carol',
      'FormatException: Appareils du contact non vérifiables',
    ],
    [
      'a device id with a blank',
      { ...good, devices: [{ id: 'd 1' }] },
      'carol',
      'FormatException: Appareils du contact non vérifiables',
    ],
    [
      'a device that is not an object',
      { ...good, devices: ['d1'] },
      'carol',
      'FormatException: Appareils du contact non vérifiables',
    ],
  ])('fromContact with %s', (_label, contact, expected, text) => {
    if (text === null) {
      expect(ResolvedParticipant.fromContact(contact, expected).deviceIds).toEqual(['dev-1', 'dev-2']);
    } else {
      expect(() => ResolvedParticipant.fromContact(contact, expected)).toThrow();
      try {
        ResolvedParticipant.fromContact(contact, expected);
      } catch (error) {
        expect(textForm(error)).toBe(text);
      }
    }
  });

  it('tells participants apart by identity and devices', () => {
    const base = ResolvedParticipant.fromContact(good, 'carol');
    expect(
      base.sameIdentityAndDevices(
        ResolvedParticipant.fromContact({ ...good, identity_key: 'other' }, 'carol'),
      ),
    ).toBe(false);
    expect(
      base.sameIdentityAndDevices(
        ResolvedParticipant.fromContact({ ...good, devices: [{ id: 'dev-1' }] }, 'carol'),
      ),
    ).toBe(false);
  });
});

describe('sending checks', () => {
  it('refuses a blank text before any request', async () => {
    const log = alice.api.record();
    expect(await failureText(() => alice.mls.sendText('any-conversation', ' \n\t '))).toBe(
      'Invalid argument(s): Message vide',
    );
    expect(log()).toEqual([]);
  });

  it('encrypts payloads with exactly their keys, in order, and returns matching records', async () => {
    await bob.receive();
    const conversationId = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    expect(await bob.receive()).toBe(1);
    const engine = openMlsEngineOf(alice.mls).engine!;
    const plaintexts: string[] = [];
    const original = engine.createMessage.bind(engine);
    const spy = vi
      .spyOn(engine, 'createMessage')
      .mockImplementation(async (groupId, signer, plaintext, extra) => {
        plaintexts.push(new TextDecoder().decode(plaintext));
        return original(groupId, signer, plaintext, extra);
      });
    const descriptor = { id: 'att1', size: 3, key: 'a2V5', nonce_length: 12, mac_length: 16 };
    const expiresAt = Date.now() + 3_600_000;
    try {
      const plain = await alice.mls.sendText(conversationId, ' salut ');
      const full = await alice.mls.sendText(conversationId, 'suite', expiresAt, plain.id, true);
      const unnamed = await alice.mls.sendAttachmentMessage(conversationId, descriptor);
      const named = await alice.mls.sendAttachmentMessage(
        conversationId,
        { ...descriptor, name: 'photo.jpg' },
        expiresAt,
      );
      const reaction = await alice.mls.sendReaction(conversationId, plain.id);
      const payloads = plaintexts.map((text) => JSON.parse(text) as Record<string, unknown>);
      expect(payloads.map((p) => Object.keys(p))).toEqual([
        ['v', 'kind', 'id', 'text', 'sent_at'],
        ['v', 'kind', 'id', 'text', 'sent_at', 'expires_at', 'view_once', 'reply_to'],
        ['v', 'kind', 'id', 'text', 'sent_at', 'attachment'],
        ['v', 'kind', 'id', 'text', 'sent_at', 'attachment', 'expires_at'],
        ['v', 'kind', 'id', 'target_id', 'emoji', 'sent_at'],
      ]);
      expect(payloads[0]).toEqual({ v: 1, kind: 'text', id: plain.id, text: 'salut', sent_at: plain.sentAt });
      expect(payloads[1]).toMatchObject({ expires_at: expiresAt, view_once: true, reply_to: plain.id });
      expect(payloads[2]).toMatchObject({ kind: 'attachment', text: 'Pièce jointe', attachment: descriptor });
      expect(payloads[3]).toMatchObject({ text: 'photo.jpg', expires_at: expiresAt });
      expect(payloads[4]).toMatchObject({ kind: 'reaction', id: reaction, target_id: plain.id, emoji: '👍' });
      expect([plain.text, full.viewOnce, full.replyTo, full.expiresAt]).toEqual([
        'salut',
        true,
        plain.id,
        expiresAt,
      ]);
      expect([unnamed.text, unnamed.attachment, named.text]).toEqual([
        'Pièce jointe',
        descriptor,
        'photo.jpg',
      ]);
    } finally {
      spy.mockRestore();
    }
    expect(await bob.receive()).toBe(5);
    const atBob = await bob.messages(conversationId);
    expect(atBob.map((m) => m.text)).toEqual(['salut', 'suite', 'Pièce jointe', 'photo.jpg']);
    expect(atBob[2]!.attachment).toEqual(descriptor);
    expect(atBob[0]!.reactionCount).toBe(1);
  });
});

describe('own devices', () => {
  let alice2: SimDevice;

  it('leaves out an own device without key packages, and adds it at the next send', async ({ net }) => {
    alice2 = await net.linkDevice(alice, 'Tablette d’Alice', { ready: false });
    const since = alice.api.log.length;
    const conversationId = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    const welcomed = postedEnvelopes(alice, since).map((e) => e.device_id);
    expect(welcomed).not.toContain(alice2.deviceId);
    expect(alice.api.log.slice(since).some((r) => r.path === `/api/v1/prekeys/${alice2.deviceId}`)).toBe(
      true,
    );

    await alice2.ready();
    await alice.mls.sendText(conversationId, 'pour ma tablette aussi');
    expect(await alice2.receive()).toBe(2);
    expect(await alice2.texts(conversationId)).toEqual(['pour ma tablette aussi']);
  });

  it('talks to itself without a member request, and sends to nobody once its other device is removed', async ({
    net,
  }) => {
    const since = alice.api.log.length;
    const conversationId = await alice.mls.createDiscussion(await alice.resolve(alice.username), 'direct');
    const requests = alice.api.log.slice(since);
    expect(requests.some((r) => r.path.endsWith('/members'))).toBe(false);
    expect(groupPosts(alice, since).map((p) => [p.kind, p.body.added_device_ids])).toEqual([
      ['commit', [alice2.deviceId]],
    ]);
    expect(await alice2.receive()).toBeGreaterThanOrEqual(1);

    await net.revoke(alice, alice2);
    await alice.mls.syncRevocations(conversationId);
    const group = new TextEncoder().encode(conversationId);
    expect(await openMlsEngineOf(alice.mls).engine!.groupMembers(group)).toHaveLength(1);

    const sendSince = alice.api.log.length;
    const sent = await alice.mls.sendText(conversationId, 'note pour moi');
    expect(sent.text).toBe('note pour moi');
    // Posted once for the group, which holds nobody else any more.
    expect(groupPosts(alice, sendSince).map((p) => p.kind)).toEqual(['message']);
    // A revoked own device is never claimed again.
    expect(alice.api.log.slice(sendSince).some((r) => r.path.startsWith('/api/v1/prekeys/'))).toBe(false);
  });
});

describe('revocation matching', () => {
  // The relay never lists a key twice, so its removed list is scripted here; everything else goes
  // through the relay and the engines.
  it('removes the leaves of the listed keys once each, in list order, never its own, passing over unusable entries', async ({
    net,
  }) => {
    const xavier = await net.registerUser(net.uniqueName('xavier'));
    const yann = await net.registerUser(net.uniqueName('yann'));
    const zoe = await net.registerUser(net.uniqueName('zoe'));
    const conversationId = await xavier.mls.createDiscussion(
      await xavier.resolve(yann.username),
      'group',
      'Trio',
    );
    await xavier.mls.addParticipant(conversationId, await xavier.resolve(zoe.username));
    const group = new TextEncoder().encode(conversationId);
    const engine = openMlsEngineOf(xavier.mls).engine!;
    expect((await engine.groupMembers(group)).map((m) => m.index)).toEqual([0, 1, 2]);

    let removed: unknown[] = [];
    const relay = xavier.api.request.bind(xavier.api);
    const requests = vi.spyOn(xavier.api, 'request').mockImplementation(async (method, path, options) => {
      if (path.endsWith('/mls-removed')) return { devices: removed };
      // Xavier alone is listed active, so he is the device that removes.
      if (method === 'GET' && path.endsWith('/mls-devices'))
        return { devices: [{ device_id: xavier.deviceId }] };
      return relay(method, path, options);
    });
    const removals = vi.spyOn(engine, 'removeMembers');
    const watch = new IdentityWatch().start();
    const unknownKey = base64UrlEncodePadded(new Uint8Array(32).fill(7));
    try {
      const cases: Array<[string, unknown[], number[][], number[]]> = [
        ['only its own key', [{ public_key: xavier.publicKey }], [], [0, 1, 2]],
        [
          'empty, null, missing, non-base64 and unknown keys',
          [
            { public_key: '' },
            { public_key: null },
            {},
            { public_key: '%%%' },
            'x',
            { public_key: unknownKey },
          ],
          [],
          [0, 1, 2],
        ],
        [
          'two keys, one listed twice, beside its own',
          [
            { public_key: zoe.publicKey },
            { public_key: xavier.publicKey },
            { public_key: yann.publicKey },
            { public_key: zoe.publicKey },
          ],
          [[2, 1]],
          [0],
        ],
      ];
      for (const [label, list, calls, members] of cases) {
        removed = list;
        removals.mockClear();
        await xavier.mls.syncRevocations(conversationId);
        expect([label, removals.mock.calls.map((call) => call[2])]).toEqual([label, calls]);
        expect([label, (await engine.groupMembers(group)).map((m) => m.index)]).toEqual([label, members]);
      }
    } finally {
      watch.stop();
      removals.mockRestore();
      requests.mockRestore();
    }
    // Only the removing run loaded the identity.
    expect(watch.identities).toHaveLength(1);
    expect(watch.unwiped()).toEqual([]);
  });
});
