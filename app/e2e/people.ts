// People using the app in their own browser contexts: registration, the list, a discussion, and
// waiting for what a person would look for on screen.
import type { Locator, Page } from 'playwright-core';
import type { E2eSession, OpenedPage } from './support';

export const PHONE = { width: 390, height: 844 } as const;
const PASSWORD = 'correct horse battery staple';

export interface Person {
  name: string;
  opened: OpenedPage;
  page: Page;
}

export interface PersonOptions {
  /** Installs Playwright's clock before the app loads, so a test can move this person's time on. */
  clock?: boolean;
  /** A touch screen, for gestures. */
  touch?: boolean;
  /** Called with the page before the app first loads in it (to watch its traffic from the start). */
  beforeLoad?: (page: Page) => void;
}

/** A new user registered from the sign-in screen of a fresh browser context at phone size. */
export async function registerPerson(
  session: E2eSession,
  name: string,
  options: PersonOptions = {},
): Promise<Person> {
  const opened = await session.newPage({
    path: null,
    context: {
      viewport: PHONE,
      hasTouch: options.touch === true,
      permissions: ['microphone', 'clipboard-read', 'clipboard-write'],
    },
  });
  const { page } = opened;
  if (options.clock) await page.clock.install();
  options.beforeLoad?.(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Créer un compte' }).click();
  await page.getByRole('textbox', { name: 'Identifiant Quorvel' }).fill(name);
  await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  await visible(page.getByText('Vos messages vous appartiennent'), 60_000);
  return { name, opened, page };
}

/** From the home screen to the conversation list. */
export async function openConversations(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Discussions/ }).click();
  await visible(page.getByRole('button', { name: 'Actualiser les discussions' }));
}

export function card(page: Page, title: string | RegExp): Locator {
  return page.getByRole('list', { name: 'Discussions' }).getByRole('listitem', { name: title, exact: true });
}

/** Opens a card of the list and waits for the discussion to be ready (its composer shown). */
export async function openDiscussion(page: Page, title: string | RegExp): Promise<void> {
  await card(page, title).getByRole('button').first().click();
  await visible(page.getByRole('textbox', { name: 'Message' }), 60_000);
}

export async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Retour' }).first().click();
}

/** A screenshot once tooltips, menus and dialogs have finished their transitions. */
export async function settledScreenshot(session: E2eSession, page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(600);
  await session.screenshot(page, name);
}

/** Screenshots at the smallest phone width and at desktop width, then back to the phone size. */
export async function screenshotsAtWidths(session: E2eSession, page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  for (const [label, size] of [
    ['360', { width: 360, height: 740 }],
    ['desktop', { width: 1280, height: 860 }],
  ] as const) {
    await page.setViewportSize(size);
    await settledScreenshot(session, page, `${name}-${label}`);
  }
  await page.setViewportSize(PHONE);
}

/** A finger pulling the page down from (x, y) by `distance` pixels. */
export async function pullDown(page: Page, x: number, y: number, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 6; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (distance * step) / 6 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export async function visible(locator: Locator, timeout = 30_000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

export async function gone(locator: Locator, timeout = 30_000): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout });
}

/** The message bar currently shown. */
export function messageBar(page: Page, text: string | RegExp): Locator {
  return page.locator('.MuiSnackbar-root').getByText(text);
}

/** Starts a discussion from the list: direct with `contact`, or a group named `group`. */
export async function startDiscussion(
  page: Page,
  contact: string,
  group?: string,
  onChoice?: () => Promise<void>,
): Promise<void> {
  await page.getByRole('button', { name: 'Nouvelle discussion' }).first().click();
  const choice = page.getByRole('dialog', { name: 'Nouvelle discussion' });
  if (onChoice) {
    await visible(choice);
    await onChoice();
  }
  await choice
    .getByRole('button', { name: group === undefined ? /^Discussion individuelle/ : /^Discussion de groupe/ })
    .click();
  const contactDialog = page.getByRole('dialog', {
    name: group === undefined ? 'Discussion individuelle' : 'Premier participant du groupe',
  });
  await contactDialog.getByLabel('Identifiant du contact').fill(contact);
  await contactDialog.getByRole('button', { name: 'Créer', exact: true }).click();
  if (group !== undefined) {
    const nameDialog = page.getByRole('dialog', { name: 'Nom commun du groupe' });
    await nameDialog.getByLabel('Nom visible par tous les participants').fill(group);
    await nameDialog.getByRole('button', { name: 'Créer le groupe' }).click();
  }
  await visible(
    messageBar(
      page,
      group === undefined
        ? `Discussion créée avec ${contact}`
        : `Groupe «\u00a0${group}\u00a0» créé avec ${contact}`,
    ),
    60_000,
  );
  await visible(page.getByRole('textbox', { name: 'Message' }), 60_000);
}

/** Types and sends a text from the open discussion and waits for its bubble. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await visible(bubble(page, text), 60_000);
}

export function messages(page: Page): Locator {
  return page.getByRole('list', { name: 'Messages' });
}

export function bubble(page: Page, text: string | RegExp): Locator {
  return messages(page).getByRole('listitem').filter({ hasText: text });
}

/** A long press on a bubble, as a finger would do (or a right click), then a line of the action sheet. */
export async function messageAction(
  page: Page,
  text: string,
  action: 'Répondre' | 'Réagir',
  how: 'longPress' | 'rightClick' = 'longPress',
): Promise<void> {
  const target = bubble(page, text).locator('.message-bubble');
  await target.first().scrollIntoViewIfNeeded();
  if (how === 'rightClick') {
    await target.first().click({ button: 'right' });
    await page.getByRole('button', { name: action }).click();
    return;
  }
  const box = await target.first().boundingBox();
  if (!box) throw new Error(`No bubble "${text}" on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.getByRole('button', { name: action }).click();
}

/** The invitation code shown by "Créer un code d’invitation", dialog closed afterwards. */
export async function createInviteCode(
  page: Page,
  options: { copy?: boolean; onShown?: () => Promise<void> } = {},
): Promise<string> {
  await openMenuEntry(page, 'Créer un code d’invitation');
  await page
    .getByRole('dialog', { name: 'Générer un code d’invitation' })
    .getByRole('button', { name: 'Générer' })
    .click();
  const dialog = page.getByRole('dialog', { name: 'Code d’invitation unique' });
  await visible(dialog);
  const code = ((await dialog.getByText(/^\s*[A-Z0-9]{4}-[A-Z0-9]{4}\s*$/).textContent()) ?? '').trim();
  await options.onShown?.();
  if (options.copy) {
    await dialog.getByRole('button', { name: 'Copier le code' }).click();
    await visible(messageBar(page, 'Code copié dans le presse-papiers.'));
    // The dialog stays open after copying.
    await visible(dialog);
  }
  await dialog.getByRole('button', { name: 'Fermer' }).click();
  return code;
}

export async function openMenuEntry(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Plus d’options' }).click();
  await page.getByRole('menuitem', { name: label }).click();
}

/** Asks to join with a code from the list's key button. */
export async function joinWithCode(page: Page, code: string, onFilled?: () => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: 'Rejoindre une discussion avec un code' }).click();
  const dialog = page.getByRole('dialog', { name: 'Rejoindre avec un code' });
  await dialog.getByLabel('Code reçu').fill(code);
  await onFilled?.();
  await dialog.getByRole('button', { name: 'Rejoindre' }).click();
}
