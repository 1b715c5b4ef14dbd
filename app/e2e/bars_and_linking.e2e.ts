// At phone size: a message bar never covers the composer ("Envoyer" stays clickable under each),
// and a device linked while the first one shows its conversation list is asked about right there.
import { copyFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  back,
  bubble,
  createInviteCode,
  gone,
  joinWithCode,
  messageBar,
  openConversations,
  openDiscussion,
  openMenuEntry,
  type Person,
  PHONE,
  registerPerson,
  settledScreenshot,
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

/**
 * While `bar` shows: the composer row (the message field and "Envoyer") lies clear of it, the points
 * at the centres of the field and of "Envoyer" hit them, and a mouse click there sends `text`.
 * The screenshot is taken just after the click.
 */
async function sendsUnderBar(
  page: Page,
  bar: string | RegExp,
  text: string,
  screenshot: string,
): Promise<void> {
  await visible(messageBar(page, bar), 60_000);
  // A dialog or menu just answered fades out over everything; only the bar is looked at here.
  await gone(page.locator('.MuiModal-root'), 5_000);
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  const seen = await page.evaluate(() => {
    const box = (element: Element) => {
      const { left, top, right, bottom } = element.getBoundingClientRect();
      return { left, top, right, bottom };
    };
    const centre = (element: Element) => {
      const r = element.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    };
    const send = document.querySelector('button[aria-label="Envoyer"]');
    const field = document.querySelector('textarea[aria-label="Message"]');
    const shown = document.querySelector('.MuiSnackbar-root .MuiSnackbarContent-root');
    if (!send || !field || !shown) return null;
    let row: Element | null = send;
    while (row && !row.contains(field)) row = row.parentElement;
    const sendAt = centre(send);
    const fieldAt = centre(field);
    const fieldHit = document.elementFromPoint(fieldAt.x, fieldAt.y);
    const sendHit = document.elementFromPoint(sendAt.x, sendAt.y);
    const named = (element: Element | null) =>
      element === null ? 'nothing' : `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
    return {
      barText: shown.textContent,
      bar: box(shown),
      row: row ? box(row) : null,
      sendAt,
      sendHit: send.contains(sendHit) ? 'Envoyer' : named(sendHit),
      fieldHit: (field.closest('.MuiInputBase-root') ?? field).contains(fieldHit)
        ? 'Message'
        : named(fieldHit),
    };
  });
  expect(seen, `the bar "${bar}", "Envoyer" and the field on screen together`).not.toBeNull();
  const { bar: b, row } = seen!;
  expect(seen!.barText).toMatch(bar);
  expect(row).not.toBeNull();
  const apart = b.bottom <= row!.top || b.top >= row!.bottom || b.right <= row!.left || b.left >= row!.right;
  expect(apart, `the bar ${JSON.stringify(b)} clear of the composer row ${JSON.stringify(row)}`).toBe(true);
  expect(seen!.sendHit, `what the centre of "Envoyer" hits under "${bar}"`).toBe('Envoyer');
  expect(seen!.fieldHit, `what the centre of the field hits under "${bar}"`).toBe('Message');
  // The mouse, not an element's click(): whatever lay over "Envoyer" would take it.
  await page.mouse.click(seen!.sendAt.x, seen!.sendAt.y);
  // Most often the bar is still there, above the text just sent.
  await settledScreenshot(session, page, screenshot);
  await visible(bubble(page, text), 60_000);
  expect(await page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
}

test('"Envoyer" stays clickable under each message bar of the discussion', async () => {
  const page = alice.page;
  const stamp = Date.now().toString(36);
  const [bob, carol, dave] = await Promise.all([
    registerPerson(session, `bob${stamp}`),
    registerPerson(session, `carol${stamp}`),
    registerPerson(session, `dave${stamp}`),
  ]);
  // On the list when the test above ran, on the home screen when it alone is run.
  const list = page.getByRole('button', { name: 'Actualiser les discussions' });
  await Promise.all([
    (await list.isVisible()) ? Promise.resolve() : openConversations(page),
    openConversations(carol.page),
  ]);
  const group = 'Barres';
  const lifetime = async (choice: string) => {
    await openMenuEntry(page, 'Messages éphémères');
    await page
      .getByRole('list', { name: 'Durée des nouveaux messages' })
      .getByRole('button', { name: choice })
      .click();
  };
  const addParticipant = async (name: string) => {
    await page.getByRole('button', { name: 'Ajouter un participant' }).click();
    const add = page.getByRole('dialog', { name: 'Ajouter un participant' });
    await add.getByRole('textbox', { name: 'Identifiant du contact' }).fill(name);
    await add.getByRole('button', { name: 'Ajouter', exact: true }).click();
  };
  // In the order they are met: each case starts where the one before left the discussion.
  const cases: { name: string; bar: string | RegExp; cause: () => Promise<void> }[] = [
    {
      name: 'created',
      bar: `Groupe «\u00a0${group}\u00a0» créé avec ${bob.name}`,
      cause: () => startDiscussion(page, bob.name, group),
    },
    {
      name: 'lifetime',
      bar: 'Messages éphémères : 1 heure',
      cause: () => lifetime('1 heure'),
    },
    {
      name: 'lifetime-off',
      bar: 'Messages éphémères : désactivés',
      cause: () => lifetime('Sans expiration'),
    },
    {
      name: 'add-refused',
      bar: 'Ajout impossible : Bad state: Impossible de vous ajouter vous-même.',
      cause: () => addParticipant(alice.name),
    },
    {
      name: 'added',
      bar: `${dave.name} a été ajouté à la discussion.`,
      cause: async () => {
        await addParticipant(dave.name);
        await page
          .getByRole('dialog', { name: 'Confirmer le participant' })
          .getByRole('button', { name: 'Confirmer l’ajout' })
          .click();
      },
    },
    {
      name: 'joined',
      bar: `${carol.name} a rejoint la discussion.`,
      cause: async () => {
        const code = await createInviteCode(page);
        await joinWithCode(carol.page, code);
        await visible(messageBar(carol.page, 'Demande envoyée. Un participant doit maintenant l’accepter.'));
        await openMenuEntry(page, 'Demandes de participation');
        await page
          .getByRole('dialog', { name: 'Demande 1 sur 1' })
          .getByRole('button', { name: 'Accepter' })
          .click();
      },
    },
    {
      name: 'file-saved',
      bar: 'Fichier enregistré : notes.txt (Téléchargements)',
      cause: async () => {
        await page.getByRole('button', { name: 'Joindre un fichier' }).click();
        const chooser = page.waitForEvent('filechooser');
        await page
          .getByRole('dialog', { name: 'Envoyer une pièce jointe' })
          .getByRole('button', { name: 'Original' })
          .click();
        await (await chooser).setFiles({
          name: 'notes.txt',
          mimeType: 'text/plain',
          buffer: Buffer.from('Liste des courses\n'),
        });
        await bubble(page, 'notes.txt').getByRole('button', { name: 'notes.txt' }).click();
        const download = page.waitForEvent('download');
        await page
          .getByRole('dialog', { name: 'Enregistrer la pièce jointe ?' })
          .getByRole('button', { name: 'Enregistrer en clair' })
          .click();
        expect((await download).suggestedFilename()).toBe('notes.txt');
      },
    },
    {
      // A device linked while the discussion is open: the question is asked over it.
      name: 'device-authorized',
      bar: 'Liseuse est autorisé.',
      cause: async () => {
        await back(page);
        await back(page);
        await linkTablet(alice, 'Liseuse', async () => {
          await openConversations(page);
          await openDiscussion(page, group);
        });
        await page
          .getByRole('dialog', { name: 'Autoriser ce nouvel appareil ?' })
          .getByRole('button', { name: 'Autoriser' })
          .click({ timeout: 30_000 });
      },
    },
  ];
  for (const { name, bar, cause } of cases) {
    await cause();
    await sendsUnderBar(page, bar, `Envoyé sous la barre ${name}`, `bar-${name}-390`);
  }

  expect(alice.opened.errors).toEqual([]);
});

test('a tooltip shown on hover closes when its button is clicked, and stays closed while the pointer stays', async () => {
  const frank = await registerPerson(session, `frank${Date.now().toString(36)}`);
  const page = frank.page;
  const buttons: { where: string; name: string; reach: () => Promise<void> }[] = [
    { where: 'list', name: 'Actualiser les discussions', reach: () => openConversations(page) },
    { where: 'discussion', name: 'Actualiser', reach: () => startDiscussion(page, alice.name) },
  ];
  const tooltip = page.getByRole('tooltip');
  for (const { where, name, reach } of buttons) {
    await reach();
    await page.mouse.move(0, 0);
    await gone(tooltip);
    const button = page.getByRole('button', { name, exact: true });
    await button.hover();
    await visible(tooltip.filter({ hasText: name }));
    await settledScreenshotKeepingPointer(page, `tooltip-${where}-390`);
    const box = (await button.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await gone(tooltip, 5_000);
    // Over the icon and back to the button's edge: new mouseovers, and still no tooltip.
    for (const [dx, dy] of [
      [0.3, 0.3],
      [0.5, 0.5],
      [0.8, 0.7],
      [0.5, 0.5],
    ] as const) {
      await page.mouse.move(box.x + box.width * dx, box.y + box.height * dy, { steps: 3 });
    }
    await page.waitForTimeout(1_000);
    expect(await tooltip.count(), `the tooltip of "${name}" back under the pointer`).toBe(0);
    // Once the pointer has left, hovering shows it again.
    await page.mouse.move(0, 0);
    await button.hover();
    await visible(tooltip.filter({ hasText: name }));
    await page.mouse.move(0, 0);
  }
  expect(frank.opened.errors).toEqual([]);
});

/** A screenshot with the tooltip still open (settledScreenshot moves the pointer away). */
async function settledScreenshotKeepingPointer(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await session.screenshot(page, name);
}
