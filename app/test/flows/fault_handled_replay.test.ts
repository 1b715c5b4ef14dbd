// An envelope handled (applied, stored or dropped on purpose) whose acknowledgement never reached
// the relay before the app was killed comes back after the restart. MLS used up its key and the
// engine's file says so: decrypting it again fails. It must be acknowledged as handled, not
// recorded as a message this device could not decrypt, and what it carried applied only once.
import { expect } from 'vitest';
import { ConversationSettingsStore } from '../../src/core/conversations/conversation_settings';
import { resetMlsProcessState } from '../../src/core/mls/mls_service';
import { DeviceSession } from '../../src/core/session/device_session';
import { FileSystemError } from '../../src/platform/ports';
import { isAcknowledgement, SimDevice, type TestNetwork } from '../support/devices';
import { test } from '../support/relay_fixture';

interface Setup {
  net: TestNetwork;
  alice: SimDevice;
  bob: SimDevice;
}

interface Case {
  name: string;
  /**
   * Brings Alice and Bob to the point where Bob's next pass handles the envelope under test;
   * gives the conversation and what is checked on Bob's side after his restart.
   */
  arrange(setup: Setup): Promise<{ id: string; check(bob: SimDevice): Promise<void> }>;
  /** Bob's texts once Alice wrote "après" after the restart. */
  textsAfter: string[];
}

/** A reaction of Alice's to her text, which Bob holds already. */
async function reactionCase(setup: Setup): Promise<{ id: string; check(bob: SimDevice): Promise<void> }> {
  const { alice, bob } = setup;
  const id = await discussion(setup);
  const message = await alice.mls.sendText(id, 'Qui vient ?');
  await alice.store.append(alice.accountId, id, message);
  await bob.receive();
  await alice.mls.sendReaction(id, message.id);
  return {
    id,
    async check(again) {
      const target = (await again.messages(id)).find((m) => m.id === message.id);
      expect(target?.reactionCount).toBe(1);
      expect(target?.reactionAccounts).toEqual([alice.accountId]);
    },
  };
}

/** A text made by Alice's engine from a payload of the test's own, posted to Bob. */
async function postText(alice: SimDevice, bob: SimDevice, id: string, payload: object): Promise<void> {
  const bytes = new TextEncoder().encode(JSON.stringify({ v: 1, kind: 'text', ...payload }));
  await alice.postRawApplication(id, bob, bytes);
}

async function discussion({ alice, bob }: Setup, kind: 'direct' | 'group' = 'group'): Promise<string> {
  const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), kind, 'Équipe');
  await bob.receive();
  return id;
}

const CASES: Case[] = [
  { name: 'a reaction', arrange: reactionCase, textsAfter: ['Qui vient ?', 'après'] },
  {
    name: 'a settings change',
    async arrange(setup) {
      const { alice } = setup;
      const id = await discussion(setup);
      await alice.mls.sendSettings(id, { name: 'Projet Lune', ttlSeconds: 86400 });
      return {
        id,
        async check(again) {
          const settings = await new ConversationSettingsStore(again.platform.secureStore).read(
            again.accountId,
            id,
          );
          expect([settings.name?.value, settings.ttlSeconds?.value]).toEqual(['Projet Lune', 86400]);
        },
      };
    },
    textsAfter: ['après'],
  },
  {
    name: 'a message of a blocked sender',
    async arrange(setup) {
      const { alice, bob } = setup;
      const id = await discussion(setup, 'direct');
      await alice.mls.sendText(id, 'tu ne peux pas me bloquer');
      await bob.api.blockContact(alice.username);
      return {
        id,
        async check(again) {
          expect(await again.messages(id)).toEqual([]);
        },
      };
    },
    textsAfter: [],
  },
  {
    name: 'a message for a deleted conversation',
    async arrange(setup) {
      const { alice, bob } = setup;
      const id = await discussion(setup);
      await bob.sessionStore.markConversationDeleted(bob.accountId, id);
      await alice.mls.sendText(id, 'Bob ne le gardera pas');
      return {
        id,
        async check(again) {
          expect(await again.messages(id)).toEqual([]);
        },
      };
    },
    textsAfter: [],
  },
  {
    name: 'text, reaction and settings together',
    async arrange(setup) {
      const { alice } = setup;
      const id = await discussion(setup);
      const message = await alice.mls.sendText(id, 'Qui vient ?');
      await alice.store.append(alice.accountId, id, message);
      await alice.mls.sendReaction(id, message.id);
      await alice.mls.sendSettings(id, { name: 'Projet Lune' });
      return {
        id,
        async check(again) {
          const target = (await again.messages(id)).find((m) => m.id === message.id);
          expect(target?.reactionCount).toBe(1);
          const settings = await new ConversationSettingsStore(again.platform.secureStore).read(
            again.accountId,
            id,
          );
          expect(settings.name?.value).toBe('Projet Lune');
        },
      };
    },
    textsAfter: ['Qui vient ?', 'après'],
  },
  {
    name: 'a text already expired on arrival',
    async arrange(setup) {
      const { alice, bob } = setup;
      const id = await discussion(setup);
      const now = Date.now();
      await postText(alice, bob, id, {
        id: 'expire',
        text: 'trop tard',
        sent_at: now - 7_200_000,
        expires_at: now - 3_600_000,
      });
      return {
        id,
        async check(again) {
          expect(await again.messages(id)).toEqual([]);
        },
      };
    },
    textsAfter: ['après'],
  },
  {
    name: 'a second copy of a text held already',
    async arrange(setup) {
      const { alice, bob } = setup;
      const id = await discussion(setup);
      const text = { id: 'bonjour', text: 'Bonjour', sent_at: Date.now() };
      await postText(alice, bob, id, text);
      await bob.receive();
      await postText(alice, bob, id, text);
      return {
        id,
        async check(again) {
          expect(await again.texts(id)).toEqual(['Bonjour']);
        },
      };
    },
    textsAfter: ['Bonjour', 'après'],
  },
  {
    name: 'a commit',
    async arrange(setup) {
      const { net, alice } = setup;
      const id = await discussion(setup);
      const carol = await net.registerUser(net.uniqueName('carol'));
      await alice.mls.addParticipant(id, await alice.resolve(carol.username));
      return {
        id,
        async check(again) {
          expect(await again.messages(id)).toEqual([]);
        },
      };
    },
    textsAfter: ['après'],
  },
  {
    name: 'a Welcome',
    async arrange({ alice, bob }) {
      const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'group', 'Équipe');
      return {
        id,
        async check(again) {
          expect(await again.mls.hasLocalGroup(id)).toBe(true);
        },
      };
    },
    textsAfter: ['après'],
  },
  {
    name: 'a Welcome and a commit after it',
    async arrange({ net, alice, bob }) {
      const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'group', 'Équipe');
      const carol = await net.registerUser(net.uniqueName('carol'));
      await alice.mls.addParticipant(id, await alice.resolve(carol.username));
      return {
        id,
        async check(again) {
          expect(await again.mls.hasLocalGroup(id)).toBe(true);
        },
      };
    },
    textsAfter: ['après'],
  },
];

