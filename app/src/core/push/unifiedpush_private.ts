/*
 * Turns UnifiedPush delivery on and off for one account and device, keeping the server
 * registration, the native side and local storage in step. Enabling gets a fence token from the
 * server, stores it, enables the native side, then polls syncPending for a short while to register
 * the endpoint. Disabling first writes a revocation mark, which is cleared only after both the
 * server and the native side confirm. Enabling and syncing settle an outstanding mark before
 * anything else; their failures come back as false, whereas disable throws while a revocation is
 * unsettled.
 */
import { StateError } from '../../lib/errors';
import { isJsonObject } from '../../lib/json';
import type { Clock, MethodChannel, SecureKeyValueStore, TimerHandle } from '../../platform/ports';
import { NativeChannel } from '../background/native_channel';
import { PrivateBackgroundSync } from '../background/private_background_sync';
import { RemotePushConsent } from '../background/remote_push_consent';
import type { UnifiedPushRevocationJournal } from './unifiedpush_revocation_journal';

/** What this service needs of the server client. */
export interface UnifiedPushApi {
  /**
   * With a null token, available reports false, registrationStatus reports null, and
   * retryPendingRevocation stops before its server call.
   */
  token: string | null;
  request(
    method: string,
    path: string,
    options?: { body?: Record<string, unknown> },
  ): Promise<Record<string, unknown>>;
}

/**
 * A VAPID public key is a 65-byte P-256 point, which takes 87 characters in unpadded base64url.
 */
const VAPID_KEY_LENGTH = 87;
const MIN_FENCE_LENGTH = 32;
const REGISTRATION_WAIT_MS = 15_000;
/**
 * Bounds the polling in enable: 12 failed attempts add 12 × 500 ms = 6 s of delay, on top of the
 * time the attempts themselves take.
 */
const ENABLE_SYNC_ATTEMPTS = 12;
const ENABLE_SYNC_INTERVAL_MS = 500;

/**
 * Checks type and length only; a missing key or one of 86 or 88 characters gives null.
 */
function validVapidKey(config: Record<string, unknown>): string | null {
  const key = config.vapid_public_key;
  return typeof key === 'string' && key.length === VAPID_KEY_LENGTH ? key : null;
}

class TimedOut extends Error {}

/** Keeps the relay's Web Push registration and the native one consistent through failures. */
export class UnifiedPushPrivate {
  private readonly _native: NativeChannel;
  private readonly _consent: RemotePushConsent;
  private readonly _sync: PrivateBackgroundSync;

  constructor(
    readonly api: UnifiedPushApi,
    readonly journal: UnifiedPushRevocationJournal,
    readonly storage: SecureKeyValueStore,
    private readonly _platform: { channel: MethodChannel; clock: Clock },
  ) {
    this._native = new NativeChannel(_platform.channel);
    this._consent = new RemotePushConsent(storage);
    this._sync = new PrivateBackgroundSync(_platform.channel, _platform.clock, this._consent);
  }

  /**
   * Builds on the journal's key, so an invalid identity throws here too. IDs cannot contain a dot,
   * so the suffix cannot collide with another identity's mark.
   */
  _fenceKey(accountId: string, deviceId: string): string {
    return `${this.journal.keyFor(accountId, deviceId)}.fence`;
  }

  async available(): Promise<boolean> {
    if (!this.api.token) return false;
    try {
      const config = await this.api.request('GET', '/api/v1/push/unified/config');
      return config.enabled === true && validVapidKey(config) !== null;
    } catch {
      return false;
    }
  }

  /**
   * Asks the native side, whereas _hasConsent asks the consent object built over storage;
   * syncPending requires both. An error counts as no consent.
   */
  async consented(accountId: string, deviceId: string): Promise<boolean> {
    try {
      return await this._native.invokeBool('unifiedPushConsented', { accountId, deviceId });
    } catch {
      return false;
    }
  }

  /**
   * Null means unknown: no token, a failed request or a malformed reply. False covers both an
   * unconfigured server and a configured one without a registration, so callers must tell null and
   * false apart.
   */
  async registrationStatus(): Promise<boolean | null> {
    if (!this.api.token) return null;
    try {
      const status = await this.api.request('GET', '/api/v1/push/unified/status');
      if (typeof status.configured !== 'boolean') return null;
      if (!status.configured) return false;
      return typeof status.registered === 'boolean' ? status.registered : null;
    } catch {
      return null;
    }
  }

