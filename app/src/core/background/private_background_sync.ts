/*
 * Starts, checks, narrows and stops the native reception service over the method channel, tying it
 * to a consent record per account and device. `setActive` carries out the user's choice and may
 * request the permission, while `resumeIfConsented` only queries it; both validate their inputs,
 * then go through `_startAndConfirm`, which polls until the service runs for that very pair.
 * Whether it runs is asked of the native side each time and not remembered here. An unconfirmed
 * start, a refused list update or an unreadable consent leads to a suspend.
 */
import type { Clock, MethodChannel } from '../../platform/ports';
import { isCallFailure, NativeChannel, storeCall } from './native_channel';
import type { RemotePushConsent } from './remote_push_consent';

const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const BEARER_PATTERN = /^[A-Za-z0-9_-]{32,256}$/;
const MAX_ALLOWED = 2000;
const CONFIRM_CHECKS = 12;
const CONFIRM_INTERVAL_MS = 250;
const FUTURE_TOLERANCE_MS = 60_000;

/** Battery and alert restrictions that can keep the background service from working. */
export class AndroidSyncPowerStatus {
  constructor(
    readonly batteryOptimizationsExempt: boolean,
    readonly powerSaveMode: boolean,
    readonly deviceIdleMode: boolean,
    readonly alertsEnabled: boolean,
  ) {}

  static fromMap(map: unknown): AndroidSyncPowerStatus | null {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return null;
    const m = map as Record<string, unknown>;
    const keys = ['batteryOptimizationsExempt', 'powerSaveMode', 'deviceIdleMode', 'alertsEnabled'] as const;
    // One missing or non-boolean field rejects the whole map, so a partial answer is not shown as
    // a full status.
    if (keys.some((k) => typeof m[k] !== 'boolean')) return null;
    return new AndroidSyncPowerStatus(
      m.batteryOptimizationsExempt as boolean,
      m.powerSaveMode as boolean,
      m.deviceIdleMode as boolean,
      m.alertsEnabled as boolean,
    );
  }

  /**
   * Joins the restrictions in a fixed order: with alerts off, power saving on and nothing else, it
   * gives "Alertes Android désactivées ; économie d’énergie activée."
   */
  get description(): string {
    const parts: string[] = [];
    if (this.alertsEnabled !== true) parts.push('Alertes Android désactivées');
    if (this.batteryOptimizationsExempt !== true) parts.push('optimisations de batterie actives');
    if (this.powerSaveMode === true) parts.push('économie d’énergie activée');
    if (this.deviceIdleMode === true) parts.push('veille Doze en cours');
    if (parts.length === 0) return 'Aucune restriction détectée à cet instant.';
    return `${parts.join(' ; ')}.`;
  }
}

export interface PrivateSyncIdentity {
  accountId?: string | null;
  deviceId?: string | null;
}

/**
 * Checked before the native side receives the ids and the bearer. An empty allowlist passes, since
 * `every` holds for an empty array. A null bearer fails, which is what lets the callers write
 * `bearer!` afterwards.
 */
function validInputs(
  accountId: string,
  allowed: readonly string[],
  bearer: string | null | undefined,
  deviceId: string,
) {
  return (
    allowed.length <= MAX_ALLOWED &&
    allowed.every((id) => typeof id === 'string' && ID_PATTERN.test(id)) &&
    ID_PATTERN.test(accountId) &&
    ID_PATTERN.test(deviceId) &&
    typeof bearer === 'string' &&
    BEARER_PATTERN.test(bearer)
  );
}

/** The app's front to the consented background reception service of the native side. */
export class PrivateBackgroundSync {
  private readonly _native: NativeChannel;

  constructor(
    channel: MethodChannel,
    private readonly _clock: Clock,
    readonly consent: RemotePushConsent | null = null,
  ) {
    this._native = new NativeChannel(channel);
  }

  /**
   * Consent is optional in the constructor, so operations that only use the channel work without
   * it. Inside `isConsented` and `isActive` this error is caught and reads as no consent.
   */
  private get _consent(): RemotePushConsent {
    if (!this.consent) throw new Error('PrivateBackgroundSync needs a consent store for this operation');
    return this.consent;
  }

