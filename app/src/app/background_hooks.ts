// The shell's background work: one reception pass for a wake of the native side, and bringing the
// consented background service (its allow-list and the UnifiedPush registration) back in line
// each time the app becomes active. Both re-check the session after every wait, since a sign-out
// or an account switch may happen while they wait. The MLS side is fetched when a pass needs it.
import { BackgroundDeliveryPolicy } from '../core/background/background_delivery_policy';
import { PrivateNotifications } from '../core/background/private_notifications';
import { RemotePushConsent } from '../core/background/remote_push_consent';
import { partitionConversationsByVisibility } from '../core/session/conversation_visibility_filter';
import type { DeviceSession } from '../core/session/device_session';
import { Completer } from '../lib/completer';
import { textOf } from '../lib/errors';
import { isJsonObject, textOrNull } from '../lib/json';
import type { AppLifecycleState, Platform } from '../platform/ports';

/** The part of QuorvelApp the background work reads and guards. */
export interface BackgroundHost {
  readonly _session: DeviceSession | null;
  readonly platform: Platform;
  readonly mounted: boolean;
  _loading: boolean;
  _signedIn: boolean;
  _privateWork: Completer<void> | null;
  _privateSyncResuming: boolean;
  _sessionGeneration: number;
  _lifecycleState: AppLifecycleState;
}

/** The text form of an id the server sent; a missing id stays missing. */
function idText(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

/** One reception pass for a background wake; true when at least one message was stored. */
export async function receiveNativeBackgroundWakeOnce(
  app: BackgroundHost,
  accountId: string,
  deviceId: string,
): Promise<boolean> {
  const session = app._session;
  if (!app._signedIn || app._loading || session === null || session.api.token === null) return false;
  if (app._privateWork !== null) return false;
  const work = new Completer<void>();
  app._privateWork = work;
  const { api } = session;
  const token = api.token;
  const { platform } = app;
  const sync = session.backgroundSync;
  try {
    if (!(await new RemotePushConsent(platform.secureStore).hasConsent(accountId, deviceId))) return false;
    if (!(await sync.isRunning({ accountId, deviceId }))) return false;
    const me = await api.me();
    const account = isJsonObject(me.account) ? me.account : null;
    const sessionAccountId = account === null ? null : idText(account.id);
    const sessionDeviceId = idText(me.current_device_id);
    if (!BackgroundDeliveryPolicy.matchesSession(accountId, deviceId, sessionAccountId, sessionDeviceId))
      return false;
    if (api.token !== token || !app._signedIn) return false;

    const notifications = new PrivateNotifications(platform.secureStore, platform.channel);
    let stored = 0;
    const mls = await session.loadMls();
    await mls.receivePending(accountId, deviceId, session.messageStore, {
      onNewMessage: async (conversationId) => {
        stored += 1;
        if (!app._signedIn || api.token !== token) return;
        if (!(await sync.isRunning({ accountId, deviceId }))) return;
        // Hidden conversations are received and kept, but never announced.
        if ((await session.sessionStore.readConversationVisibility(accountId, conversationId)) !== null)
          return;
        await notifications.onMessageReceived(accountId);
      },
    });
    return stored > 0;
  } catch {
    return false;
  } finally {
    app._privateWork = null;
    work.complete();
  }
}

/** Visible conversation ids for the service's allow-list: trimmed, non-empty, each once, in order. */
export function allowListOf(visible: readonly Record<string, unknown>[]): string[] {
  const ids: string[] = [];
  for (const record of visible) {
    const id = (textOrNull(record.id) ?? textOrNull(record.conversation_id) ?? '').trim();
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** Brings the consented background service and the UnifiedPush registration back in line. */
export async function resumeConsentedPrivateSync(app: BackgroundHost): Promise<void> {
  if (app._privateSyncResuming || !app.mounted || app._loading || !app._signedIn) return;
  if (app._lifecycleState !== 'resumed') return;
  const session = app._session;
  if (session === null) return;
  const { api } = session;
  const token = api.token;
  if (token === null) return;
  const generation = app._sessionGeneration;
  app._privateSyncResuming = true;
  const current = () =>
    app.mounted &&
    !app._loading &&
    app._signedIn &&
    app._sessionGeneration === generation &&
    api.token === token &&
    app._lifecycleState === 'resumed';
  const { platform } = app;
  const store = platform.secureStore;
  try {
    const me = await api.me();
    if (!current()) return;
    const account = isJsonObject(me.account) ? me.account : null;
    const accountId = account?.id;
    const deviceId = me.current_device_id;
    if (typeof accountId !== 'string' || typeof deviceId !== 'string') return;

    const { push } = session;
    await push.journal.rememberIdentity(accountId, deviceId);
    await push.retryPendingRevocation(accountId, deviceId);
    if (!current()) return;

    const sync = session.backgroundSync;
    if (!(await sync.isConsented(accountId, deviceId))) return;
    if (!(await new PrivateNotifications(store, platform.channel).isEnabled(accountId))) {
      // Background reception without its alert makes no sense: pause the service.
      await sync.suspend();
      return;
    }
    if (!current()) return;
    if (await sync.isRunning({ accountId, deviceId })) {
      if (current()) await push.syncPending(accountId, deviceId);
      return;
    }

    await (await session.loadMls()).ensureReady();
    const conversations = await api.conversations();
    const partition = await partitionConversationsByVisibility(
      accountId,
      (id) => session.sessionStore.readConversationVisibility(accountId, id),
      conversations,
    );
    if (!current()) return;
    const allowed = allowListOf(partition.visible);
    const running = await sync.resumeIfConsented(accountId, allowed, token, deviceId);
    if (!running) return;
    if (!current()) await sync.suspend();
    else await push.syncPending(accountId, deviceId);
  } catch {
    // Resumption is retried the next time the app becomes active.
  } finally {
    app._privateSyncResuming = false;
  }
}
