// A relay that swaps a contact's identity key for one of its own, with a device of its own under
// it: the change is shown in the discussions with that contact, and the contact's devices are not
// added to anything new until the user has looked at the new key.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from '../../server/src/lib/ids.js';
import { type SimDevice, TestNetwork } from './support/devices';

let net: TestNetwork;

// A new relay per test keeps the accounts, the link code and the swapped key of one test out of
// the next.
beforeEach(async () => {
  net = await TestNetwork.start();
});

afterEach(async () => {
  await net.close();
});

/** The relay links a device of its own into the account and makes its key the account's identity key. */
async function swapIdentityKey(victim: SimDevice): Promise<SimDevice> {
  // The table holds the hash while linkDevice receives the plain code, so both have to come from
  // this constant.
  const code = 'WXYZ6789';
  // Writing straight to the relay's database plays a relay acting by itself; the victim's device
  // takes no part in creating the link.
  const db = net.relay.app.relay.db;
  await db
    .insertInto('device_links')
    .values({
      code_hash: sha256(code),
      account_id: victim.accountId,
      created_by_device_id: victim.deviceId,
      expires_at: Date.now() + 60_000,
      used_at: null,
    } as never)
    .execute();
  const planted = await net.linkDevice(victim, 'Téléphone', { code });
  // Has to follow the linking, since the new identity key is the public key of the device just
  // added.
  await db
    .updateTable('accounts')
    .set({ identity_key: planted.publicKey })
    .where('id', '=', victim.accountId)
    .execute();
  return planted;
}

describe('a contact whose identity key changes', () => {
  it('is shown in the discussion with them, and their devices join nothing new', async () => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const bob = await net.registerUser(net.uniqueName('bob'));
    // This happens before the swap, so Alice's device already knows Bob's original key and has
    // something to compare the new one with.
    const first = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    await bob.receive();
    const planted = await swapIdentityKey(bob);

    const attempt = alice.mls.createDiscussion(await alice.resolve(bob.username), 'group', 'Projet');
    await expect(attempt).rejects.toThrow(`La clé de sécurité de ${bob.username} a changé.`);
    // The rejection alone would not show that nothing was sent. An empty queue on the planted
    // device does.
    await planted.receive();
    expect(await planted.pendingEnvelopes()).toEqual([]);

    // Ordinary messages have a null notice, so the filter leaves the lines about the key, and
    // exactly one is expected.
    const lines = (await alice.messages(first)).filter((m) => m.notice !== null).map((m) => m.text);
    expect(lines).toEqual([`La clé de sécurité de ${bob.username} a changé.`]);
  });
});