  async stop(): Promise<void> {
    await this._native.ignoringCallFailure('stopPrivateSync');
  }

  async suspend(): Promise<void> {
    await this._native.ignoringCallFailure('suspendPrivateSync');
  }

  /**
   * Without an identity both ids go out as null; the callers below use that form to ask whether
   * the service runs for anyone at all.
   */
  async isRunning({ accountId = null, deviceId = null }: PrivateSyncIdentity = {}): Promise<boolean> {
    try {
      return await this._native.invokeBool('privateSyncRunning', { accountId, deviceId });
    } catch (e) {
      if (isCallFailure(e)) return false;
      throw e;
    }
  }

  async refreshAllowlist(
    accountId: string,
    allowedConversationIds: string[],
    deviceId: string,
  ): Promise<void> {
    await this._sendOrSuspend('updatePrivateSyncAllowlist', { accountId, deviceId, allowedConversationIds });
  }

  async blockConversation(accountId: string, conversationId: string, deviceId: string): Promise<void> {
    await this._sendOrSuspend('blockPrivateSyncConversation', { accountId, deviceId, conversationId });
  }

  /**
   * A refused or failed update could leave the service working from an outdated list, so it is
   * suspended instead. Callers get no sign of the failure.
   */
  private async _sendOrSuspend(method: string, args: Record<string, unknown>): Promise<void> {
    let applied = false;
    try {
      applied = await this._native.invokeBool(method, args);
    } catch {
      applied = false;
    }
    if (!applied) {
      try {
        await this.suspend();
      } catch {
        // absorbed: this path never fails
      }
    }
  }

  async transportStatus(accountId: string, deviceId: string): Promise<Record<string, unknown> | null> {
    try {
      const map = await this._native.invoke('privateSyncStatus', { accountId, deviceId });
      if (typeof map !== 'object' || map === null || Array.isArray(map)) return null;
      return { ...(map as Record<string, unknown>) };
    } catch (e) {
      if (isCallFailure(e)) return null;
      throw e;
    }
  }

  /**
   * Accepts a positive whole number of milliseconds, up to 60 000 ahead of the clock, so that a
   * small difference between clocks does not hide a real check. With the clock at 1 000 000, a
   * value of 1 060 000 is returned and 1 060 001 gives null.
   */
  async lastSuccessfulCheck(accountId: string, deviceId: string): Promise<Date | null> {
    const status = await this.transportStatus(accountId, deviceId);
    if (status?.running !== true) return null;
    const last = status.lastCheckEpochMs;
    if (typeof last !== 'number' || !Number.isInteger(last) || last <= 0) return null;
    if (last - this._clock.now() > FUTURE_TOLERANCE_MS) return null;
    return new Date(last);
  }

  async powerStatus(): Promise<AndroidSyncPowerStatus | null> {
    try {
      return AndroidSyncPowerStatus.fromMap(await this._native.invoke('privateSyncPowerStatus'));
    } catch (e) {
      if (isCallFailure(e)) return null;
      throw e;
    }
  }

  async openAppSettings(): Promise<boolean> {
    try {
      return await this._native.invokeBool('openPrivateSyncAppSettings');
    } catch (e) {
      if (isCallFailure(e)) return false;
      throw e;
    }
  }

  async isConsented(accountId: string, deviceId: string): Promise<boolean> {
    try {
      if ((await this._consent.hasConsent(accountId, deviceId)) !== true) return false;
      const paused = await this._native.invoke('privateSyncUserPaused');
      // Only an explicit false means not paused; null or another type counts as paused.
      return paused === false;
    } catch {
      return false;
    }
  }

  /**
   * More than a query: it suspends a service that runs without consent or for another identity, so
   * calling it can change the native state. If the consent cannot be read, it suspends without
   * first asking whether anything runs.
   */
  async isActive(accountId: string, deviceId: string): Promise<boolean> {
    let consented: boolean;
    try {
      consented = await this._consent.hasConsent(accountId, deviceId);
    } catch {
      await this.suspend();
      return false;
    }
    if (!consented) {
      if (await this.isRunning()) await this.suspend();
      return false;
    }
    if (await this.isRunning({ accountId, deviceId })) return true;
    if (await this.isRunning()) await this.suspend();
    return false;
  }

