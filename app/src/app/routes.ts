// Screens that one screen opens from another, built here so that screens added later plug in by
// changing one line. Every factory gets the shared ApiClient, the platform bundle and the ui port.
// Each screen's code is fetched when it is first opened, so the first screen loads without it;
// ui/route_opener.ts opens them.
import type { ApiClient } from '../core/api/api_client';
import type { Platform } from '../platform/ports';
import type { DiscussionFactory } from '../screens/conversations_screen';
import type { Screen } from '../ui/screen';
import type { Ui } from '../ui/ui_port';

export type ScreenFactory = (api: ApiClient, platform: Platform, ui: Ui) => Promise<Screen>;

export type { DiscussionFactory };

export type RouteName = 'conversations' | 'deviceLinks' | 'privacy' | 'discussion';

// In the browser a screen's view comes with its class (main.tsx); in Node there is none to load.
let loadView: (route: RouteName) => Promise<unknown> = () => Promise.resolve();

/** Sets how each route's view is fetched; the entry calls it once. */
export function setRouteViews(views: Record<RouteName, () => Promise<unknown>>): void {
  loadView = (route) => views[route]();
}

async function withView<T>(route: RouteName, screenModule: Promise<T>): Promise<T> {
  const [module] = await Promise.all([screenModule, loadView(route)]);
  return module;
}

export const routes: {
  conversations: ScreenFactory;
  deviceLinks: ScreenFactory;
  privacy: ScreenFactory;
  discussion: DiscussionFactory;
} = {
  conversations: async (api, platform, ui) => {
    const { ConversationsScreen } = await withView(
      'conversations',
      import('../screens/conversations_screen'),
    );
    return new ConversationsScreen(api, platform, ui, routes.discussion);
  },
  deviceLinks: async (api, platform, ui) => {
    const { DeviceLinkScreen } = await withView('deviceLinks', import('../screens/device_link_screen'));
    return new DeviceLinkScreen(api, platform, ui);
  },
  privacy: async (api, platform, ui) => {
    const { PrivacyScreen } = await withView('privacy', import('../screens/privacy_screen'));
    return new PrivacyScreen(api, platform, ui);
  },
  discussion: async (api, conversationId, title, platform, ui) => {
    const { DiscussionScreen } = await withView('discussion', import('../screens/discussion_screen'));
    return new DiscussionScreen(api, conversationId, title, platform, ui);
  },
};
