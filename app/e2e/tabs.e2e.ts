// Two tabs of one browser profile share the account's files: the person goes on in a second tab
// and the discussion keeps working, for them and for the person they write to.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  bubble,
  messages,
  openConversations,
  registerPerson,
  sendText,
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

const HOME = 'Vos messages vous appartiennent';
// One poll is 5 seconds; more for a loaded machine.
const A_FEW_POLLS = 30_000;

/** The person carries on in this tab (confirming it when the app asks) with the discussion open. */
async function goOnIn(page: Page): Promise<void> {
  const useHere = page.getByRole('button', { name: 'Utiliser ici' });
  const composer = page.getByRole('textbox', { name: 'Message' });
  await visible(page.getByText(HOME).or(useHere).or(composer).filter({ visible: true }), 60_000);
  if (await useHere.isVisible()) {
    await useHere.click();
    await visible(page.getByText(HOME), 60_000);
  }
  // The list and discussion stack above the home screen, which stays in the page, hidden.
  if (!(await composer.isVisible())) await openTheDiscussion(page);
}

/** Opens the only discussion of the list from the home screen; it must open, not fail. */
async function openTheDiscussion(page: Page): Promise<void> {
  await openConversations(page);
  const cards = page.getByRole('list', { name: 'Discussions' }).locator('> li[aria-label]');
  await cards.first().getByRole('button').first().click();
  const failed = page.getByText('Impossible de charger la discussion');
  await visible(page.getByRole('textbox', { name: 'Message' }).or(failed), 60_000);
  expect(await failed.count(), await page.locator('body').innerText()).toBe(0);
}

/** Waits until `text` shows in the open discussion, or a line it could not decrypt does. */
async function arrives(page: Page, text: string): Promise<void> {
  await visible(bubble(page, text).or(messages(page).locator('[data-notice]')), A_FEW_POLLS);
  expect(await messages(page).locator('[data-notice]').count(), `undecryptable lines by "${text}"`).toBe(0);
  expect(await bubble(page, text).count()).toBe(1);
}

test('a person writing from two tabs of one browser in turn: every text reaches the other side', async () => {
  const [alice, bob] = await Promise.all([registerPerson(session, 'alice'), registerPerson(session, 'bob')]);
  await openConversations(bob.page);
  await startDiscussion(bob.page, 'alice');
  await sendText(bob.page, 'Bonjour Alice');
  await goOnIn(alice.page);
  await arrives(alice.page, 'Bonjour Alice');

  // She opens the app in a second tab of the same browser, then writes from one tab and the other.
  const second = await alice.opened.context.newPage();
  const errors: Error[] = [];
  second.on('pageerror', (error) => errors.push(error));
  await second.goto('/');
  await goOnIn(second);
  await arrives(second, 'Bonjour Alice');
  for (const [page, text] of [
    [alice.page, 'Depuis le premier onglet'],
    [second, 'Depuis le deuxième onglet'],
  ] as const) {
    await goOnIn(page);
    await sendText(page, text);
    await arrives(bob.page, text);
  }

  // Both tabs reloaded, she goes on in the second one.
  await Promise.all([alice.page.reload(), second.reload()]);
  await goOnIn(second);
  await sendText(second, 'Après rechargement');
  await arrives(bob.page, 'Après rechargement');
  await sendText(bob.page, 'Bien reçu');
  await arrives(second, 'Bien reçu');

  expect(errors).toEqual([]);
  for (const person of [alice, bob]) expect(person.opened.errors).toEqual([]);
});
