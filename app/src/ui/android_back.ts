// Android's back button goes through the browser history, like the browser's own back button, so
// one path (popstate) closes the top screen. With nothing to close, the app goes to the background.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { NavigationStack } from './navigation';

interface AppPlugin {
  addListener(event: 'backButton', listener: () => void): Promise<{ remove(): Promise<void> }>;
  minimizeApp(): Promise<void>;
}

export function installAndroidBack(navigation: NavigationStack): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const app = registerPlugin<AppPlugin>('App');
  let handle: { remove(): Promise<void> } | null = null;
  let removed = false;
  void app
    .addListener('backButton', () => {
      if (navigation.depth > 0) window.history.back();
      else void app.minimizeApp().catch(() => {});
    })
    .then((h) => {
      if (removed) void h.remove();
      else handle = h;
    })
    .catch(() => {
      // No App plugin in this build: the WebView's own back handling applies.
    });
  return () => {
    removed = true;
    void handle?.remove();
  };
}
