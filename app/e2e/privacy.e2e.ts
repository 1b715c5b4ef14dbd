// The privacy screen in Chromium against a real relay, with the browser as the native side: the
// alert permission is the browser's notification permission, background reception runs in a
// worker, UnifiedPush is the browser's push service (which this Chromium cannot reach, so the
// screen must show the refusal gracefully). What only Android can do is not offered here.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PUSH_IDENTITY_KEY } from '../src/platform/web/unifiedpush_bridge';
import { gone, PHONE, visible } from './people';
import { type E2eSession, type OpenedPage, startE2e } from './support';

const PASSWORD = 'correct horse battery staple';
const BACKGROUND = 'Réception privée en arrière-plan (sans Google)';
const UNIFIED_PUSH = 'Réveil Web Push (service push du navigateur)';
const ALERTS = 'Alertes discrètes';
const BROWSER_NOTIFICATIONS =
  'Les alertes discrètes sont des notifications du navigateur et les réveils passent par son service Web Push ; leur autorisation se règle dans les paramètres du site. Aucune réception n’est garantie navigateur fermé.';

let session: E2eSession;
let serial = 0;

beforeAll(async () => {
  session = await startE2e();
}, 120_000);

afterAll(async () => {
  await session?.close();
});

/** A new account registered in a fresh context; `notifications` grants the alert permission up front. */
async function register(notifications: boolean): Promise<OpenedPage> {
  serial += 1;
  const opened = await session.newPage({
    path: null,
    context: { viewport: PHONE, permissions: notifications ? ['notifications'] : [] },
  });
  const { page } = opened;
  await page.goto('/');
  await page.getByRole('button', { name: 'Créer un compte' }).click();
  await page
    .getByRole('textbox', { name: 'Identifiant Quorvel' })
    .fill(`privacy${Date.now() % 100000}${serial}`);
  await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  await visible(page.getByText('Vos messages vous appartiennent'), 60_000);
  return opened;
}

function switchOf(page: Page, name: string): Locator {
  return page.getByRole('switch', { name, exact: true });
}

function row(page: Page, title: string): Locator {
  return page.getByRole('listitem', { name: title, exact: true });
}

/** Waits until a refresh has ended (the alerts switch leaves its disabled loading state). */
async function refreshed(page: Page): Promise<void> {
  await page.getByRole('progressbar', { name: 'Chargement' }).waitFor({ state: 'detached', timeout: 30_000 });
}

async function openPrivacy(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Confidentialité et sécurité').click();
  await visible(page.getByText('Votre confidentialité'));
  await refreshed(page);
}

async function expectSwitch(page: Page, name: string, state: { checked: boolean; enabled: boolean }) {
  const control = switchOf(page, name);
  await expect.poll(() => control.isChecked(), { timeout: 30_000 }).toBe(state.checked);
  await expect.poll(() => control.isEnabled(), { timeout: 30_000 }).toBe(state.enabled);
}

async function messageBar(page: Page, text: string): Promise<void> {
  await visible(page.getByText(text, { exact: true }), 30_000);
}

