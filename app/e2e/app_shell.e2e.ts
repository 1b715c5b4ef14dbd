// The app as a person meets it: registration, home, linked devices, blocking, sign-out, reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiClient } from '../src/core/api/api_client';
import { MlsIdentityService } from '../src/core/mls/mls_identity';
import { MemorySecureStore } from '../src/platform/node';
import { type E2eSession, type OpenedPage, startE2e } from './support';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 860 };
const PASSWORD = 'un mot de passe assez long';
/**
 * Base 36 digits are 0-9 and lower-case a-z, so the names built from this are already in lower
 * case, and the upper-cased entries typed further down really differ from them.
 */
const stamp = Date.now().toString(36);
const username = `alice${stamp}`;

/**
 * Assigned in beforeAll, so helpers that read it may run only from hooks and tests, not while the
 * file is being loaded.
 */
let session: E2eSession;
beforeAll(async () => {
  session = await startE2e();
});
afterAll(async () => {
  // The optional call covers a start that failed: session is then still undefined, and teardown
  // adds no second error on top of the first.
  await session?.close();
});

/** Screenshots at phone and desktop width, back to phone width afterwards. */
async function shots(page: Page, name: string, ready: () => Promise<void>): Promise<void> {
  // Phone comes last on purpose: the tests go on from the width this loop leaves, and the first
  // page was opened at that width.
  for (const [label, size] of [
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const) {
    await page.setViewportSize(size);
    // Runs again after each resize, because the layout for the new width may have rendered the
    // awaited element anew.
    await ready();
    await page.waitForTimeout(250);
    await session.screenshot(page, `${name}-${label}`);
  }
}

async function expectHome(page: Page): Promise<void> {
  // waitFor rejects on timeout, so this line is the assertion itself and needs no expect around
  // it.
  await page.getByText('Vos messages vous appartiennent').waitFor();
}

async function bar(page: Page, text: string): Promise<void> {
  // hasText matches any part of the alert's text, so callers may pass just the piece they care
  // about, and alerts with other texts are ignored.
  await page.getByRole('alert').filter({ hasText: text }).waitFor();
}

async function openDrawerEntry(page: Page, entry: string): Promise<void> {
  // The drawer has to be closed at this point; a caller that opened it by hand closes it first, as
  // the blocking test does with Escape.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: entry }).click();
}

/** Another account to block, registered straight at the relay. */
async function otherAccount(): Promise<string> {
  const name = `bob${stamp}`;
  // The identity lives in a memory store in the Node process, so this account exists on the relay
  // without any browser page.
  const identity = await new MlsIdentityService(new MemorySecureStore()).ensureIdentity();
  const api = new ApiClient(session.origin);
  await api.register(name, PASSWORD, identity.publicKeyBase64, 'Ordinateur', identity.publicKeyBase64);
  return name;
}

// The tests form one story and depend on their order: the first one opens the page that the others
// reuse, the linking test leaves it on the devices screen, and the rename provides the name that
// the revocation looks for. Running a later test alone finds no page.
describe('app shell in Chromium', () => {
  let first: OpenedPage;

  test('a new user registers and lands on the home screen', async () => {
    first = await session.newPage({ context: { viewport: PHONE } });
    const page = first.page;
    // Replaces Playwright's 30 second default for the actions and waits on this page that give no
    // timeout of their own.
    page.setDefaultTimeout(15_000);
    // Playwright matches names as substrings regardless of case, so without exact this would also
    // accept a "Déconnexion" button.
    await page.getByRole('button', { name: 'Connexion', exact: true }).waitFor();
    expect(await page.title()).toBe('Quorvel 0.19.41 (test privé)');
    await shots(page, 'sign-in', async () => {
      await page.getByRole('button', { name: 'Connexion', exact: true }).waitFor();
    });
    // The eye button names what it does.
    await page.getByRole('textbox', { name: 'Mot de passe' }).fill('secret');
    await page.getByRole('button', { name: 'Afficher le mot de passe' }).click();
    // Asking for the textbox role leaves out the eye button, whose own name contains "mot de
    // passe" as well.
    expect(await page.getByRole('textbox', { name: 'Mot de passe' }).getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Masquer le mot de passe' }).click();

    await page.getByRole('button', { name: 'Créer un compte' }).click();
    // Padding and capitals are typed on purpose. The last test signs in with the plain lower-case
    // name, which works only if both spellings lead to the same account.
    await page.getByLabel('Identifiant Quorvel').fill(`  ${username.toUpperCase()} `);
    await page.getByRole('textbox', { name: 'Mot de passe' }).fill(PASSWORD);
    await page.getByLabel('Nom de cet appareil').fill('Téléphone');
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await expectHome(page);
    await shots(page, 'home', () => expectHome(page));
    expect(first.errors).toEqual([]);
  });

  test('a second browser links a device with the code shown on "Appareils"', async () => {
    const page = first.page;
    await page.getByRole('button', { name: /^Appareils/ }).click();
    await page.getByText('Cet appareil', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Créer le code de liaison' }).click();
    const codeText = page.getByLabel('Code de liaison');
    await codeText.waitFor();
    // textContent may be null. The fallback to an empty string makes a missing code fail at the
    // next line rather than later in the second browser's form.
    const code = (await codeText.textContent())?.trim() ?? '';
    expect(code).not.toBe('');
    // The anchored pattern accepts whole seconds only: a time ending in .250 would fail.
    await page.getByText(/^Expiration : \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.000$/).waitFor();

    const second = await session.newPage({ context: { viewport: DESKTOP } });
    const other = second.page;
    other.setDefaultTimeout(15_000);
    await other.getByRole('button', { name: 'Lier cet appareil avec un code' }).click();
    await other.getByLabel('Nom de cet appareil').fill('Tablette');
    await other.getByLabel('Code temporaire de liaison').fill(code);
    // Exact again, since the shorter name is also the beginning of "Lier cet appareil avec un
    // code".
    await other.getByRole('button', { name: 'Lier cet appareil', exact: true }).click();
    // The new device shows its fingerprint until it is let in; the first one asks at once.
    const fingerprint = other.getByLabel('Code de sécurité de cet appareil');
    await fingerprint.waitFor({ timeout: 60_000 });
    const digits = (await fingerprint.textContent())?.trim() ?? '';
    expect(digits).toMatch(/^\d{4} \d{4} \d{4} \d{4}$/);
    const ask = page.getByRole('dialog', { name: 'Autoriser ce nouvel appareil ?' });
    // The digits read in the second browser are searched for in the first one's dialog, which
    // proves that both sides show the same fingerprint.
    await ask.getByText(digits, { exact: true }).waitFor();
    // Put off: the question closes, the new device goes on without waiting and stays unconfirmed.
    await page.keyboard.press('Escape');
    // Locators are resolved anew at each use. Waiting for removal here means that the later use of
    // ask can only find a freshly opened dialog.
    await ask.waitFor({ state: 'detached' });
    await other.getByRole('button', { name: 'Continuer sans attendre' }).click();
    await expectHome(other);
    expect(second.errors).toEqual([]);

    await page.getByRole('button', { name: 'Actualiser' }).click();
    const devices = page.getByRole('list', { name: 'Appareils associés' }).getByRole('listitem');
    await page.getByText('Tablette').waitFor();
    // count() reads the page at once without retrying, so the wait for the new entry has to come
    // before it.
    expect(await devices.count()).toBe(2);
    expect(await page.getByText('Cet appareil', { exact: true }).count()).toBe(1);
    await page.getByText('Appareil non confirmé', { exact: true }).waitFor();
    await page.waitForTimeout(250);
    await session.screenshot(page, 'devices-unconfirmed-phone');
    // Let in later from the list, with the same question.
    await page.getByRole('listitem', { name: 'Tablette' }).getByRole('button', { name: 'Autoriser' }).click();
    await ask.getByText(digits, { exact: true }).waitFor();
    await ask.getByRole('button', { name: 'Autoriser' }).click();
    await bar(page, 'Tablette est autorisé.');
    await page.getByText('Appareil associé', { exact: true }).waitFor();
    expect(await page.getByText('Appareil non confirmé', { exact: true }).count()).toBe(0);
    await shots(page, 'devices', () => page.getByText('Tablette', { exact: true }).waitFor());
  });

  test('a device is renamed', async () => {
    const page = first.page;
    // A substring match, so this locator would still find the entry after its rename to "Tablette
    // du salon".
    const tablet = page.getByRole('listitem', { name: 'Tablette' });
    const dialog = page.getByRole('dialog', { name: 'Renommer cet appareil' });
    // Back with the dialog open closes the dialog, not the screen.
    await tablet.getByRole('button', { name: 'Modifier le nom de l’appareil' }).click();
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    // The list title is still there after one step back, which shows that the step was spent on
    // the dialog.
    await page.getByText('Appareils associés').waitFor();
    await tablet.getByRole('button', { name: 'Modifier le nom de l’appareil' }).click();
    const field = dialog.getByLabel('Nom de l’appareil');
    expect(await field.inputValue()).toBe('Tablette');
    await field.fill('   ');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    // A name made only of spaces is not accepted: the dialog stays open, and the same field is
    // then filled with a real name.
    expect(await dialog.isVisible()).toBe(true);
    await field.fill('Tablette du salon');
    await field.press('Enter');
    await page.getByRole('listitem', { name: 'Tablette du salon' }).waitFor();
    expect(await dialog.count()).toBe(0);
  });

  test('another device is revoked after confirmation', async () => {
    const page = first.page;
    const tablet = page.getByRole('listitem', { name: 'Tablette du salon' });
    // Two devices are listed but only one can be revoked, so the device in use offers no such
    // button for itself.
    expect(await page.getByRole('button', { name: 'Révoquer' }).count()).toBe(1);
    await tablet.getByRole('button', { name: 'Révoquer' }).click();
    const dialog = page.getByRole('dialog', { name: 'Révoquer cet appareil ?' });
    await dialog.getByRole('button', { name: 'Révoquer' }).click();
    await tablet.getByText('Révoqué', { exact: true }).waitFor();
    await bar(page, 'Tablette du salon a été révoqué.');
    // Once revoked, the entry stays in the list but offers no action, neither renaming nor
    // revoking.
    expect(await tablet.getByRole('button').count()).toBe(0);
  });

  test('the browser back button closes the devices screen', async () => {
    const page = first.page;
    // A single step must reach home, so the dialogs opened and closed before may leave no extra
    // history entry behind.
    await page.goBack();
    await expectHome(page);
    expect(await page.getByText('Appareils associés').count()).toBe(0);
  });

  test('blocking and unblocking show their bars', async () => {
    const page = first.page;
    const bob = await otherAccount();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page
      .getByRole('navigation', { name: 'Menu principal' })
      .getByText('Privé par conception')
      .waitFor();
    await page.waitForTimeout(300);
    await session.screenshot(page, 'drawer-phone');
    await page.keyboard.press('Escape');
    await openDrawerEntry(page, 'Blocage et anti-spam Bloquer ou débloquer un contact');
    let dialog = page.getByRole('dialog', { name: 'Blocage et anti-spam' });
    await dialog.getByLabel('Identifiant Quorvel').fill(` ${bob.toUpperCase()} `);
    // "Débloquer" contains "bloquer", so exact is what tells the two buttons of this dialog apart.
    await dialog.getByRole('button', { name: 'Bloquer', exact: true }).click();
    await bar(page, `${bob} est maintenant bloqué.`);

    await openDrawerEntry(page, 'Blocage et anti-spam Bloquer ou débloquer un contact');
    dialog = page.getByRole('dialog', { name: 'Blocage et anti-spam' });
    await dialog.getByLabel('Identifiant Quorvel').fill(bob);
    await dialog.getByRole('button', { name: 'Débloquer' }).click();
    await bar(page, `${bob} est maintenant débloqué.`);
  });

  test('the app is installable: manifest, icons and an active service worker', async () => {
    const page = first.page;
    // serviceWorker.ready never rejects and stays pending while no worker is active. The race
    // turns that silence into a readable string that fails the scope comparison.
    const scope = await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then((r) => r.scope),
        new Promise((resolve) => setTimeout(() => resolve('no service worker after 10 s'), 10_000)),
      ]),
    );
    expect(scope).toBe(`${session.origin}/`);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    // Playwright's contexts are incognito ones, which never install; nothing else may stand in the way.
    expect(installabilityErrors).toEqual([{ errorId: 'in-incognito', errorArguments: [] }]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect([manifest.errors, manifest.url]).toEqual([[], `${session.origin}/manifest.webmanifest`]);
  });

  test('a reload keeps the session', async () => {
    const page = first.page;
    // A reload discards everything the page held in memory, so reaching home afterwards means the
    // session was read back from the browser's storage.
    await page.reload();
    await expectHome(page);
  });

  test('"Déconnexion" returns to the sign-in screen, and signing in again works on this device', async () => {
    const page = first.page;
    await openDrawerEntry(page, 'Déconnexion');
    await page.getByRole('button', { name: 'Connexion', exact: true }).waitFor();
    await page.getByLabel('Identifiant Quorvel').fill(username);
    await page.getByRole('textbox', { name: 'Mot de passe' }).fill(PASSWORD);
    await page.getByRole('textbox', { name: 'Mot de passe' }).press('Enter');
    await expectHome(page);
    // Reloading once more checks that the session created by the second sign-in is kept too, not
    // just the one from registration.
    await page.reload();
    await expectHome(page);
    expect(first.errors).toEqual([]);
  });
});
