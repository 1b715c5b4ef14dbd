// Screens that one screen opens from another, built here so that screens added later plug in by
// changing one line. Every factory gets the device session and the ui port. Each screen's code is
// fetched when it is first opened, so the first screen loads without it; so is the MLS side the
// list and the discussion use. ui/route_opener.ts opens them.
import type { DeviceSession } from '../core/session/device_session';
import type { DiscussionFactory } from '../screens/conversations_screen';
import type { Screen } from '../ui/screen';
import type { Ui } from '../ui/ui_port';

export type ScreenFactory = (session: DeviceSession, ui: Ui) => Promise<Screen>;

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
  conversations: async (session, ui) => {
    const [{ ConversationsScreen }] = await Promise.all([
      withView('conversations', import('../screens/conversations_screen')),
      session.loadMls(),
    ]);
    return new ConversationsScreen(session, ui, routes.discussion);
  },
  deviceLinks: async (session, ui) => {
    const { DeviceLinkScreen } = await withView('deviceLinks', import('../screens/device_link_screen'));
    return new DeviceLinkScreen(session, ui);
  },
  privacy: async (session, ui) => {
    const { PrivacyScreen } = await withView('privacy', import('../screens/privacy_screen'));
    return new PrivacyScreen(session, ui);
  },
  discussion: async (session, conversationId, title, ui) => {
    const [{ DiscussionScreen }] = await Promise.all([
      withView('discussion', import('../screens/discussion_screen')),
      session.loadAttachments(),
    ]);
    return new DiscussionScreen(session, conversationId, title, ui);
  },
};
