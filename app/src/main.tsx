// Program entry: start the interface with QuorvelApp as its root, in the one tab of the profile
// that holds the instance lock. What the first screen does not need (the other screens, the MLS
// library, the picture codecs) is fetched on first use; the MLS library initialises then.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { APP_TITLE } from './app/app_title';
import { InstanceGate } from './app/instance_gate';
import { InstanceGateView } from './app/instance_gate_view';
import { QuorvelApp } from './app/quorvel_app';
import { setRouteViews } from './app/routes';
import { serverOrigin } from './core/api/server_origin';
import { createWebPlatform, WebInstanceLock } from './platform/web';
import { installAndroidBack } from './ui/android_back';
import { HostedUi } from './ui/hosted_ui';
import { browserHistory, NavigationStack } from './ui/navigation';
// Every screen view registers itself with the view registry when imported: the root screens' here,
// the others' with their screen when it is first opened.
import './screens/auth_screen.tsx';
import './screens/home_screen.tsx';
import './ui/placeholder_screen.tsx';

setRouteViews({
  conversations: () => import('./screens/conversations_screen.tsx'),
  deviceLinks: () => import('./screens/device_link_screen.tsx'),
  privacy: () => import('./screens/privacy_screen.tsx'),
  discussion: () => import('./screens/discussion_screen.tsx'),
});

function main(): void {
  const element = document.getElementById('root');
  if (!element) return;
  document.title = APP_TITLE;
  const navigation = new NavigationStack(browserHistory(window));
  installAndroidBack(navigation);
  const ui = new HostedUi(navigation);
  // Every hold of the lock runs a new app over a new platform: the previous one was shut down.
  const gate = new InstanceGate(
    new WebInstanceLock(),
    () => {
      const origin = serverOrigin();
      return new QuorvelApp(origin, createWebPlatform({ serverOrigin: origin }), ui);
    },
    ui,
  );
  gate.mount();
  window.addEventListener('pagehide', (event) => {
    // A page kept in the back-forward cache comes back alive; only a real unload ends the app,
    // and lets the lock go at once for the page that replaces it.
    if (!event.persisted) gate.dispose();
  });
  createRoot(element).render(
    <StrictMode>
      <InstanceGateView gate={gate} ui={ui} />
    </StrictMode>,
  );
  registerServiceWorker();
}

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
    // Installability is optional; the app works without it.
  });
}

main();