describe('Privacy screen in the browser', () => {
  test('rows and texts of a fresh account; a refresh that cannot verify the account, then its retry', async () => {
    const { page, context } = await register(true);
    await context.route('**/api/v1/me', (route) => route.abort('failed'));
    await openPrivacy(page);
    const error = row(page, 'Alertes indisponibles');
    await visible(error);
    await expect
      .poll(() => error.textContent())
      .toContain('Compte non vérifié. Reconnectez-vous au serveur pour gérer les alertes.');
    for (const name of [BACKGROUND, UNIFIED_PUSH, ALERTS])
      await expectSwitch(page, name, { checked: false, enabled: false });

    await context.unroute('**/api/v1/me');
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await gone(error);
    await refreshed(page);
    for (const [title, line] of [
      ['Messages', 'Le serveur relaie uniquement des enveloppes chiffrées.'],
      ['Clés privées', 'Elles restent sur vos appareils.'],
      ['Appareils', 'Chaque appareil possède sa propre identité et peut être révoqué.'],
      ['Lecture', 'Après accusé de réception, l’enveloppe peut être supprimée du relais.'],
      ['Notifications du navigateur', BROWSER_NOTIFICATIONS],
    ] as const) {
      expect(await row(page, title).textContent()).toContain(line);
    }
    // Android's rows and settings are not offered in a browser, nor its texts.
    expect(await row(page, 'Restrictions Android et réception').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Réglages' }).count()).toBe(0);
    expect(await page.getByText(/F-Droid|ntfy|Doze|Service Android|Sur Android/).count()).toBe(0);
    expect(await row(page, BACKGROUND).textContent()).toContain('Vérification par le navigateur');
    expect(await row(page, ALERTS).textContent()).toContain('notification du navigateur');
    expect(
      await page.getByText(/^Quorvel ne dépend d’aucun service de notification tiers obligatoire\./).count(),
    ).toBe(1);
    expect(await row(page, UNIFIED_PUSH).textContent()).toContain(
      'Option distincte, avec votre accord : le service push de votre navigateur (Web Push)',
    );
    await expectSwitch(page, BACKGROUND, { checked: false, enabled: true });
    // Off, UnifiedPush needs consented background reception first.
    await expectSwitch(page, UNIFIED_PUSH, { checked: false, enabled: false });
    await expectSwitch(page, ALERTS, { checked: false, enabled: true });
    for (const title of [
      'Inscription Web Push',
      'Réception autorisée, service arrêté',
      'État du transport privé',
      'Réception suspendue : alertes désactivées',
    ])
      expect(await row(page, title).count()).toBe(0);
    await session.screenshot(page, 'privacy-fresh');
  });

  test('alerts and background reception on, UnifiedPush refused by the browser, everything off with alerts', async () => {
    const { page } = await register(true);
    await openPrivacy(page);
    await switchOf(page, ALERTS).click();
    await expectSwitch(page, ALERTS, { checked: true, enabled: true });

    await switchOf(page, BACKGROUND).click();
    await expectSwitch(page, BACKGROUND, { checked: true, enabled: true });
    const transport = row(page, 'État du transport privé');
    await visible(transport);
    expect(await transport.textContent()).toMatch(
      /Service actif ; aucun contrôle réseau réussi encore confirmé\.|Dernier contrôle : \d{4}-\d\d-\d\d \d\d:\d\d\. Enveloppes en attente : \d+ ; discussions surveillées : 0\. Dernière alerte : aucune\. Cela ne confirme pas le déchiffrement du message\./,
    );
    await page.getByRole('button', { name: 'Actualiser le statut' }).click();
    await refreshed(page);
    await visible(transport);

    // This Chromium has no reachable push service: the subscription fails and nothing stays on.
    await expectSwitch(page, UNIFIED_PUSH, { checked: false, enabled: true });
    await switchOf(page, UNIFIED_PUSH).click();
    await messageBar(page, 'Service push du navigateur indisponible ou inscription refusée.');
    await expectSwitch(page, UNIFIED_PUSH, { checked: false, enabled: true });
    expect(await row(page, 'Inscription Web Push').count()).toBe(0);
    await session.screenshot(page, 'privacy-all-on');

    await switchOf(page, ALERTS).click();
    await expectSwitch(page, ALERTS, { checked: false, enabled: true });
    await expectSwitch(page, BACKGROUND, { checked: false, enabled: true });
    await expectSwitch(page, UNIFIED_PUSH, { checked: false, enabled: false });
    await gone(transport);
    expect(await row(page, 'Réception autorisée, service arrêté').count()).toBe(0);
    expect(await row(page, 'Réception suspendue : alertes désactivées').count()).toBe(0);
  });

  test('a withdrawn notification permission suspends the service; "Activer" and "Relancer" bring it back', async () => {
    const { page, context } = await register(true);
    await openPrivacy(page);
    await switchOf(page, BACKGROUND).click();
    await expectSwitch(page, BACKGROUND, { checked: true, enabled: true });
    await expectSwitch(page, ALERTS, { checked: true, enabled: true });

    await context.clearPermissions();
    await page.getByRole('button', { name: 'Actualiser le statut' }).click();
    await refreshed(page);
    const stopped = row(page, 'Réception autorisée, service arrêté');
    const suspended = row(page, 'Réception suspendue : alertes désactivées');
    await visible(stopped);
    expect(await stopped.textContent()).toContain(
      'Le navigateur a interrompu la vérification ou la reprise n’a pas abouti. Aucune réception immédiate n’est garantie tant qu’elle est arrêtée.',
    );
    expect(await suspended.textContent()).toContain(
      'Les alertes discrètes sont nécessaires à la réception privée consentie. Réactivez-les puis relancez le service manuellement. Aucun démarrage silencieux.',
    );
    expect(await row(page, 'État du transport privé').count()).toBe(0);
    await expectSwitch(page, ALERTS, { checked: false, enabled: true });
    await session.screenshot(page, 'privacy-suspended');

    await context.grantPermissions(['notifications'], { origin: session.origin });
    await suspended.getByRole('button', { name: 'Activer' }).click();
    await gone(suspended);
    await expectSwitch(page, ALERTS, { checked: true, enabled: true });
    await stopped.getByRole('button', { name: 'Relancer' }).click();
    await gone(stopped);
    await visible(row(page, 'État du transport privé'));
  });

  test('without the notification permission, background reception and alerts are refused', async () => {
    const { page } = await register(false);
    await openPrivacy(page);
    await switchOf(page, BACKGROUND).click();
    await messageBar(
      page,
      'Réception non activée : autorisez les alertes discrètes pour recevoir les notifications privées.',
    );
    await expectSwitch(page, BACKGROUND, { checked: false, enabled: true });
    expect(await row(page, 'État du transport privé').count()).toBe(0);

    await switchOf(page, ALERTS).click();
    await messageBar(page, 'Notifications refusées par le navigateur.');
    await expectSwitch(page, ALERTS, { checked: false, enabled: true });
  });
});

/** The app's service worker registration id, as DevTools knows it. */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      for (const r of event.registrations)
        if (r.scopeURL === `${origin}/` && !r.isDeleted) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

describe('Push wake-ups in the service worker', () => {
  test('an open app with background reception runs a reception pass; with no page open only the generic alert is shown', async () => {
    const { page, context } = await register(true);
    const me = page.waitForResponse((r) => r.url().endsWith('/api/v1/me') && r.ok());
    await openPrivacy(page);
    const identity = (await (await me).json()) as { account: { id: string }; current_device_id: string };
    // Wake-ups are received only on top of consented, running background reception.
    await switchOf(page, BACKGROUND).click();
    await expectSwitch(page, BACKGROUND, { checked: true, enabled: true });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // What a successful subscription leaves behind: the identity the wake-ups concern.
    await page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
      key: PUSH_IDENTITY_KEY,
      value: `${identity.account.id}.${identity.current_device_id}`,
    });
    const cdp = await context.newCDPSession(page);
    const id = await registrationId(cdp, session.origin);

    const envelopesPath = `/api/v1/envelopes/${identity.current_device_id}`;
    const passes: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === envelopesPath) passes.push(r.url());
    });
    // Nothing on this screen fetches the envelopes by itself.
    await page.waitForTimeout(1500);
    expect(passes).toEqual([]);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: session.origin,
      registrationId: id,
      data: '',
    });
    await expect.poll(() => passes.length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(
      await page.evaluate(
        async () => (await (await navigator.serviceWorker.ready).getNotifications()).length,
      ),
    ).toBe(0);

    await page.goto('about:blank');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: session.origin,
      registrationId: id,
      data: '',
    });
    // A page of the origin that does not start the app, to look at what the worker showed.
    await page.goto(new URL('/manifest.webmanifest', session.origin).href);
    const alerts = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration('/');
        return (await registration!.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          data: n.data,
        }));
      });
    await expect
      .poll(alerts, { timeout: 30_000 })
      .toEqual([{ title: 'Quorvel', body: 'Nouveau message', tag: 'quorvel-new-message', data: null }]);
  });
});