/** The app started again over the device's files and secure store: nothing of its memory is left. */
async function restarted(net: TestNetwork, device: SimDevice): Promise<SimDevice> {
  await resetMlsProcessState(device.mls);
  const session = new DeviceSession(device.api, device.api.token!, device.platform);
  await session.loadMls();
  const again = new SimDevice(
    net,
    device.label,
    device.username,
    device.platform,
    device.api,
    device.accountId,
    device.deviceId,
    device.publicKey,
    session,
  );
  net.devices.push(again);
  return again;
}

test.for(CASES)(
  '$name handled, killed before its acknowledgement: acknowledged after the restart, applied once',
  { timeout: 60_000 },
  async (c, { net }) => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const bob = await net.registerUser(net.uniqueName('bob'));
    const { id, check } = await c.arrange({ net, alice, bob });

    // Bob's pass handles it; its acknowledgement never reaches the relay, then the app is killed.
    const waiting = (await bob.pendingEnvelopes()).map((envelope) => envelope.id);
    expect(waiting.length).toBeGreaterThan(0);
    bob.api.failWhen = (request) => (isAcknowledgement(request) ? new TypeError('fetch failed') : null);
    await bob.receive();
    bob.api.failWhen = null;
    expect((await bob.pendingEnvelopes()).map((envelope) => envelope.id)).toEqual(waiting);

    const again = await restarted(net, bob);
    for (let pass = 0; pass < 3; pass++) await again.receive();
    expect(await again.undecryptable(id)).toBe(0);
    expect(await again.pendingEnvelopes()).toEqual([]);
    await check(again);
    // Acknowledged: nothing is left noted of it.
    expect(await again.store.handledEnvelopes(again.accountId, id)).toEqual([]);

    // The group goes on in both directions.
    await alice.mls.sendText(id, 'après');
    await again.receive();
    await again.mls.sendText(id, 'de Bob');
    await alice.receive();
    expect(await again.texts(id)).toEqual(c.textsAfter);
    expect(await again.undecryptable(id)).toBe(0);
    expect(await again.pendingEnvelopes()).toEqual([]);
    expect((await alice.texts(id)).at(-1)).toBe('de Bob');
  },
);

test('a note that fails to be written leaves the engine able to decrypt the reaction again', {
  timeout: 60_000,
}, async ({ net }) => {
  const alice = await net.registerUser(net.uniqueName('alice'));
  const bob = await net.registerUser(net.uniqueName('bob'));
  const { id, check } = await reactionCase({ net, alice, bob });
  const fs = bob.platform.fs;
  const writeFile = fs.writeFile.bind(fs);
  let failed = 0;
  fs.writeFile = async (path, bytes) => {
    if (path.endsWith('.handled.tmp') && failed++ === 0)
      throw new FileSystemError('EIO', 'injected failure', path);
    await writeFile(path, bytes);
  };
  expect(await bob.receive()).toBe(0);
  expect(failed).toBe(1);
  expect(await bob.pendingEnvelopes()).toHaveLength(1);

  const again = await restarted(net, bob);
  expect(await again.receive()).toBe(1);
  expect(await again.undecryptable(id)).toBe(0);
  expect(await again.pendingEnvelopes()).toEqual([]);
  await check(again);
});
