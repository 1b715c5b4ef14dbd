import { ArgumentError } from '../../lib/errors';
import type { MethodChannel, SecureKeyValueStore } from '../../platform/ports';
import { isCallFailure, NativeChannel, StoreCallFailure } from './native_channel';

const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const GENERIC_ALERTS_KEY_PREFIX = 'quorvel.notifications.generic.enabled.';
export const GENERIC_ALERTS_DEVICE_WIDE_KEY = 'quorvel.notifications.generic.enabled';

/** The generic new-message alert and the per-account consent to it. No sender, content or conversation ever. */
export class PrivateNotifications {
  private readonly _native: NativeChannel;

  constructor(
    readonly store: SecureKeyValueStore,
    channel: MethodChannel,
  ) {
    this._native = new NativeChannel(channel);
  }

  consentKey(accountId: string): string {
    if (!ID_PATTERN.test(accountId)) throw new ArgumentError('Compte non vérifié', 'accountId', accountId);
    return `${GENERIC_ALERTS_KEY_PREFIX}${accountId}`;
  }

  async isEnabled(accountId: string): Promise<boolean> {
    const key = this.consentKey(accountId);
    if ((await this.store.read(key)) !== '1') return false;
    try {
      if (await this._native.invokeBool('permissionGranted')) return true;
    } catch (e) {
      if (isCallFailure(e)) return false;
      throw e;
    }
    // A consent whose permission was withdrawn is forgotten.
    await this.store.delete(key);
    return false;
  }

  async setEnabled(enabled: boolean, accountId: string): Promise<boolean> {
    const key = this.consentKey(accountId);
    if (!enabled) {
      await this.store.delete(key);
      await this.store.delete(GENERIC_ALERTS_DEVICE_WIDE_KEY);
      await this.cancelGeneric();
      return false;
    }
    try {
      const granted = await this._native.invokeBool('requestPermission');
      if (granted) {
        await this._storeCall(() => this.store.write(key, '1'));
        return true;
      }
      await this._storeCall(() => this.store.delete(key));
      await this.cancelGeneric();
      return false;
    } catch (e) {
      if (!isCallFailure(e)) throw e;
      await this.store.delete(key);
      return false;
    }
  }

  async showGeneric(enabled: boolean): Promise<void> {
    if (enabled) await this._native.invoke('showGeneric');
  }

  async cancelGeneric(): Promise<void> {
    await this._native.ignoringCallFailure('cancelGeneric');
  }

  /** Reception never fails because of an alert. */
  async onMessageReceived(accountId: string): Promise<void> {
    try {
      await this.showGeneric(await this.isEnabled(accountId));
    } catch {
      // swallowed on purpose
    }
  }

  private async _storeCall(operation: () => Promise<void>): Promise<void> {
    try {
      await operation();
    } catch (e) {
      throw isCallFailure(e) ? e : new StoreCallFailure(e);
    }
  }
}
