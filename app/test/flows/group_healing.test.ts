// Groups heal, through the real relay with a scripted hostile member, device or relay (real MLS):
// a removal nobody sanctioned cuts nobody off, and an external commit nobody can accept does not
// leave a dead group behind once its device is revoked.
import { afterEach, describe, expect, test } from 'vitest';
import { ApiException } from '../../src/core/api/api_client';
import { errorExplanation } from '../../src/core/api/relay_errors';
import { MlsIdentityService } from '../../src/core/mls/mls_identity';
import { mlsEnvelopeText } from '../../src/core/mls/mls_service';
import { base64UrlDecode } from '../../src/lib/base64url';
import { type SimDevice, TestNetwork } from '../support/devices';

const utf8 = (text: string) => new TextEncoder().encode(text);
const bare = (key: string) => key.replace(/=+$/, '');

let net: TestNetwork | null = null;
afterEach(async () => {
  await net?.close();
  net = null;
});

interface World {
  net: TestNetwork;
  conversationId: string;
  alice: SimDevice;
  bob: SimDevice;
  mallory: SimDevice;
}

async function signer(device: SimDevice) {
  return new MlsIdentityService(device.platform.secureStore).ensureIdentity();
}

async function memberKeys(device: SimDevice, conversationId: string): Promise<string[]> {
  const engine = await device.mls._ensureEngine();
  return (await engine.groupMembers(utf8(conversationId))).map((m) =>
    Buffer.from(m.signatureKey).toString('base64url'),
  );
}

/** Mallory's own engine removes Alice and posts it through the ordered path, GroupInfo and all. */
async function malloryRemovesAlice(w: World): Promise<void> {
  const groupId = utf8(w.conversationId);
  const engine = await w.mallory.mls._ensureEngine();
  const aliceKey = base64UrlDecode(w.alice.publicKey);
  const leaf = (await engine.groupMembers(groupId)).find((m) =>
    Buffer.from(m.signatureKey).equals(aliceKey),
  )!.index;
  const identity = await signer(w.mallory);
  try {
    const staged = await engine.removeMembers(groupId, identity.signer, [leaf]);
    await w.mallory.api.postGroupCommit(w.conversationId, {
      epoch: Number(staged.epoch),
      commitId: w.mallory.mls._randomId(),
      commit: mlsEnvelopeText('commit', staged.commit),
      groupInfo: Buffer.from(staged.groupInfo).toString('base64url'),
    });
    await engine.mergePendingCommit(groupId);
  } finally {
    identity.privateKeyBytes.fill(0);
    identity.signer.fill(0);
  }
}

/**
 * A device linked to Bob's account that nobody confirmed (whoever holds Bob's session can make
 * one) posts an external commit from the relay's GroupInfo, as the rejoin path builds it.
 */
async function strangerRejoins(w: World): Promise<{ stranger: SimDevice; posted: Promise<unknown> }> {
  const stranger = await w.net.linkDevice(w.bob, 'Inconnu', { confirm: false });
  const groupId = utf8(w.conversationId);
  const engine = await stranger.mls._ensureEngine();
  const reply = await stranger.api.conversationGroupInfo(w.conversationId);
  const identity = await signer(stranger);
  try {
    const staged = await engine.joinGroupExternal(
      base64UrlDecode(String(reply.group_info)),
      identity.signer,
      groupId,
    );
    const posted = stranger.api
      .postGroupCommit(w.conversationId, {
        epoch: Number(staged.epoch),
        commitId: stranger.mls._randomId(),
        commit: mlsEnvelopeText('commit', staged.commit),
        groupInfo: Buffer.from(staged.groupInfo).toString('base64url'),
        external: true,
      })
      .then(async (answer) => {
        await engine.mergePendingCommit(groupId);
        return answer;
      });
    await posted.catch(() => undefined);
    return { stranger, posted };
  } finally {
    identity.privateKeyBytes.fill(0);
    identity.signer.fill(0);
  }
}

interface Scenario {
  name: string;
  relay?: Parameters<typeof TestNetwork.start>[0];
  /** What the hostile side does, and what the honest devices do until the group is healed. */
  play(w: World): Promise<void>;
}

