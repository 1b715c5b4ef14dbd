// Devices of an account join its groups only once the user confirmed them on a device already
// trusted; accounts made before get their statements from their first device, once.
import { describe, expect } from 'vitest';
import { DeviceTrust } from '../../../src/core/mls/device_trust';
import { MlsIdentityService } from '../../../src/core/mls/mls_identity';
import { base64UrlDecode } from '../../../src/lib/base64url';
import type { JsonObject } from '../../../src/lib/json';
import type { SimDevice } from '../../support/devices';
import { freshRelayTest as it } from '../../support/relay_fixture';

const utf8 = (text: string) => new TextEncoder().encode(text);
const bare = (key: string) => key.replace(/=+$/, '');

async function memberKeys(device: SimDevice, conversationId: string): Promise<string[]> {
  const engine = await device.mls._ensureEngine();
  return (await engine.groupMembers(utf8(conversationId))).map((m) =>
    Buffer.from(m.signatureKey).toString('base64url'),
  );
}

async function confirmedIds(device: SimDevice): Promise<string[]> {
  const me = await device.api.me();
  return [...(await new DeviceTrust(device.api, device.platform).ownDevices(me)).keys()];
}

describe('own devices', () => {
  it('a linked device nobody confirmed is left out until the user confirms it, then reads what follows', async ({
    net,
  }) => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const bob = await net.registerUser(net.uniqueName('bob'));
    const tablet = await net.linkDevice(alice, 'Tablette', { confirm: false });
    const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    await bob.receive();
    await alice.mls.sendText(id, 'avant');
    await alice.mls.syncOwnDevices(id);
    expect(await tablet.pendingEnvelopes()).toEqual([]);
    expect(await memberKeys(alice, id)).not.toContain(bare(tablet.publicKey));

    await net.confirm(alice, tablet.deviceId, tablet.publicKey);
    expect(await confirmedIds(alice)).toEqual([alice.deviceId, tablet.deviceId]);
    await alice.mls.sendText(id, 'après');
    await tablet.receive();
    await bob.receive();
    expect(await tablet.texts(id)).toEqual(['après']);
    expect(await bob.texts(id)).toEqual(['avant', 'après']);
  });

  it('a device confirmed by a confirmed device is confirmed in turn, and can confirm others', async ({
    net,
  }) => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const tablet = await net.linkDevice(alice, 'Tablette');
    const laptop = await net.linkDevice(tablet, 'Ordinateur');
    expect(await confirmedIds(laptop)).toEqual([alice.deviceId, tablet.deviceId, laptop.deviceId]);
  });

  it('a device vouched for by an unconfirmed one stays unconfirmed', async ({ net }) => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const tablet = await net.linkDevice(alice, 'Tablette', { confirm: false });
    await net.linkDevice(tablet, 'Ordinateur');
    expect(await confirmedIds(alice)).toEqual([alice.deviceId]);
  });

  it('another member refuses a commit that adds a device of the account nobody confirmed', async ({
    net,
  }) => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const bob = await net.registerUser(net.uniqueName('bob'));
    const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    await bob.receive();
    const tablet = await net.linkDevice(alice, 'Tablette', { confirm: false });

    // Alice's phone, changed to skip its own check, adds the tablet anyway.
    const engine = await alice.mls._ensureEngine();
    const claimed = await alice.api.request('GET', `/api/v1/prekeys/${tablet.deviceId}`);
    const identity = await new MlsIdentityService(alice.platform.secureStore).ensureIdentity();
    try {
      const staged = await engine.addMembers(utf8(id), identity.signer, [
        base64UrlDecode(String(claimed.public_key)),
      ]);
      const envelope = (t: string, bytes: Uint8Array) =>
        JSON.stringify({ v: 1, t, d: Buffer.from(bytes).toString('base64url') });
      await alice.api.postGroupCommit(id, {
        epoch: Number(staged.epoch),
        commitId: alice.mls._randomId(),
        commit: envelope('commit', staged.commit),
        welcome: envelope('welcome', staged.welcome),
        addedDeviceIds: [tablet.deviceId],
        groupInfo: Buffer.from(staged.groupInfo).toString('base64url'),
      });
      await engine.mergePendingCommit(utf8(id));
    } finally {
      identity.privateKeyBytes.fill(0);
      identity.signer.fill(0);
    }
    await bob.receive();
    await bob.receive();
    // Bob neither follows the commit nor rejoins a group that holds the tablet.
    expect(await memberKeys(bob, id)).not.toContain(bare(tablet.publicKey));
    expect(await memberKeys(bob, id)).toHaveLength(2);
  });
});

describe('accounts made before devices were confirmed', () => {
  it('the first device vouches for the devices already there at its next start, once', async ({ net }) => {
    const alice = await net.registerUser(net.uniqueName('alice'), { ready: false });
    const tablet = await net.linkDevice(alice, 'Tablette', { confirm: false });
    const laptop = await net.linkDevice(tablet, 'Ordinateur', { confirm: false });
    expect(await confirmedIds(tablet)).toEqual([alice.deviceId]);
    // Another device than the first one vouches for nobody at its start.
    await tablet.ready();
    expect(await confirmedIds(tablet)).toEqual([alice.deviceId]);

    await alice.ready();
    expect(await confirmedIds(tablet)).toEqual([alice.deviceId, tablet.deviceId, laptop.deviceId]);

    // Later devices need the user: the next start does not vouch for them.
    const phone = await net.linkDevice(alice, 'Téléphone 2', { confirm: false });
    await alice.ready();
    expect(await confirmedIds(alice)).not.toContain(phone.deviceId);
  });
});

describe('contacts', () => {
  it('only the confirmed devices of a contact are added, to new discussions and as a participant', async ({
    net,
  }) => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const bob = await net.registerUser(net.uniqueName('bob'));
    const carol = await net.registerUser(net.uniqueName('carol'));
    const bobTablet = await net.linkDevice(bob, 'Tablette', { confirm: false });

    const direct = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    const group = await alice.mls.createDiscussion(await alice.resolve(carol.username), 'group', 'Projet');
    await alice.mls.addParticipant(group, await alice.resolve(bob.username));
    for (const id of [direct, group]) {
      expect(await memberKeys(alice, id)).toContain(bare(bob.publicKey));
      expect(await memberKeys(alice, id)).not.toContain(bare(bobTablet.publicKey));
    }
    expect(await bobTablet.pendingEnvelopes()).toEqual([]);
  });

  it('a contact none of whose active devices is confirmed cannot be added', async ({ net }) => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const bob = await net.registerUser(net.uniqueName('bob'));
    const contact = (await alice.resolve(bob.username)) as JsonObject;
    // The relay lists Bob's devices without the one the identity key belongs to.
    const tablet = await net.linkDevice(bob, 'Tablette', { confirm: false });
    const devices = (await alice.resolve(bob.username)).devices as JsonObject[];
    const withoutPhone = { ...contact, devices: devices.filter((d) => d.id === tablet.deviceId) };
    await expect(alice.mls.createDiscussion(withoutPhone, 'direct')).rejects.toThrow(
      'Le contact ne possède aucun appareil confirmé.',
    );
  });
});