  /**
   * A true answer to the start call is not yet proof that the service runs for this pair, so it is
   * asked up to 12 times. There is no wait after the last check, which makes 11 waits of 250 ms,
   * or 2.75 s plus the time of the calls. Errors pass to the caller, which does the suspending.
   */
  async _startAndConfirm(
    accountId: string,
    allowedConversationIds: string[],
    bearer: string,
    deviceId: string,
  ): Promise<boolean> {
    const started = await this._native.invokeBool('startPrivateSync', {
      deviceId,
      accountId,
      allowedConversationIds,
      bearer,
    });
    if (!started) return false;
    for (let check = 1; check <= CONFIRM_CHECKS; check++) {
      if (await this.isRunning({ accountId, deviceId })) return true;
      if (check < CONFIRM_CHECKS) await this._clock.delay(CONFIRM_INTERVAL_MS);
    }
    return false;
  }

  async setActive(
    accountId: string,
    allowedConversationIds: string[],
    bearer: string | null,
    deviceId: string,
    active: boolean,
  ): Promise<boolean> {
    if (!active) {
      // The consent goes first, so that `resumeIfConsented` cannot bring the service back once it
      // is stopped. If the store refuses, the service is stopped all the same before the error is
      // raised.
      try {
        await this._consent.revoke(accountId, deviceId);
      } catch (e) {
        await this.stop();
        throw e;
      }
      await this.stop();
      return false;
    }
    if (!validInputs(accountId, allowedConversationIds, bearer, deviceId)) return false;
    // Suspends before revoking because the revocation can throw; by then the service has already
    // been told to suspend.
    const giveUp = async (): Promise<false> => {
      await this.suspend();
      await this._consent.revoke(accountId, deviceId);
      return false;
    };
    try {
      if (!(await this._native.invokeBool('requestPrivateSyncPermission'))) return await giveUp();
      // Running for someone but not for this pair means another identity holds the service, which
      // must let go before the new start.
      if ((await this.isRunning()) && !(await this.isRunning({ accountId, deviceId }))) await this.suspend();
      if (!(await this._startAndConfirm(accountId, allowedConversationIds, bearer!, deviceId)))
        return await giveUp();
    } catch (e) {
      if (isCallFailure(e)) return await giveUp();
      throw e;
    }
    // The consent is recorded only once the service is confirmed running. A store that refuses it
    // is a failed start like any other: nothing stays consented and the answer is false.
    try {
      // `storeCall` turns an ordinary store error into a call failure, so the catch below ends in
      // `giveUp` rather than raising it.
      await storeCall(() => this._consent.grant(accountId, deviceId));
      // Asked again because the service may have ended while the record was being written; a
      // consent must not remain from an activation that answers false.
      if (await this.isRunning({ accountId, deviceId })) return true;
      await storeCall(() => this._consent.revoke(accountId, deviceId));
      await this.suspend();
      return false;
    } catch (e) {
      await this.suspend();
      if (isCallFailure(e)) return await giveUp();
      throw e;
    }
  }

  /**
   * Unlike `setActive`, a failed attempt leaves the consent record in place, so a later call can
   * try again.
   */
  async resumeIfConsented(
    accountId: string,
    allowedConversationIds: string[],
    bearer: string | null,
    deviceId: string,
  ): Promise<boolean> {
    if (!(await this.isConsented(accountId, deviceId))) return false;
    if (!validInputs(accountId, allowedConversationIds, bearer, deviceId)) return false;
    try {
      if (!(await this._native.invokeBool('privateSyncPermissionGranted'))) return false;
      if (await this.isRunning({ accountId, deviceId })) return true;
      // Another identity holds the service: it is suspended, and no start is attempted within the
      // same call.
      if (await this.isRunning()) {
        await this.suspend();
        return false;
      }
      const running = await this._startAndConfirm(accountId, allowedConversationIds, bearer!, deviceId);
      if (!running) await this.suspend();
      return running;
    } catch {
      try {
        await this.suspend();
      } catch {
        // the resumption never fails
      }
      return false;
    }
  }
}
