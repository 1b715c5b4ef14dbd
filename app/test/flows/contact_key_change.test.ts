// A relay that swaps a contact's identity key for one of its own, with a device of its own under
// it: the change is shown in the discussions with that contact, and the contact's devices are not
// added to anything new until the user has looked at the new key.
import { describe, expect } from 'vitest';
import { sha256 } from '../../../server/src/lib/ids.js';
import { DiscussionScreen } from '../../src/screens/discussion_screen';
import type { SimDevice, TestNetwork } from '../support/devices';
import { freshRelayTest as it } from '../support/relay_fixture';
import { ScriptedUi } from '../support/scripted_ui';

/** The relay links a device of its own into the account and makes its key the account's identity key. */
async function swapIdentityKey(net: TestNetwork, victim: SimDevice): Promise<SimDevice> {
  const code = 'WXYZ6789';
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
  await db
    .updateTable('accounts')
    .set({ identity_key: planted.publicKey })
    .where('id', '=', victim.accountId)
    .execute();
  return planted;
}

describe('a contact whose identity key changes', () => {
  it('is shown in the discussion with them, and their devices join nothing new', async ({ net }) => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const bob = await net.registerUser(net.uniqueName('bob'));
    const first = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    await bob.receive();
    const planted = await swapIdentityKey(net, bob);

    const attempt = alice.mls.createDiscussion(await alice.resolve(bob.username), 'group', 'Projet');
    await expect(attempt).rejects.toThrow(`La clé de sécurité de ${bob.username} a changé.`);
    await planted.receive();
    expect(await planted.pendingEnvelopes()).toEqual([]);

    const lines = (await alice.messages(first)).filter((m) => m.notice !== null).map((m) => m.text);
    expect(lines).toEqual([`La clé de sécurité de ${bob.username} a changé.`]);
  });

  it('"Voir les participants" shows the same safety codes on both sides, then the change, and accepting it lets the account in again', async ({
    net,
  }) => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const bob = await net.registerUser(net.uniqueName('bob'));
    const carol = await net.registerUser(net.uniqueName('carol'));
    const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    await bob.receive();

    const codes = async (device: SimDevice) => {
      const { screen, ui } = await open(device, id);
      ui.answerDialogs({ title: 'Participants (2)', press: 'Fermer' });
      await screen._showParticipants();
      screen.dispose();
      const items = ui.dialogs[0]!.spec.list!.items;
      return Object.fromEntries(items.map((item) => [item.title, [item.subtitle, item.detail]]));
    };
    const seenByAlice = await codes(alice);
    const seenByBob = await codes(bob);
    const code = /^Code de sécurité : \d{5}( \d{5}){5}$/;
    expect(seenByAlice[bob.username]).toEqual([undefined, expect.stringMatching(code)]);
    expect(seenByAlice[alice.username]).toEqual(['Vous', expect.stringMatching(code)]);
    // Each side reads the same code for each account.
    expect(seenByAlice[bob.username]?.[1]).toBe(seenByBob[bob.username]?.[1]);
    expect(seenByBob[alice.username]?.[1]).toBe(seenByAlice[alice.username]?.[1]);
    expect(seenByAlice[alice.username]?.[1]).not.toBe(seenByAlice[bob.username]?.[1]);

    await swapIdentityKey(net, bob);
    const { screen, ui } = await open(alice, id);
    expect(screen.bubbles.map((b) => b.body)).toEqual([
      { kind: 'notice', text: `La clé de sécurité de ${bob.username} a changé.` },
    ]);
    const group = await alice.mls.createDiscussion(await alice.resolve(carol.username), 'group', 'Projet');
    await expect(alice.mls.addParticipant(group, await alice.resolve(bob.username))).rejects.toThrow(
      `La clé de sécurité de ${bob.username} a changé.`,
    );

    ui.answerDialogs({ title: 'Participants (2)', press: `Accepter la nouvelle clé de ${bob.username}` });
    await screen._showParticipants();
    const changed = ui.dialogs[0]!.spec.list!.items.find((item) => item.title === bob.username);
    expect(changed?.detail).toMatch(/^La clé de sécurité a changé\. Nouveau code : \d{5}( \d{5}){5}$/);
    expect(changed?.detail).not.toContain(String(seenByAlice[bob.username]?.[1]).slice(-35));
    expect(ui.messageTexts).toEqual([`Nouvelle clé de sécurité de ${bob.username} acceptée.`]);
    screen.dispose();
    // Now the account's devices under the new key are added again; the line stays written once.
    await alice.mls.addParticipant(group, await alice.resolve(bob.username));
    const again = await open(alice, id);
    expect(again.screen.bubbles.filter((b) => b.body.kind === 'notice')).toHaveLength(1);
    again.screen.dispose();
  });
});

async function open(device: SimDevice, conversationId: string) {
  const ui = new ScriptedUi();
  const screen = new DiscussionScreen(device.session, conversationId, 'Titre', ui);
  screen.mount();
  const deadline = Date.now() + 20_000;
  while (screen._loading && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  if (screen._error !== null) throw new Error(screen._error);
  return { screen, ui };
}
