// Quorvel service worker. Kept small on purpose: it makes the app installable and lets it open
// offline from the last shell it saw. It never caches the relay's API or blobs (those carry the
// session and encrypted data), and it never reads message content.
//
// Sections: 1. app shell cache   2. fetch routing   3. notifications and push (added later)

const SHELL_CACHE = 'quorvel-shell-v1';
const SHELL_URLS = ['/', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png'];

// 1. App shell cache -------------------------------------------------------------------------

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL_URLS))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((n) => n.startsWith('quorvel-shell-') && n !== SHELL_CACHE)
            .map((n) => caches.delete(n)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// 2. Fetch routing ---------------------------------------------------------------------------

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Only the app's own files; the API and anything cross-origin go straight to the network.
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;

  if (request.mode === 'navigate') {
    // Network first so a new build shows at once; the cached page when offline.
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            void caches.open(SHELL_CACHE).then((cache) => cache.put('/', copy));
          }
          return response;
        })
        .catch(() => caches.match('/').then((cached) => cached || Response.error())),
    );
    return;
  }

  // Built assets have content hashes in their names: cache first, fill on first use.
  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/')) {
    event.respondWith(
      caches.open(SHELL_CACHE).then((cache) =>
        cache.match(request).then(
          (cached) =>
            cached ||
            fetch(request).then((response) => {
              if (response.ok) void cache.put(request, response.clone());
              return response;
            }),
        ),
      ),
    );
  }
});

// 3. Notifications and push ------------------------------------------------------------------
// The generic new-message alert and content-free push wake-ups are handled here.

// Only one tab of the profile runs the app: the one holding this Web Lock (the others show
// "Quorvel est ouvert dans un autre onglet."). The lock's own client ids do not match the
// windows' ids in every browser, so the windows are asked, and only the holder answers yes. Keep
// the names in step with web_instance_lock.ts.
const INSTANCE_LOCK = 'quorvel.instance';
const INSTANCE_QUERY_MESSAGE = 'quorvel.instanceQuery';
const INSTANCE_QUERY_MS = 3000;

/** The app's windows of this origin, and the one running the app: null when none does, undefined when unknown. */
async function appWindows() {
  const windows = (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(
    (client) => new URL(client.url).origin === self.location.origin,
  );
  let running;
  try {
    if (self.navigator.locks) {
      const { held } = await self.navigator.locks.query();
      running = held.some((lock) => lock.name === INSTANCE_LOCK) ? await holderAmong(windows) : null;
    }
  } catch {
    // Without the lock's state every window is told, as before the lock existed.
  }
  return { windows, running };
}

/** The window that says it holds the lock; null when none says so in time (a frozen tab cannot). */
function holderAmong(windows) {
  return new Promise((resolve) => {
    let waiting = windows.length;
    const timer = setTimeout(() => resolve(null), INSTANCE_QUERY_MS);
    const answered = (client, holds) => {
      if (holds) resolve(client);
      else if (--waiting > 0) return;
      else resolve(null);
      clearTimeout(timer);
    };
    if (waiting === 0) answered(null, false);
    for (const client of windows) {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => {
        channel.port1.close();
        answered(client, event.data === true);
      };
      try {
        client.postMessage({ type: INSTANCE_QUERY_MESSAGE }, [channel.port2]);
      } catch {
        // A window that is closing cannot be asked; it does not run the app any more.
        answered(client, false);
      }
    }
  });
}

// 3a. Generic alert taps (the page's native bridge shows the alert: title "Quorvel", body
// "Nouveau message", one tag, nothing else). A tap focuses the tab running the app and tells it
// to open the conversation list; with no tab running it, it leaves the request where the next
// start of the app finds it (consumeOpenDiscussions) and focuses a tab of the app, or opens one.
// Keep these names in step with native_bridge.ts.

const ALERT_STATE_CACHE = 'quorvel-alert-state';
const OPEN_REQUEST_PATH = '/__quorvel/open-discussions';
const OPEN_DISCUSSIONS_MESSAGE = 'quorvel.openDiscussions';

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const work = openDiscussionsFromAlert().catch(() => {});
  try {
    event.waitUntil(work);
  } catch {
    // The event is no longer being dispatched; the work runs on regardless.
  }
});

async function openDiscussionsFromAlert() {
  const { windows, running } = await appWindows();
  if (windows.length === 0 || running === null) {
    const cache = await caches.open(ALERT_STATE_CACHE);
    await cache.put(OPEN_REQUEST_PATH, new Response('1'));
    if (windows.length === 0) await self.clients.openWindow('/');
    else await focus(windows.find((client) => client.focused) ?? windows[0]);
    return;
  }
  if (running) {
    await focus(running);
    running.postMessage({ type: OPEN_DISCUSSIONS_MESSAGE });
    return;
  }
  await focus(windows.find((client) => client.focused) ?? windows[0]);
  for (const client of windows) client.postMessage({ type: OPEN_DISCUSSIONS_MESSAGE });
}

async function focus(client) {
  try {
    await client.focus();
  } catch {
    // Focusing needs the tap's activation; the list opens all the same.
  }
}

// 3b. Push wake-ups
// A wake-up carries no content. The tab running the app, and only that one, runs its reception as
// a background wake (it raises the generic alert itself after decrypting, when the user allows
// alerts); with no tab running it, only the generic alert is shown, which a tap turns into opening
// the app. Keep the message name in step with unifiedpush_bridge.ts, and the alert with
// native_bridge.ts.

const PUSH_WAKE_MESSAGE = 'quorvel.pushWake';
const PUSH_ALERT_TITLE = 'Quorvel';
const PUSH_ALERT_BODY = 'Nouveau message';
const PUSH_ALERT_TAG = 'quorvel-new-message';

self.addEventListener('push', (event) => {
  const work = wakeFromPush().catch(() => {});
  try {
    event.waitUntil(work);
  } catch {
    // The event is no longer being dispatched; the work runs on regardless.
  }
});

async function wakeFromPush() {
  const { windows, running } = await appWindows();
  const told = running === undefined ? windows : running === null ? [] : [running];
  if (told.length > 0) {
    for (const client of told) client.postMessage({ type: PUSH_WAKE_MESSAGE });
    return;
  }
  await self.registration.showNotification(PUSH_ALERT_TITLE, { body: PUSH_ALERT_BODY, tag: PUSH_ALERT_TAG });
}
