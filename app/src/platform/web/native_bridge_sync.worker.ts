// Dedicated worker of the private background sync. The page starts it only after consent and
// terminates it on stop, suspend and sign-out; the bearer token lives here and in the page only.
import { type FromSyncLoop, PrivateSyncLoop, type ToSyncLoop } from './native_bridge_sync';

const scope = globalThis as unknown as {
  postMessage(message: FromSyncLoop): void;
  addEventListener(type: 'message', listener: (event: { data: ToSyncLoop }) => void): void;
};

const loop = new PrivateSyncLoop((message) => scope.postMessage(message), {
  fetch: (url, init) => fetch(url, { headers: init.headers, cache: 'no-store', credentials: 'omit' }),
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

scope.addEventListener('message', (event) => loop.handle(event.data));
