// Two tabs of one browser profile share the account's files: only one of them runs the app, the
// others say so and offer "Utiliser ici"; the person goes on in any tab and the discussion keeps
// working, for them and for the person they write to. Push wake-ups and alert taps go to the tab
// running the app.
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  bubble,
  messages,
  openConversations,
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

const HOME = 'Vos messages vous appartiennent';
const ELSEWHERE = 'Quorvel est ouvert dans un autre onglet.';
const LIST = 'Actualiser les discussions';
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

/** Sends from the open discussion, the pointer first moved off the tooltip of the last button. */
async function says(page: Page, text: string): Promise<void> {
  await page.mouse.move(0, 0);
  await sendText(page, text);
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
  await says(bob.page, 'Bonjour Alice');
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
    await says(page, text);
    await arrives(bob.page, text);
  }

  // Both tabs reloaded, she goes on in the second one.
  await Promise.all([alice.page.reload(), second.reload()]);
  await goOnIn(second);
  await says(second, 'Après rechargement');
  await arrives(bob.page, 'Après rechargement');
  await says(bob.page, 'Bien reçu');
  await arrives(second, 'Bien reçu');

  expect(errors).toEqual([]);
  for (const person of [alice, bob]) expect(person.opened.errors).toEqual([]);
});

/** Another tab of the person's browser, opened on the app; its uncaught errors land in `errors`. */
async function newTab(person: Person, errors: Error[]): Promise<Page> {
  const page = await person.opened.context.newPage();
  page.on('pageerror', (error) => errors.push(error));
  await page.goto('/');
  return page;
}

function syncWorkerRuns(page: Page): boolean {
  return page.workers().some((worker) => worker.url().includes('native_bridge_sync'));
}

