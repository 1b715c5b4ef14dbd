// What is new, in a real browser at phone size: the list previews and counts what arrived, the
// discussion marks where the new messages begin and offers a way down to what arrives meanwhile.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  back,
  bubble,
  card,
  createInviteCode,
  gone,
  joinWithCode,
  messageBar,
  messages,
  openConversations,
  openDiscussion,
  openMenuEntry,
  type Person,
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

// The list syncs every 10 seconds, a discussion polls every 5: a little more covers a pass under way.
const ONE_SYNC = 15_000;

/** Screenshots for a person to look at, under artifacts/screenshots/ (kept out of the repository). */
async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(600);
  await session.screenshot(page, `unread-${name}`);
}

async function cardTitles(person: Person): Promise<string[]> {
  return person.page
    .getByRole('list', { name: 'Discussions' })
    .locator('> li[aria-label]')
    .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? ''));
}

/** Whether the element lies within the message list's visible part. */
async function inView(page: Page, target: Locator): Promise<boolean> {
  const list = await messages(page).locator('xpath=..').boundingBox();
  const box = await target.first().boundingBox();
  if (!list || !box) return false;
  return box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

/** Polls what a person would look for until it holds: the list may still be loading again. */
async function until(what: string, holds: () => Promise<boolean>, timeout = ONE_SYNC): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const count = (locator: Locator) => locator.count();
const NEW_BADGE = /nouveaux? messages?$/;

const PADDING = 'un message assez long pour occuper deux lignes sur un téléphone de 390 pixels';

test('the list previews and counts what arrived; the discussion marks the new ones and offers a way down', async () => {
  const [alice, bob] = await Promise.all([registerPerson(session, 'alice'), registerPerson(session, 'bob')]);
  await Promise.all([openConversations(alice.page), openConversations(bob.page)]);

  await startDiscussion(alice.page, 'bob');
  await sendText(alice.page, 'Bonjour Bob');
  await back(alice.page);
  await startDiscussion(alice.page, 'bob', 'Club');
  await sendText(alice.page, 'Bienvenue au club');
  await back(alice.page);
  // The list loads again on the way back: its count says when it is there.
  await visible(alice.page.getByText('2 discussions'));
  const direct = (await cardTitles(alice)).find((title) => title !== 'Club')!;
  expect(direct).toMatch(/bob/);

  // Bob's list, open all along, previews and counts both at its next sync.
  await visible(card(bob.page, 'Club').getByText('Bienvenue au club'), ONE_SYNC);
  const bobDirect = (await cardTitles(bob)).find((title) => title !== 'Club')!;
  await visible(card(bob.page, bobDirect).getByText('Bonjour Bob'), ONE_SYNC);
  await visible(card(bob.page, bobDirect).getByText('1 nouveau message'));
  await visible(card(bob.page, 'Club').getByText('1 nouveau message'));

  // Shown once, the direct discussion has nothing new; the group keeps its count.
  await openDiscussion(bob.page, bobDirect);
  await visible(bubble(bob.page, 'Bonjour Bob'));
  await back(bob.page);
  await until(
    'the direct card without a badge, the group’s still there',
    async () =>
      (await count(card(bob.page, bobDirect).getByText(NEW_BADGE))) === 0 &&
      (await count(card(bob.page, 'Club').getByText('1 nouveau message'))) === 1,
  );

  // Alice writes more than a screen; Bob's list says how many and previews the last line of the last.
  await openDiscussion(alice.page, direct);
  for (let i = 1; i <= 12; i++) await sendText(alice.page, `${i}. ${PADDING}`);
  await sendText(alice.page, 'Tu viens samedi ?\nÀ 10 h au stade');
  await visible(card(bob.page, bobDirect).getByText('13 nouveaux messages'), ONE_SYNC);
  await visible(card(bob.page, bobDirect).getByText('Tu viens samedi ?', { exact: false }));
  expect(await card(bob.page, bobDirect).getByText('À 10 h au stade').count()).toBe(0);
  await shot(bob.page, 'list-390');

  // Opened: the line stands above the first new message, scrolled into view.
  await openDiscussion(bob.page, bobDirect);
  const divider = messages(bob.page).getByRole('separator', { name: 'Nouveaux messages' });
  await visible(divider);
  await bob.page.waitForTimeout(300);
  expect(await inView(bob.page, divider)).toBe(true);
  expect(await inView(bob.page, bubble(bob.page, '1. un message'))).toBe(true);
  await shot(bob.page, 'divider-390');

  // Bob reads higher up; what arrives meanwhile shows on a button that takes him down.
  const list = await messages(bob.page).locator('xpath=..').boundingBox();
  await bob.page.mouse.move(list!.x + list!.width / 2, list!.y + list!.height / 2);
  await bob.page.mouse.wheel(0, -4000);
  await bob.page.waitForTimeout(300);
  expect(await inView(bob.page, bubble(bob.page, 'Bonjour Bob'))).toBe(true);
  await sendText(alice.page, 'Tu as vu ?');
  await sendText(alice.page, 'Tout en bas');
  const down = bob.page.getByRole('button', { name: '↓ 2 nouveaux messages' });
  await visible(down, ONE_SYNC);
  expect(await inView(bob.page, bubble(bob.page, 'Tout en bas'))).toBe(false);
  await shot(bob.page, 'down-button-390');
  await down.click();
  await gone(down);
  await bob.page.waitForTimeout(300);
  expect(await inView(bob.page, bubble(bob.page, 'Tout en bas'))).toBe(true);
  await shot(bob.page, 'after-down-390');

  await back(bob.page);
  await until(
    'the last message previewed, nothing new',
    async () =>
      (await count(card(bob.page, bobDirect).getByText('Tout en bas'))) === 1 &&
      (await count(card(bob.page, bobDirect).getByText(NEW_BADGE))) === 0,
  );
  for (const person of [alice, bob]) expect(person.opened.errors).toEqual([]);
});

test('join requests wait on both sides, an arrival and a lifetime show as lines on every member’s device', async () => {
  const [alice, bob, carol] = await Promise.all([
    registerPerson(session, 'amelie'),
    registerPerson(session, 'bruno'),
    registerPerson(session, 'chloe'),
  ]);
  await Promise.all([
    openConversations(alice.page),
    openConversations(bob.page),
    openConversations(carol.page),
  ]);
  await startDiscussion(alice.page, 'bruno', 'Chorale');
  await sendText(alice.page, 'Répétition jeudi');
  await visible(card(bob.page, 'Chorale'), ONE_SYNC);
  await openDiscussion(bob.page, 'Chorale');

  // Chloé asks with a code: her list shows her request until a member accepts it.
  const code = await createInviteCode(alice.page);
  await back(alice.page);
  await joinWithCode(carol.page, code);
  const waiting = carol.page.getByRole('listitem', { name: 'Demande envoyée — en attente d’approbation' });
  await visible(waiting);
  await visible(carol.page.getByText('Aucune discussion', { exact: true }));
  await shot(carol.page, 'waiting-join-390');

  // Alice's list says a request waits; in the discussion, a line offers to answer it.
  await visible(card(alice.page, 'Chorale').getByText('Demande en attente'), ONE_SYNC);
  await shot(alice.page, 'request-card-390');
  await openDiscussion(alice.page, 'Chorale');
  const request = messages(alice.page).getByText('chloe demande à rejoindre la discussion.');
  await visible(request);
  await shot(alice.page, 'request-line-390');
  await messages(alice.page).getByRole('button', { name: 'Examiner' }).click();
  await alice.page
    .getByRole('dialog', { name: 'Demande 1 sur 1' })
    .getByRole('button', { name: 'Accepter' })
    .click();
  const arrival = (page: Page) => messages(page).getByText('chloe a rejoint la discussion.', { exact: true });
  await visible(arrival(alice.page), 60_000);
  await gone(request);
  // Bruno's device tells the arrival as well, from the next list of members it reads.
  await visible(arrival(bob.page), ONE_SYNC);

  // A lifetime set by Alice shows on Bruno's device too; ephemeral bubbles carry an hourglass.
  await openMenuEntry(alice.page, 'Messages éphémères');
  await alice.page
    .getByRole('list', { name: 'Durée des nouveaux messages' })
    .getByRole('button', { name: '1 heure' })
    .click();
  // The bar that says so stands above the composer, not over it.
  await visible(messageBar(alice.page, 'Messages éphémères : 1 heure'));
  const bar = await alice.page.locator('.MuiSnackbar-root').boundingBox();
  const composer = await alice.page.getByRole('textbox', { name: 'Message' }).boundingBox();
  expect(bar!.y + bar!.height).toBeLessThanOrEqual(composer!.y);
  await shot(alice.page, 'bar-above-composer-390');
  await sendText(alice.page, 'Ce message disparaîtra');
  await visible(messages(bob.page).getByText('Messages éphémères : 1 heure', { exact: true }), ONE_SYNC);
  await visible(
    bubble(bob.page, 'Ce message disparaîtra').getByRole('img', { name: 'Message éphémère' }),
    ONE_SYNC,
  );
  expect(
    await bubble(bob.page, 'Répétition jeudi').getByRole('img', { name: 'Message éphémère' }).count(),
  ).toBe(0);
  await shot(bob.page, 'lifetime-line-390');
  await shot(alice.page, 'arrival-line-390');

  // Chloé's waiting card gives way to the discussion once its Welcome is here.
  await visible(card(carol.page, 'Chorale'), ONE_SYNC * 2);
  await gone(waiting, ONE_SYNC);
  for (const person of [alice, bob, carol]) expect(person.opened.errors).toEqual([]);
});
