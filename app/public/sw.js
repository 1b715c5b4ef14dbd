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

// 3a. Generic alert taps (the page's native bridge shows the alert: title "Quorvel", body
// "Nouveau message", one tag, nothing else). A tap focuses an open app and tells it to open the
// conversation list; with no app open it leaves the request where the next page finds it
// (consumeOpenDiscussions) and opens one. Keep these names in step with native_bridge.ts.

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
  const windows = (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(
    (client) => new URL(client.url).origin === self.location.origin,
  );
  if (windows.length === 0) {
    const cache = await caches.open(ALERT_STATE_CACHE);
    await cache.put(OPEN_REQUEST_PATH, new Response('1'));
    await self.clients.openWindow('/');
    return;
  }
  const front = windows.find((client) => client.focused) ?? windows[0];
  try {
    await front.focus();
  } catch {
    // Focusing needs the tap's activation; the list opens all the same.
  }
  for (const client of windows) client.postMessage({ type: OPEN_DISCUSSIONS_MESSAGE });
}

// 3b. Push wake-ups
// A wake-up carries no content. An open page of the app runs its reception as a background wake
// (it raises the generic alert itself after decrypting, when the user allows alerts); with no page
// open, only the generic alert is shown, which a tap turns into opening the app. Keep the message
// name in step with unifiedpush_bridge.ts, and the alert with native_bridge.ts.

const PUSH_WAKE_MESSAGE = 'quorvel.pushWake';
const PUSH_ALERT_TITLE = 'Quorvel';
const PUSH_ALERT_BODY = 'Nouveau message';
const PUSH_ALERT_TAG = 'quorvel-new-message';

self.addEventListener('push', (event) => {
  event.waitUntil(wakeFromPush().catch(() => {}));
});

async function wakeFromPush() {
  const windows = (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(
    (client) => new URL(client.url).origin === self.location.origin,
  );
  if (windows.length > 0) {
    for (const client of windows) client.postMessage({ type: PUSH_WAKE_MESSAGE });
    return;
  }
  await self.registration.showNotification(PUSH_ALERT_TITLE, { body: PUSH_ALERT_BODY, tag: PUSH_ALERT_TAG });
}