async function eventually(
  done: () => boolean | Promise<boolean>,
  what: string,
  timeout = 60_000,
): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`not reached in ${timeout} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The lock page has stood down once its button is usable again. */
async function standsDown(page: Page): Promise<void> {
  await visible(page.getByText(ELSEWHERE), 60_000);
  const useHere = page.getByRole('button', { name: 'Utiliser ici' });
  await expect.poll(() => useHere.isEnabled(), { timeout: 60_000 }).toBe(true);
}

async function enableBackgroundReception(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Confidentialité et sécurité').click();
  const background = page.getByRole('switch', {
    name: 'Réception privée en arrière-plan (sans Google)',
    exact: true,
  });
  await expect.poll(() => background.isEnabled(), { timeout: 30_000 }).toBe(true);
  await background.click();
  await expect.poll(() => background.isChecked(), { timeout: 30_000 }).toBe(true);
  await page.getByRole('button', { name: 'Retour' }).first().click();
  await visible(page.getByText(HOME));
}

test('the second tab shows the page; "Utiliser ici" moves the app there, the first tab goes quiet, and nothing the other person sent meanwhile is lost', async () => {
  const [claire, denis] = await Promise.all([
    registerPerson(session, 'claire'),
    registerPerson(session, 'denis'),
  ]);
  await claire.opened.context.grantPermissions(['notifications'], { origin: session.origin });
  // Background reception on: the first tab's bridge runs its sync worker.
  await enableBackgroundReception(claire.page);
  await eventually(() => syncWorkerRuns(claire.page), 'the sync worker of the first tab');
  await openConversations(denis.page);
  await startDiscussion(denis.page, 'claire');
  await says(denis.page, 'Avant le changement');
  await goOnIn(claire.page);
  await arrives(claire.page, 'Avant le changement');

  const errors: Error[] = [];
  const second = await newTab(claire, errors);
  await visible(second.getByText(ELSEWHERE), 60_000);
  await session.screenshot(second, 'another-tab-390');
  // The first tab runs on meanwhile.
  await says(denis.page, 'Pendant 1');
  await arrives(claire.page, 'Pendant 1');
  expect(await second.getByText(HOME).count()).toBe(0);
  expect(syncWorkerRuns(second)).toBe(false);

  const duringStandDown: string[] = [];
  const afterStandDown: string[] = [];
  let stoodDown = false;
  claire.page.on('request', (request) =>
    (stoodDown ? afterStandDown : duringStandDown).push(
      `${request.method()} ${new URL(request.url()).pathname}`,
    ),
  );
  await second.getByRole('button', { name: 'Utiliser ici' }).click();
  await says(denis.page, 'Pendant 2');
  await standsDown(claire.page);
  stoodDown = true;
  await eventually(() => !syncWorkerRuns(claire.page), 'the end of the first tab’s sync worker');
  await visible(second.getByText(HOME), 60_000);
  await says(denis.page, 'Pendant 3');
  await openTheDiscussion(second);
  for (const text of ['Avant le changement', 'Pendant 1', 'Pendant 2', 'Pendant 3'])
    await arrives(second, text);
  await eventually(() => syncWorkerRuns(second), 'the sync worker of the second tab');
  // Several polls of the second tab later, still nothing from the first one.
  await says(denis.page, 'Après le changement');
  await arrives(second, 'Après le changement');
  await says(second, 'Réponse du deuxième onglet');
  await arrives(denis.page, 'Réponse du deuxième onglet');
  console.info(`first tab, while standing down: ${JSON.stringify(duringStandDown)}`);
  expect(afterStandDown).toEqual([]);

  // Both pages reloaded: the one reloaded first runs the app, and it has everything.
  await second.reload();
  await visible(second.getByText(HOME), 60_000);
  await claire.page.reload();
  await visible(claire.page.getByText(ELSEWHERE), 60_000);
  await openTheDiscussion(second);
  for (const text of ['Avant le changement', 'Pendant 1', 'Pendant 2', 'Pendant 3', 'Après le changement'])
    await arrives(second, text);
  await says(second, 'Tout est arrivé');
  await arrives(denis.page, 'Tout est arrivé');

  expect(errors).toEqual([]);
  for (const person of [claire, denis]) expect(person.opened.errors).toEqual([]);
});

const SW_SEEN = '__quorvelSwSeen';
const MARK = 'e2e.mark';

/** Records from now on the service worker's wake-ups, alert taps and marks this page receives. */
async function listenToWorker(page: Page): Promise<void> {
  await page.evaluate(
    ([key, mark]) => {
      const seen: string[] = [];
      (globalThis as unknown as Record<string, string[]>)[key] = seen;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const type = String((event.data as { type?: unknown } | null)?.type);
        if (type === 'quorvel.pushWake' || type === 'quorvel.openDiscussions' || type === mark)
          seen.push(type);
      });
      navigator.serviceWorker.startMessages();
    },
    [SW_SEEN, MARK] as const,
  );
}

function seenBy(page: Page): Promise<string[]> {
  return page.evaluate(
    (key) => [...((globalThis as unknown as Record<string, string[]>)[key] ?? [])],
    SW_SEEN,
  );
}

/**
 * What `pages` received from the service worker up to now: a mark is sent to every window after
 * the rest, and messages from the worker to a window keep their order.
 */
async function receivedSoFar(worker: Worker, pages: Page[]): Promise<string[][]> {
  const marks = await Promise.all(pages.map(async (page) => (await seenBy(page)).length));
  await worker.evaluate(async (mark) => {
    const scope = self as unknown as {
      clients: { matchAll(options: object): Promise<Array<{ postMessage(message: unknown): void }>> };
    };
    for (const client of await scope.clients.matchAll({ type: 'window', includeUncontrolled: true }))
      client.postMessage({ type: mark });
  }, MARK);
  await eventually(
    async () => (await Promise.all(pages.map(seenBy))).every((seen, i) => seen.length > (marks[i] ?? 0)),
    'the mark in every page',
  );
  const seen = await Promise.all(pages.map(seenBy));
  return seen.map((list) => list.filter((type) => type !== MARK));
}

async function serviceWorkerOf(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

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

/**
 * From now on, the bodies of the alerts the service worker asks the browser to show (headless
 * Chromium sometimes drops an alert right after another of the same tag was closed, so what is
 * on screen is not a reliable witness).
 */
async function alertsAskedFor(worker: Worker): Promise<() => Promise<string[]>> {
  await worker.evaluate(() => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; e2eAlerts: string[] };
    const registration = scope.registration;
    const show = registration.showNotification.bind(registration);
    scope.e2eAlerts = [];
    registration.showNotification = (title, options) => {
      scope.e2eAlerts.push(options?.body ?? '');
      return show(title, options);
    };
  });
  return () => worker.evaluate(() => [...(self as unknown as { e2eAlerts: string[] }).e2eAlerts]);
}

function openRequestKept(worker: Worker): Promise<boolean> {
  return worker.evaluate(async () =>
    Boolean(await (await caches.open('quorvel-alert-state')).match('/__quorvel/open-discussions')),
  );
}

/** The service worker receives the click of the alert it shows, as when the user taps it. */
async function tapAnAlert(worker: Worker): Promise<void> {
  await eventually(
    () =>
      worker.evaluate(async () => {
        const scope = self as unknown as { registration: ServiceWorkerRegistration };
        await scope.registration.showNotification('Quorvel', {
          body: 'Nouveau message',
          tag: 'quorvel-new-message',
        });
        return (await scope.registration.getNotifications()).length > 0;
      }),
    'an alert on screen to tap',
  );
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(e: Event): boolean;
    };
    const [alert] = await scope.registration.getNotifications();
    const NotificationEventType = (
      self as unknown as {
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      }
    ).NotificationEvent;
    scope.dispatchEvent(new NotificationEventType('notificationclick', { notification: alert! }));
  });
}

test('a push wake-up and a tap on the alert reach only the tab that runs the app; with none running, the alert waits for "Utiliser ici"', async () => {
  const emma = await registerPerson(session, 'emma');
  const { context, page: first } = emma.opened;
  await context.grantPermissions(['notifications'], { origin: session.origin });
  await enableBackgroundReception(first);
  const errors: Error[] = [];
  const second = await newTab(emma, errors);
  await visible(second.getByText(ELSEWHERE), 60_000);
  const worker = await serviceWorkerOf(context);
  const cdp = await context.newCDPSession(first);
  const registration = await registrationId(cdp, session.origin);
  const push = () =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: session.origin,
      registrationId: registration,
      data: '',
    });
  for (const page of [first, second]) await listenToWorker(page);

  await push();
  expect(await receivedSoFar(worker, [first, second])).toEqual([['quorvel.pushWake'], []]);
  await tapAnAlert(worker);
  await visible(first.getByRole('button', { name: LIST }), 30_000);
  expect(await receivedSoFar(worker, [first, second])).toEqual([
    ['quorvel.pushWake', 'quorvel.openDiscussions'],
    [],
  ]);

  // The app moves to the second tab: so do the wake-ups.
  await second.getByRole('button', { name: 'Utiliser ici' }).click();
  await standsDown(first);
  await visible(second.getByText(HOME), 60_000);
  await listenToWorker(second);
  await push();
  expect(await receivedSoFar(worker, [first, second])).toEqual([
    ['quorvel.pushWake', 'quorvel.openDiscussions'],
    ['quorvel.pushWake'],
  ]);

  // The tab running the app is closed; the first one still shows the page. A wake-up now shows
  // the generic alert only, and a tap is kept for the next start of the app.
  await second.close();
  await eventually(
    async () =>
      (await worker.evaluate(async () => {
        const scope = self as unknown as { clients: { matchAll(o: object): Promise<unknown[]> } };
        return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
      })) === 1,
    'the closed tab gone from the worker’s windows',
  );
  const shown = await alertsAskedFor(worker);
  await push();
  await expect.poll(shown, { timeout: 30_000 }).toEqual(['Nouveau message']);
  await tapAnAlert(worker);
  await expect.poll(() => openRequestKept(worker), { timeout: 30_000 }).toBe(true);
  expect(await receivedSoFar(worker, [first])).toEqual([['quorvel.pushWake', 'quorvel.openDiscussions']]);
  await first.getByRole('button', { name: 'Utiliser ici' }).click();
  await visible(first.getByRole('button', { name: LIST }), 60_000);
  expect(await openRequestKept(worker)).toBe(false);
  expect(errors).toEqual([]);
  expect(emma.opened.errors).toEqual([]);
});

test('a frozen tab that cannot answer loses the app by force, and stops when it wakes up', async () => {
  const [fanny, gilles] = await Promise.all([
    registerPerson(session, 'fanny'),
    registerPerson(session, 'gilles'),
  ]);
  await openConversations(gilles.page);
  await startDiscussion(gilles.page, 'fanny');
  await says(gilles.page, 'Avant le gel');
  await goOnIn(fanny.page);
  await arrives(fanny.page, 'Avant le gel');
  const errors: Error[] = [];
  const second = await newTab(fanny, errors);
  await visible(second.getByText(ELSEWHERE), 60_000);

  const cdp = await fanny.opened.context.newCDPSession(fanny.page);
  await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
  await second.getByRole('button', { name: 'Utiliser ici' }).click();
  await visible(second.getByText(HOME), 60_000);
  await says(gilles.page, 'Pendant le gel');
  await openTheDiscussion(second);
  await arrives(second, 'Pendant le gel');

  const onWaking: string[] = [];
  const afterStandDown: string[] = [];
  let stoodDown = false;
  fanny.page.on('request', (request) =>
    (stoodDown ? afterStandDown : onWaking).push(`${request.method()} ${new URL(request.url()).pathname}`),
  );
  await cdp.send('Page.setWebLifecycleState', { state: 'active' });
  await standsDown(fanny.page);
  stoodDown = true;
  await says(gilles.page, 'Après le gel');
  await arrives(second, 'Après le gel');
  await says(second, 'Réponse après le gel');
  await arrives(gilles.page, 'Réponse après le gel');
  console.info(`frozen tab, on waking up: ${JSON.stringify(onWaking)}`);
  expect(afterStandDown).toEqual([]);
  expect(errors).toEqual([]);
  for (const person of [fanny, gilles]) expect(person.opened.errors).toEqual([]);
});