const scenarios: Scenario[] = [
  {
    name: 'Mallory removes offline Alice, Bob rejoins from her GroupInfo: Alice reads his next text',
    async play(w) {
      await malloryRemovesAlice(w);
      // Bob refuses the removal and rejoins within one pass; Alice is offline all the while.
      await w.bob.receive();
      await w.bob.mls.sendText(w.conversationId, 'pendant ton absence');
      expect(await memberKeys(w.bob, w.conversationId)).toContain(bare(w.alice.publicKey));
      // Back online, one pass brings it to her.
      await w.alice.receive();
      expect(await w.alice.texts(w.conversationId)).toContain('pendant ton absence');
      await w.alice.receive();
      expect(await w.alice.undecryptable(w.conversationId)).toBe(0);
      expect(await w.alice.pendingEnvelopes()).toEqual([]);
    },
  },
  {
    name: 'Mallory removes offline Alice, Bob and Carol rejoin at once: one of them adds her back',
    async play(w) {
      const carol = await w.net.registerUser(w.net.uniqueName('carol'), { deviceName: 'carol' });
      await w.bob.mls.addParticipant(w.conversationId, await w.bob.resolve(carol.username));
      for (const device of [carol, w.mallory, w.alice]) await device.receive();
      await malloryRemovesAlice(w);
      // Both refuse the removal and mend the group in the same moment: the relay's order makes
      // the later change stale, and it finds Alice back.
      await Promise.all([w.bob.receive(), carol.receive()]);
      for (const device of [w.bob, carol]) await device.receive();
      await w.alice.receive();
      await carol.mls.sendText(w.conversationId, 'de carol');
      await w.alice.receive();
      expect(await w.alice.texts(w.conversationId)).toContain('de carol');
      const aliceKey = bare(w.alice.publicKey);
      for (const device of [w.bob, carol, w.alice]) {
        const keys = await memberKeys(device, w.conversationId);
        expect(keys.filter((key) => key === aliceKey)).toHaveLength(1);
      }
    },
  },
  {
    name: 'Mallory removes offline Alice while a revoked tablet of Bob is still in the tree: Bob’s rejoin adds her and cuts it',
    async play(w) {
      const tablet = await w.net.linkDevice(w.bob, 'bob-tablette');
      await w.bob.mls.syncOwnDevices(w.conversationId);
      for (const device of [tablet, w.mallory, w.alice]) await device.receive();
      expect(await memberKeys(w.alice, w.conversationId)).toContain(bare(tablet.publicKey));
      // Revoked, not cut out yet (nobody ran the revocation removal).
      await w.net.revoke(w.bob, tablet);
      await malloryRemovesAlice(w);
      await w.bob.receive();
      await w.alice.receive();
      for (const device of [w.alice, w.bob]) {
        const keys = await memberKeys(device, w.conversationId);
        expect(keys).toContain(bare(w.alice.publicKey));
        expect(keys).not.toContain(bare(tablet.publicKey));
      }
    },
  },
  {
    name: 'an unconfirmed device of Bob posts an external commit: the relay refuses it',
    async play(w) {
      const before = await w.alice.api.conversationGroupInfo(w.conversationId);
      const { posted } = await strangerRejoins(w);
      const refusal = await posted.then(
        () => null,
        (error: unknown) => error,
      );
      expect(refusal).toBeInstanceOf(ApiException);
      expect(refusal).toMatchObject({ statusCode: 403, error: 'device_not_confirmed' });
      expect(errorExplanation(refusal)).toBe(
        'cet appareil n’a pas encore été autorisé par un autre appareil du compte.',
      );
      expect(await w.alice.api.conversationGroupInfo(w.conversationId)).toEqual(before);
    },
  },
  {
    name: 'a relay that takes the unconfirmed device’s external commit: the group works again once Bob revokes it',
    relay: { testHooks: { acceptUnconfirmedExternalCommits: true } },
    async play(w) {
      const { stranger, posted } = await strangerRejoins(w);
      await posted;
      // Nobody can follow the group now, and nobody rejoins a group that holds the stranger.
      for (let pass = 0; pass < 2; pass++) for (const member of [w.alice, w.bob]) await member.receive();
      for (const member of [w.alice, w.bob]) {
        expect(await memberKeys(member, w.conversationId)).not.toContain(bare(stranger.publicKey));
      }
      await w.net.revoke(w.bob, stranger);
      // One pass each after the revocation.
      for (const member of [w.alice, w.bob]) await member.receive();
      for (const member of [w.alice, w.bob]) {
        expect(await memberKeys(member, w.conversationId)).not.toContain(bare(stranger.publicKey));
      }
    },
  },
];

describe('groups heal', () => {
  test.each(scenarios)('$name', { timeout: 180_000 }, async (scenario) => {
    const started = await TestNetwork.start(scenario.relay ?? {});
    net = started;
    const alice = await started.registerUser(started.uniqueName('alice'), { deviceName: 'alice' });
    const bob = await started.registerUser(started.uniqueName('bob'), { deviceName: 'bob' });
    const mallory = await started.registerUser(started.uniqueName('mallory'), { deviceName: 'mallory' });
    const conversationId = await alice.mls.createDiscussion(
      await alice.resolve(bob.username),
      'group',
      'Équipe',
    );
    await alice.mls.addParticipant(conversationId, await alice.resolve(mallory.username));
    for (const device of [bob, mallory, alice]) await device.receive();
    const w: World = { net: started, conversationId, alice, bob, mallory };

    await scenario.play(w);

    // Then each of Alice and Bob sends, and the other reads it within one pass.
    for (const [from, to] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      const text = `de ${from.label} après`;
      await from.mls.sendText(conversationId, text);
      await to.receive();
      expect(await to.texts(conversationId)).toContain(text);
    }
    const epochs = new Set<bigint>();
    for (const member of [alice, bob])
      epochs.add(await (await member.mls._ensureEngine()).groupEpoch(utf8(conversationId)));
    expect(epochs.size).toBe(1);
  });
});