  /**
   * True means no revocation is owed, either because no mark was found or because flush settled
   * it. False means one may still be owed, and a later call repeats the whole sequence.
   */
  async retryPendingRevocation(accountId: string, deviceId: string): Promise<boolean> {
    try {
      if (!(await this.journal.hasPending(accountId, deviceId))) return true;
      // The mark already keeps new registrations out. This waits for those admitted before it, so
      // that a register request still in flight does not arrive after the revoke and undo it. A
      // timeout ends the attempt with false.
      await this._withTimeout(this.journal.waitForRegistrations(accountId, deviceId), REGISTRATION_WAIT_MS);
    } catch {
      return false;
    }
    // Native disabling comes before the token check, so the device half is attempted even when
    // there is no token for the server half.
    let nativeDisabled = false;
    try {
      nativeDisabled = await this._native.invokeBool('unifiedPushDisable');
    } catch {
      nativeDisabled = false;
    }
    if (!this.api.token) return false;
    // A throw inside this callback makes flush return false and keep the mark. The fence is read
    // afresh on each attempt, so it has to stay in storage until the revocation is confirmed.
    return this.journal.flush(accountId, deviceId, async () => {
      const fence = await this.storage.read(this._fenceKey(accountId, deviceId));
      const reply = await this.api.request('POST', '/api/v1/push/unified/revoke', {
        body: fence !== null ? { fence_token: fence } : {},
      });
      if (reply.revoked !== true) throw new StateError('unifiedpush_revoke_unconfirmed');
      // Checked after the server call so that a native failure does not hold back the server
      // revocation. The mark then stays, and the next attempt does both again.
      if (!nativeDisabled) throw new StateError('unifiedpush_native_revocation_pending');
    });
  }

