// Background reception in Chromium: with alerts allowed and background reception consented, a
// message that arrives while the app is out of the foreground is fetched by the sync worker's
// wake, stored, and announced by exactly one generic alert; a hidden conversation stays silent;
// a tap on the alert opens the conversation list.
//
// Headless Chromium never reports a page as hidden (minimised windows and background tabs stay
// "visible"), so the app leaves the foreground the way a desktop user makes it: another tab of
// the same browser takes the focus, with Playwright's always-focused emulation turned off.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  back,
  openConversations,
  openDiscussion,
  type Person,
  registerPerson,
  sendText,
  startDiscussion,
  visible,
} from './people';
import { bundleForPage, type E2eSession, startE2e } from './support';

interface ShownAlert {
  title: string;
  body: string;
  tag: string;
  data: unknown;
  icon: string;
  image: string;
  actions: number;
}

/** What the page's service worker registration shows right now. */
function shownAlerts(page: Page): Promise<ShownAlert[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data,
      icon: n.icon,
      image: (n as Notification & { image?: string }).image ?? '',
      actions: ((n as Notification & { actions?: unknown[] }).actions ?? []).length,
    }));
  });
}

async function eventually<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeout = 60_000,
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end)
      throw new Error(`not reached in ${timeout} ms; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const PROBE_PAGE = '/__e2e__/background.html';
const PROBE_BUNDLE = '/__e2e__/background.js';

/** A second tab of the person's browser, running the app's own modules (see fixtures/background_entry.ts). */
async function openProbe(context: BrowserContext, origin: string, script: string): Promise<Page> {
  await context.route(new URL(PROBE_BUNDLE, origin).href, (route) =>
    route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: script }),
  );
  await context.route(new URL(PROBE_PAGE, origin).href, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><meta charset="utf-8"><title>probe</title><script src="${PROBE_BUNDLE}"></script></head><body></body></html>`,
    }),
  );
  const probe = await context.newPage();
  await probe.goto(new URL(PROBE_PAGE, origin).href);
  await probe.waitForFunction(() => 'quorvelBackground' in globalThis);
  return probe;
}

type Probe = typeof import('./fixtures/background_entry');
declare const quorvelBackground: Probe;

