// A tablet linked and let in from the phone ("Autoriser"), as a new user does it: its home shows
// once it is in every discussion, and what Bob sends at that very moment is there when it opens
// the discussion, under the line that says it arrived later. Five tablets in a row, one at a time.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  back,
  bubble,
  messages,
  openConversations,
  openDiscussion,
  PHONE,
  registerPerson,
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

const JOINED_LATER = 'Les messages envoyés avant l’arrivée de cet appareil ne sont pas disponibles ici.';
const RUNS = 5;

/** The title of the first card of the list. */
async function firstCardTitle(page: Page): Promise<string> {
  return (await page
    .getByRole('list', { name: 'Discussions' })
    .locator('> li[aria-label]')
    .first()
    .getAttribute('aria-label'))!;
}

test('a tablet let in with "Autoriser" shows what Bob sends the moment its home shows, five times over', async () => {
  const [alice, bob] = await Promise.all([registerPerson(session, 'alice'), registerPerson(session, 'bob')]);
  await openConversations(alice.page);
  await startDiscussion(alice.page, 'bob');
  await sendText(alice.page, 'Avant les tablettes');
  await back(alice.page);
  const aliceTitle = await firstCardTitle(alice.page);
  await openConversations(bob.page);
  const bobTitle = await firstCardTitle(bob.page);
  await openDiscussion(bob.page, bobTitle);
  await visible(bubble(bob.page, 'Avant les tablettes'), 60_000);
  await back(alice.page);
  await alice.page.getByRole('button', { name: /^Appareils/ }).click();

  for (let run = 1; run <= RUNS; run++) {
    const name = `Tablette ${run}`;
    await alice.page.getByRole('button', { name: 'Créer le code de liaison' }).click();
    const codeText = alice.page.getByLabel('Code de liaison');
    await visible(codeText);
    const code = ((await codeText.textContent()) ?? '').trim();
    expect(code).not.toBe('');

    const tablet = await session.newPage({ context: { viewport: PHONE } });
    const page = tablet.page;
    await page.getByRole('button', { name: 'Lier cet appareil avec un code' }).click();
    await page.getByLabel('Nom de cet appareil').fill(name);
    await page.getByLabel('Code temporaire de liaison').fill(code);
    await page.getByRole('button', { name: 'Lier cet appareil', exact: true }).click();
    await visible(page.getByLabel('Code de sécurité de cet appareil'), 60_000);
    const ask = alice.page.getByRole('dialog', { name: 'Autoriser ce nouvel appareil ?' });
    await visible(ask.getByText(`« ${name} » veut rejoindre votre compte.`, { exact: false }), 30_000);
    await ask.getByRole('button', { name: 'Autoriser' }).click();

    // The moment the tablet's home shows, Bob sends.
    const discussions = page.getByRole('button', { name: /^Discussions/ });
    await visible(discussions, 60_000);
    const text = `Pour la tablette ${run}`;
    await sendText(bob.page, text);
    if (run === 1) await settledScreenshot(session, page, 'device-arrival-home-390');

    await discussions.click();
    await visible(page.getByRole('button', { name: 'Actualiser les discussions' }));
    await openDiscussion(page, aliceTitle);
    await visible(bubble(page, text), 60_000);
    // Arrived after the discussion began: the line first, once; Bob's text after it; nothing older.
    const items = messages(page).getByRole('listitem');
    await visible(items.first().getByText(JOINED_LATER, { exact: true }));
    expect(await page.getByText(JOINED_LATER, { exact: true }).count()).toBe(1);
    expect(await bubble(page, 'Avant les tablettes').count()).toBe(0);
    expect(await page.locator('[data-notice="undecryptable"]').count()).toBe(0);
    if (run === 1) await settledScreenshot(session, page, 'device-arrival-discussion-390');
    expect(tablet.errors).toEqual([]);
    await tablet.close();
  }

  // Alice and Bob were there from the start: no such line for them.
  await back(alice.page);
  await openConversations(alice.page);
  await openDiscussion(alice.page, aliceTitle);
  await visible(bubble(alice.page, `Pour la tablette ${RUNS}`), 60_000);
  for (const person of [alice, bob]) {
    expect(await person.page.getByText(JOINED_LATER, { exact: true }).count()).toBe(0);
    expect(person.opened.errors).toEqual([]);
  }
});
