// At phone size: a message bar never covers the composer ("Envoyer" stays clickable under each),
// and a device linked while the first one shows its conversation list is asked about right there.
import { copyFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  back,
  messageBar,
  openConversations,
  openMenuEntry,
  type Person,
  PHONE,
  registerPerson,
  startDiscussion,
  visible,
} from './people';
import { type E2eSession, startE2e } from './support';

let session: E2eSession;
let alice: Person;

beforeAll(async () => {
  session = await startE2e();
  alice = await registerPerson(session, `alice${Date.now().toString(36)}`);
});

afterAll(async () => {
  await session?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  copyFileSync(await session.screenshot(page, name), `/tmp/${name}.png`);
}

/** "Envoyer" passes Playwright's actionability checks and is what the point at its centre hits. */
async function sendIsClickable(page: Page): Promise<void> {
  const send = page.getByRole('button', { name: 'Envoyer' });
  const box = (await send.boundingBox())!;
  const hit = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null,
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(hit).toBe('Envoyer');
  // Empty: pressing it sends nothing, but Playwright would wait for anything covering it.
  await send.click({ timeout: 2_000 });
}

/** A new device of `person`'s account, linked with a code made on "Appareils"; gives its page. */
async function linkTablet(person: Person, name: string, whileOn: () => Promise<void>): Promise<Page> {
  const page = person.page;
  await page.getByRole('button', { name: /^Appareils/ }).click();
  await page.getByRole('button', { name: 'Créer le code de liaison' }).click();
  const codeText = page.getByLabel('Code de liaison');
  await visible(codeText);
  const code = ((await codeText.textContent()) ?? '').trim();
  await back(page);
  await whileOn();
  const tablet = (await session.newPage({ context: { viewport: PHONE } })).page;
  await tablet.getByRole('button', { name: 'Lier cet appareil avec un code' }).click();
  await tablet.getByLabel('Nom de cet appareil').fill(name);
  await tablet.getByLabel('Code temporaire de liaison').fill(code);
  await tablet.getByRole('button', { name: 'Lier cet appareil', exact: true }).click();
  await visible(tablet.getByLabel('Code de sécurité de cet appareil'), 60_000);
  return tablet;
}

test('the old device on its conversation list is asked "Autoriser ce nouvel appareil ?"', async () => {
  const page = alice.page;
  const tablet = await linkTablet(alice, 'Tablette', () => openConversations(page));
  const ask = page.getByRole('dialog', { name: 'Autoriser ce nouvel appareil ?' });
  await visible(ask, 30_000);
  // Still on the list, under the question.
  expect(await page.locator('button[aria-label="Actualiser les discussions"]').count()).toBe(1);
  const digits = ((await tablet.getByLabel('Code de sécurité de cet appareil').textContent()) ?? '').trim();
  expect(digits).toMatch(/^\d{4} \d{4} \d{4} \d{4}$/);
  await visible(ask.getByText(digits, { exact: true }));
  // The same two-by-two square on both devices.
  const rows = async (p: Page, scope: string) =>
    p.evaluate((selector) => {
      const groups = [...(document.querySelector(selector)?.children ?? [])];
      return new Set(groups.map((g) => Math.round(g.getBoundingClientRect().top))).size;
    }, scope);
  expect(await rows(tablet, '[aria-label="Code de sécurité de cet appareil"]')).toBe(2);
  expect(
    await rows(page, '[role="dialog"] [role="dialog"] p[class*="MuiBox"], [role="dialog"] p.MuiBox-root'),
  ).toBe(2);
  await shot(page, 'bars-link-prompt-on-list-390');
  await shot(tablet, 'bars-link-fingerprint-new-device-390');
  await ask.getByRole('button', { name: 'Autoriser' }).click();
  await visible(messageBar(page, 'Tablette est autorisé.'), 60_000);
  await shot(page, 'bars-authorized-on-list-390');
  expect(alice.opened.errors).toEqual([]);
});

test('"Envoyer" stays clickable under each message bar of the discussion', async () => {
  const page = alice.page;
  const bob = await registerPerson(session, `bob${Date.now().toString(36)}`);
  await startDiscussion(page, bob.name);
  await sendIsClickable(page);
  await shot(page, 'bars-discussion-created-390');

  await openMenuEntry(page, 'Messages éphémères');
  await page
    .getByRole('list', { name: 'Durée des nouveaux messages' })
    .getByRole('button', { name: '1 heure' })
    .click();
  await visible(messageBar(page, 'Messages éphémères : 1 heure'));
  await sendIsClickable(page);
  await shot(page, 'bars-ephemeral-390');

  expect(alice.opened.errors).toEqual([]);
});
