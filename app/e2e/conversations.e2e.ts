// The conversation list in real browsers: two people start, find, hide, restore and delete
// discussions, then one of them asks to join a third person's discussion with a code.
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  back,
  card,
  createInviteCode,
  gone,
  joinWithCode,
  messageBar,
  openConversations,
  openDiscussion,
  type Person,
  pullDown,
  registerPerson,
  screenshotsAtWidths,
  sendText,
  settledScreenshot,
  startDiscussion,
  visible,
} from './people';
import { type E2eSession, startE2e } from './support';

let session: E2eSession;

beforeAll(async () => {
  session = await startE2e();
});

afterAll(async () => {
  await session?.close();
});

const GROUP = 'Équipe de rugby';

async function cardTitles(person: Person): Promise<string[]> {
  return person.page
    .getByRole('list', { name: 'Discussions' })
    .locator('> li[aria-label]')
    .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? ''));
}

test('starting, finding, hiding, restoring, deleting locally and joining with a code', async () => {
  const [alice, bob, carol] = await Promise.all([
    registerPerson(session, 'alice'),
    registerPerson(session, 'bob'),
    registerPerson(session, 'carol', { touch: true }),
  ]);
  await Promise.all([openConversations(alice.page), openConversations(bob.page)]);
  await visible(alice.page.getByText('Aucune discussion', { exact: true }));
  await visible(bob.page.getByText('Aucune discussion', { exact: true }));
  await settledScreenshot(session, bob.page, 'conversations-empty-390');

  // Alice starts a direct discussion and a group, each opening as it is created.
  await startDiscussion(alice.page, 'bob', undefined, () =>
    settledScreenshot(session, alice.page, 'conversations-new-dialog-390'),
  );
  await back(alice.page);
  await startDiscussion(alice.page, 'bob', GROUP);
  await back(alice.page);
  await visible(card(alice.page, GROUP));
  await visible(alice.page.getByText('2 discussions'));
  const direct = (await cardTitles(alice)).find((title) => title !== GROUP);
  expect(direct).toMatch(/bob/);

  // Bob's list was open all along: the next 10-second sync brings both, with no action of his.
  await visible(card(bob.page, GROUP), 15_000);
  await visible(card(bob.page, direct!));
  await visible(bob.page.getByText('2 discussions'));
  await visible(card(bob.page, GROUP).getByText('2 comptes participants'));

  // The top-bar search folds accents and case; closing it clears the query.
  await bob.page.getByRole('button', { name: 'Rechercher une discussion' }).click();
  await bob.page.getByRole('textbox', { name: 'Rechercher une discussion' }).fill('equipe');
  await visible(bob.page.getByText('1 discussion', { exact: true }));
  expect(await cardTitles(bob)).toEqual([GROUP]);
  await bob.page.getByRole('textbox', { name: 'Rechercher une discussion' }).fill('zzz');
  await visible(bob.page.getByText('Aucune discussion trouvée'));
  await visible(bob.page.getByText('Essayez un autre nom ou pseudonyme.'));
  await bob.page.getByRole('button', { name: 'Fermer la recherche' }).click();
  await visible(bob.page.getByText('2 discussions'));
  // The inline field searches too, and stays while it matches nothing, so that it can be changed.
  const inline = bob.page.getByRole('textbox', { name: 'Rechercher un contact ou une discussion' });
  await inline.fill('piscine');
  await visible(bob.page.getByText('Aucune discussion trouvée'));
  expect(await inline.inputValue()).toBe('piscine');
  await settledScreenshot(session, bob.page, 'conversations-no-match-390');
  await inline.fill('RUGBY');
  await visible(bob.page.getByText('1 discussion', { exact: true }));
  expect(await cardTitles(bob)).toEqual([GROUP]);
  await bob.page.getByRole('textbox', { name: 'Rechercher un contact ou une discussion' }).fill('');
  await visible(bob.page.getByText('2 discussions'));
  await settledScreenshot(session, bob.page, 'conversations-list-390');
  await screenshotsAtWidths(session, bob.page, 'conversations-list');

  // Alice hides the direct discussion: the hidden-list button appears, and restoring brings it back.
  expect(await alice.page.getByRole('button', { name: 'Voir les discussions masquées' }).count()).toBe(0);
  await card(alice.page, direct!).getByRole('button', { name: 'Options de discussion' }).click();
  await alice.page.getByRole('menuitem', { name: 'Masquer sur cet appareil' }).click();
  const hide = alice.page.getByRole('dialog', { name: 'Retirer cette discussion ?' });
  await visible(hide.getByText(`«\u00a0${direct}\u00a0» sera masquée sur cet appareil.`, { exact: false }));
  await hide.getByRole('button', { name: 'Masquer' }).click();
  await gone(card(alice.page, direct!));
  await visible(alice.page.getByText('1 discussion', { exact: true }));
  await alice.page.getByRole('button', { name: 'Voir les discussions masquées' }).click();
  const sheet = alice.page.getByRole('list', { name: 'Discussions masquées' });
  await visible(sheet.getByText('Afficher de nouveau sur cet appareil'));
  await settledScreenshot(session, alice.page, 'conversations-hidden-sheet-390');
  await sheet.getByRole('button', { name: new RegExp(`^${direct}`) }).click();
  await visible(card(alice.page, direct!));
  await gone(alice.page.getByRole('button', { name: 'Voir les discussions masquées' }));

  // Alice deletes the group on her device only.
  await card(alice.page, GROUP).getByRole('button', { name: 'Options de discussion' }).click();
  await alice.page.getByRole('menuitem', { name: 'Supprimer localement' }).click();
  await alice.page
    .getByRole('dialog', { name: 'Supprimer la discussion de cet appareil ?' })
    .getByRole('button', { name: 'Supprimer localement' })
    .click();
  await gone(card(alice.page, GROUP));
  expect(await cardTitles(alice)).toEqual([direct]);

  // Bob writes in the group; Alice's device receives it (opening any discussion runs a reception
  // pass for the whole account) and drops it: the group stays away, also after a reload.
  await openDiscussion(bob.page, GROUP);
  await sendText(bob.page, 'Entraînement samedi à 10 h');
  await openDiscussion(alice.page, direct!);
  await back(alice.page);
  await visible(card(alice.page, direct!));
  expect(await cardTitles(alice)).toEqual([direct]);
  await alice.page.reload();
  await openConversations(alice.page);
  await visible(card(alice.page, direct!));
  expect(await cardTitles(alice)).toEqual([direct]);
  expect(await alice.page.getByRole('button', { name: 'Voir les discussions masquées' }).count()).toBe(0);

  // Alice starts a discussion with Carol and makes a code for it; Bob, not a member, asks to join.
  await startDiscussion(alice.page, 'carol');
  const code = await createInviteCode(alice.page);
  expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  await back(bob.page);
  await visible(bob.page.getByText('2 discussions'));
  await joinWithCode(bob.page, code, () =>
    settledScreenshot(session, bob.page, 'conversations-join-dialog-390'),
  );
  await visible(messageBar(bob.page, 'Demande envoyée. Un participant doit maintenant l’accepter.'));
  // Nothing new in his list before a participant accepts.
  await bob.page.getByRole('button', { name: 'Actualiser les discussions' }).click();
  await visible(bob.page.getByText('2 discussions'));
  expect((await cardTitles(bob)).sort()).toEqual([direct, GROUP].sort());
  // A wrong code is refused with the server's verdict.
  await joinWithCode(bob.page, 'ZZZZ-9999');
  await visible(
    messageBar(bob.page, /^Code non accepté\. Vérifiez les 8 caractères .* Détail : ApiException\(/),
  );

  // Pulling the list down reloads it: the progress indicator shows while the (slowed) list request runs.
  await carol.page.route('**/api/v1/conversations', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  await openConversations(carol.page);
  await visible(carol.page.getByText('1 discussion', { exact: true }));
  await pullDown(carol.page, 195, 250, 160);
  await visible(carol.page.getByRole('progressbar', { name: 'Chargement' }), 2_000);
  await visible(carol.page.getByText('1 discussion', { exact: true }));
  // A short pull does nothing.
  await pullDown(carol.page, 195, 250, 40);
  await carol.page.waitForTimeout(300);
  expect(await carol.page.getByRole('progressbar', { name: 'Chargement' }).count()).toBe(0);

  for (const person of [alice, bob, carol]) expect(person.opened.errors).toEqual([]);
});