describe('background reception in Chromium', () => {
  let session: E2eSession;
  let alice: Person;
  let bob: Person;
  let probe: Page;
  let bobCdp: CDPSession;
  let conversationId = '';

  beforeAll(async () => {
    session = await startE2e();
    const stamp = Date.now().toString(36);
    alice = await registerPerson(session, `alice${stamp}`);
    bob = await registerPerson(session, `bob${stamp}`);
    await bob.opened.context.grantPermissions(['notifications'], { origin: session.origin });

    // Alice starts the discussion and Bob reads its first message in the foreground, before
    // any consent: nothing waits for him when the background part begins.
    await openConversations(alice.page);
    await startDiscussion(alice.page, bob.name);
    await sendText(alice.page, 'Premier message');
    await openConversations(bob.page);
    await openDiscussion(bob.page, new RegExp(alice.name));
    await visible(bob.page.getByRole('list', { name: 'Messages' }).getByText('Premier message'), 60_000);

    // Bob gives his consents, then the app starts its background reception at its next start.
    const script = await bundleForPage('e2e/fixtures/background_entry.ts', 'quorvelBackground');
    probe = await openProbe(bob.opened.context, session.origin, script);
    expect(await probe.evaluate(() => quorvelBackground.consentToBackgroundReception())).toBe(true);
    await bob.page.bringToFront();
    await bob.page.reload();
    await visible(bob.page.getByText('Vos messages vous appartiennent'), 60_000);
    await eventually(
      async () => bob.page.workers().some((w) => w.url().includes('native_bridge_sync')),
      (running) => running,
    );

    // From here on Bob's app is out of the foreground whenever another tab has the focus.
    bobCdp = await bob.opened.context.newCDPSession(bob.page);
    await bobCdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  });

  afterAll(async () => {
    await session?.close();
  });

  /** Alice sends from her open discussion, her pointer moved off the last button's tooltip first. */
  async function aliceSays(text: string): Promise<void> {
    await alice.page.mouse.move(0, 0);
    await sendText(alice.page, text);
  }

  /** The service worker receives the click of the alert it shows, as when the user taps it. */
  async function tapTheAlert(): Promise<void> {
    const worker =
      bob.opened.context.serviceWorkers()[0] ?? (await bob.opened.context.waitForEvent('serviceworker'));
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
      };
      const [alert] = await scope.registration.getNotifications();
      if (!alert) throw new Error('no alert shown');
      const NotificationEventType = (
        self as unknown as {
          NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        }
      ).NotificationEvent;
      scope.dispatchEvent(new NotificationEventType('notificationclick', { notification: alert }));
    });
  }

  async function bobLeavesTheApp(): Promise<void> {
    await bob.page.bringToFront();
    await probe.bringToFront();
    await eventually(
      () => bob.page.evaluate(() => document.hasFocus()),
      (focused) => !focused,
    );
  }

  test('a message arriving while the app is in the background is stored and raises one generic alert', async () => {
    await bobLeavesTheApp();
    await aliceSays('Tu es là ?');

    const alerts = await eventually(
      () => shownAlerts(bob.page),
      (shown) => shown.length > 0,
    );
    expect(alerts).toEqual([
      {
        title: 'Quorvel',
        body: 'Nouveau message',
        tag: 'quorvel-new-message',
        data: null,
        icon: '',
        image: '',
        actions: 0,
      },
    ]);

    const ids = await probe.evaluate(() => quorvelBackground.conversationIds());
    expect(ids).toHaveLength(1);
    conversationId = ids[0]!;
    const texts = await probe.evaluate((id) => quorvelBackground.storedTexts(id), conversationId);
    expect(texts).toEqual(['Premier message', 'Tu es là ?']);
    expect(await probe.evaluate(() => quorvelBackground.waitingEnvelopes())).toBe(0);
    // Bob's app never came back to the foreground: the wake did all of it.
    expect(await bob.page.evaluate(() => document.hasFocus())).toBe(false);
    expect(await shownAlerts(bob.page)).toHaveLength(1);
  });

  test('a tap on the alert opens the conversation list', async () => {
    await tapTheAlert();
    await bob.page.bringToFront();
    await visible(bob.page.getByRole('button', { name: 'Actualiser les discussions' }), 30_000);
    await openDiscussion(bob.page, new RegExp(alice.name));
    await visible(bob.page.getByRole('list', { name: 'Messages' }).getByText('Tu es là ?'));
    expect(await shownAlerts(bob.page)).toEqual([]);
  });

  test('a message of a hidden conversation is received in the background without any alert', async () => {
    await probe.evaluate((id) => quorvelBackground.hideConversation(id), conversationId);
    // Back to the home screen, so that no open discussion receives it in the foreground.
    for (let i = 0; i < 3 && !(await bob.page.getByText('Vos messages vous appartiennent').isVisible()); i++)
      await back(bob.page);
    await visible(bob.page.getByText('Vos messages vous appartiennent'));
    await bobLeavesTheApp();

    await aliceSays('Message discret');
    await eventually(
      () => probe.evaluate((id) => quorvelBackground.storedTexts(id), conversationId),
      (texts) => texts.includes('Message discret'),
    );
    expect(await probe.evaluate(() => quorvelBackground.waitingEnvelopes())).toBe(0);
    // The alert, had there been one, follows the storing within the same pass.
    await bob.page.waitForTimeout(2_000);
    expect(await shownAlerts(bob.page)).toEqual([]);
    expect(await bob.page.evaluate(() => document.hasFocus())).toBe(false);
  });

  test('a tap with no app open is kept, and the next start of the app opens the list', async () => {
    const context = bob.opened.context;
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await probe.close();
    await bob.page.close();
    // An alert left on screen after the app was closed (shown as the bridge shows it).
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration };
      await scope.registration.showNotification('Quorvel', {
        body: 'Nouveau message',
        tag: 'quorvel-new-message',
      });
    });
    await tapTheAlert();
    await eventually(
      () =>
        worker.evaluate(async () =>
          Boolean(await (await caches.open('quorvel-alert-state')).match('/__quorvel/open-discussions')),
        ),
      (kept) => kept,
    );
    // The service worker opens a window where the browser lets it; otherwise the user does.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const page = context.pages()[0] ?? (await context.newPage());
    if (page.url() === 'about:blank') await page.goto('/');
    await visible(page.getByRole('button', { name: 'Actualiser les discussions' }), 60_000);
    expect(
      await worker.evaluate(async () =>
        Boolean(await (await caches.open('quorvel-alert-state')).match('/__quorvel/open-discussions')),
      ),
    ).toBe(false);
  });
});