  async syncPending(accountId: string, deviceId: string): Promise<boolean> {
    if (!(await this.retryPendingRevocation(accountId, deviceId))) return false;
    if (!(await this.consented(accountId, deviceId))) return false;
    if (!(await this._hasConsent(accountId, deviceId))) return false;
    if (!(await this._sync.isConsented(accountId, deviceId))) return false;
    try {
      const fence = await this.storage.read(this._fenceKey(accountId, deviceId));
      if (fence === null || fence.length < MIN_FENCE_LENGTH) return false;
      const config = await this.api.request('GET', '/api/v1/push/unified/config');
      const vapidPublicKey = validVapidKey(config);
      if (config.enabled !== true || vapidPublicKey === null) return false;
      if (!(await this._native.invokeBool('unifiedPushRefresh', { accountId, deviceId, vapidPublicKey })))
        return false;
      const pending = await this._native.invoke('unifiedPushPending', { accountId, deviceId });
      if (!isJsonObject(pending)) return false;
      const { endpoint, p256dh, auth } = pending;
      if (typeof endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string')
        return false;
      // A revocation may have been marked during the awaits above. The journal looks again under
      // its lock and either refuses, giving false, or admits the request so that a later
      // revocation waits for it.
      return await this.journal.registerIfNotRevoking(accountId, deviceId, async () => {
        const reply = await this.api.request('POST', '/api/v1/push/unified/register', {
          body: { endpoint, p256dh, auth, consent: true, fence_token: fence },
        });
        if (reply.registered !== true) throw new StateError('unifiedpush_register_unconfirmed');
      });
    } catch {
      return false;
    }
  }

  /**
   * On a first enable, true means the native side accepted, not that the server already has the
   * registration. If native consent already exists, no new fence is prepared and the result is
   * that of syncPending.
   */
  async enable(accountId: string, deviceId: string): Promise<boolean> {
    if (!(await this.retryPendingRevocation(accountId, deviceId))) return false;
    if (!(await this._hasConsent(accountId, deviceId))) return false;
    if (!(await this._sync.isConsented(accountId, deviceId))) return false;
    if (await this.consented(accountId, deviceId)) return this.syncPending(accountId, deviceId);

    let fence: string | null = null;
    let nativeAttempted = false;
    try {
      const config = await this.api.request('GET', '/api/v1/push/unified/config');
      // This return and the one for a bad key need no compensation, since nothing has been
      // prepared or stored yet.
      if (config.enabled !== true) return false;
      const vapidPublicKey = validVapidKey(config);
      if (vapidPublicKey === null) return false;
      const prepared = await this.api.request('POST', '/api/v1/push/unified/prepare', {
        body: { consent: true },
      });
      const token = prepared.fence_token;
      if (typeof token !== 'string' || token.length < MIN_FENCE_LENGTH) {
        throw new StateError('unifiedpush_prepare_invalid_fence');
      }
      // Assigned before the write, so that _compensate still has the token to revoke with if
      // storage fails.
      fence = token;
      // syncPending and later revocations read the fence from storage, so it must be there before
      // the native side is enabled.
      await this.storage.write(this._fenceKey(accountId, deviceId), fence);
      // Set before the call because a call that throws may still have taken effect natively; the
      // catch then runs the full disable.
      nativeAttempted = true;
      if (!(await this._native.invokeBool('unifiedPushEnable', { accountId, deviceId, vapidPublicKey }))) {
        throw new StateError('unifiedpush_native_registration_refused');
      }
      for (let attempt = 0; attempt < ENABLE_SYNC_ATTEMPTS; attempt++) {
        if (await this.syncPending(accountId, deviceId)) break;
        await this._platform.clock.delay(ENABLE_SYNC_INTERVAL_MS);
      }
      // A registration not yet on the server is sent by later syncPending calls.
      return true;
    } catch {
      await this._compensate(accountId, deviceId, fence, nativeAttempted);
      return false;
    }
  }

  /**
   * Undoes a failed enable as far as it got. Once the native call was attempted, disable handles
   * both sides; before that, only a prepared fence has to be revoked at the server. Errors are
   * swallowed so that enable can still return false.
   */
  private async _compensate(
    accountId: string,
    deviceId: string,
    fence: string | null,
    nativeAttempted: boolean,
  ) {
    if (nativeAttempted) {
      try {
        await this.disable(accountId, deviceId);
      } catch {
        // the journal keeps what is still owed
      }
      return;
    }
    if (fence === null) return;
    const fenceKey = this._fenceKey(accountId, deviceId);
    let confirmed = false;
    try {
      const reply = await this.api.request('POST', '/api/v1/push/unified/revoke', {
        body: { fence_token: fence },
      });
      confirmed = reply.revoked === true;
    } catch {
      confirmed = false;
    }
    if (confirmed) {
      try {
        await this.storage.delete(fenceKey);
      } catch {
        // a stale fence is harmless: the server forgot it
      }
      return;
    }
    // unifiedpush_compensating_revoke_unconfirmed: journal it for a later retry
    try {
      // A retry sends whatever fence is in storage, so the mark is written only if that is this
      // fence. Had the write in enable failed, storage could hold nothing or an older token, and
      // no mark is made.
      if ((await this.storage.read(fenceKey)) === fence) await this.journal.mark(accountId, deviceId);
    } catch {
      // nothing more can be done now
    }
  }

  /**
   * Resolves only once the revocation is settled. An empty or null account falls back to the
   * remembered identity. A missing device ID becomes an empty string, which the journal's key
   * check rejects, so that case ends in the native-only branch.
   */
  async disable(accountId?: string | null, deviceId?: string | null): Promise<void> {
    let identity: { accountId: string; deviceId: string } | null = null;
    if (accountId) {
      identity = { accountId, deviceId: deviceId ?? '' };
    } else {
      try {
        identity = await this.journal.lastIdentity();
      } catch {
        identity = null;
      }
    }
    let marked = false;
    if (identity) {
      try {
        // Marking comes before any disabling work: the record outlasts a failed attempt, and from
        // here on new registrations are refused.
        await this.journal.mark(identity.accountId, identity.deviceId);
        marked = true;
      } catch {
        marked = false;
      }
    }
    if (identity && marked) {
      if (await this.retryPendingRevocation(identity.accountId, identity.deviceId)) {
        try {
          await this.storage.delete(this._fenceKey(identity.accountId, identity.deviceId));
        } catch {
          // the revocation itself is confirmed
        }
        return;
      }
      throw new StateError('unifiedpush_revocation_pending');
    }
    // Reached without an identity or when the mark could not be stored. The throw below is
    // unconditional, because nothing here confirms the server side.
    try {
      await this._native.invoke('unifiedPushDisable');
    } catch {
      // ignored: no server revocation was recorded anyway
    }
    throw new StateError('unifiedpush_revocation_pending');
  }

  private async _hasConsent(accountId: string, deviceId: string): Promise<boolean> {
    try {
      return (await this._consent.hasConsent(accountId, deviceId)) === true;
    } catch {
      return false;
    }
  }

  private async _withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
    // A cancellable timer, so that a wait that ended early does not keep the process alive.
    let timer: TimerHandle | null = null;
    // The periodic timer serves as a one-shot: its first tick rejects and the finally block
    // cancels it. Losing the race does not stop the work itself, which carries on with its result
    // ignored.
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = this._platform.clock.periodic(ms, () => reject(new TimedOut('waitForRegistrations')));
    });
    try {
      return await Promise.race([work, timeout]);
    } finally {
      // The cast is needed because TypeScript does not follow the assignment made inside the
      // promise callback and would narrow the variable to null.
      (timer as TimerHandle | null)?.cancel();
    }
  }
}
