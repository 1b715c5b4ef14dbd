// Android's back button goes through the browser history, like the browser's own back button, so
// one path (popstate) closes the top screen. With nothing to close, the app goes to the background.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { NavigationStack } from './navigation';

export function installAndroidBack(navigation: NavigationStack): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  let handle: { remove(): Promise<void> } | null = null;
  let removed = false;
  void App.addListener('backButton', () => {
    if (navigation.depth > 0) window.history.back();
    else void App.minimizeApp().catch(() => {});
  })
    .then((h) => {
      if (removed) void h.remove();
      else handle = h;
    })
    .catch(() => {
      // Without the App plugin the WebView's own back handling applies.
    });
  return () => {
    removed = true;
    void handle?.remove();
  };
}
