// Screens that one screen opens from another, built here so that screens added later plug in by
// changing one line. Every factory gets the shared ApiClient, the platform bundle and the ui port.
import type { ApiClient } from '../core/api/api_client';
import type { Platform } from '../platform/ports';
import { ConversationsScreen, type DiscussionFactory } from '../screens/conversations_screen';
import { DeviceLinkScreen } from '../screens/device_link_screen';
import { DiscussionScreen } from '../screens/discussion_screen';
import { PrivacyScreen } from '../screens/privacy_screen';
import type { Screen } from '../ui/screen';
import type { Ui } from '../ui/ui_port';

export type ScreenFactory = (api: ApiClient, platform: Platform, ui: Ui) => Screen;

export type { DiscussionFactory };

export const routes: {
  conversations: ScreenFactory;
  deviceLinks: ScreenFactory;
  privacy: ScreenFactory;
  discussion: DiscussionFactory;
} = {
  conversations: (api, platform, ui) => new ConversationsScreen(api, platform, ui, routes.discussion),
  deviceLinks: (api, platform, ui) => new DeviceLinkScreen(api, platform, ui),
  privacy: (api, platform, ui) => new PrivacyScreen(api, platform, ui),
  discussion: (api, conversationId, title, platform, ui) =>
    new DiscussionScreen(api, conversationId, title, platform, ui),
};
