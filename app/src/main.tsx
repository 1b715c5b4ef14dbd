// Program entry: ready the MLS library, then start the interface with QuorvelApp as its root, in
// the one tab of the profile that holds the instance lock.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { APP_TITLE } from './app/app_title';
import { InstanceGate } from './app/instance_gate';
import { InstanceGateView } from './app/instance_gate_view';
import { QuorvelApp } from './app/quorvel_app';
import { serverOrigin } from './core/api/server_origin';
import { initMlsLibrary } from './core/mls/mls_engine';
import { createWebPlatform, WebInstanceLock } from './platform/web';
import { installAndroidBack } from './ui/android_back';
import { HostedUi } from './ui/hosted_ui';
import { browserHistory, NavigationStack } from './ui/navigation';
// Every screen view registers itself with the view registry when imported.
import './screens/auth_screen.tsx';
import './screens/conversations_screen.tsx';
import './screens/device_link_screen.tsx';
import './screens/discussion_screen.tsx';
import './screens/home_screen.tsx';
import './screens/privacy_screen.tsx';
import './ui/placeholder_screen.tsx';

async function main(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) return;
  document.title = APP_TITLE;
  try {
    await initMlsLibrary();
  } catch {
    // The app starts all the same; MLS operations report their own failures.
  }
  const navigation = new NavigationStack(browserHistory(window));
  installAndroidBack(navigation);
  const ui = new HostedUi(navigation);
  // Every hold of the lock runs a new app over a new platform: the previous one was shut down.
  const gate = new InstanceGate(
    new WebInstanceLock(),
    () => new QuorvelApp(serverOrigin(), createWebPlatform(), ui),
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

void main();
