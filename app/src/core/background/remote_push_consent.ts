import { ArgumentError } from '../../lib/errors';
import type { SecureKeyValueStore } from '../../platform/ports';

export const REMOTE_PUSH_CONSENT_V3_PREFIX = 'quorvel.remote_push.consent.v3.';
export const REMOTE_PUSH_CONSENT_V2_PREFIX = 'quorvel.remote_push.consent.v2.';
export const REMOTE_PUSH_CONSENT_V1_PREFIX = 'quorvel.remote_push.consent.v1.';

/** The user's consent to background reception, one record per account and device. */
export class RemotePushConsent {
  static readonly _idPattern = /^[A-Za-z0-9_-]{1,128}$/;

  constructor(readonly store: SecureKeyValueStore) {}

  keyFor(accountId: string, deviceId: string): string {
    if (!RemotePushConsent._idPattern.test(accountId))
      throw new ArgumentError('Invalid account', 'accountId', accountId);
    if (!RemotePushConsent._idPattern.test(deviceId))
      throw new ArgumentError('Invalid device', 'deviceId', deviceId);
    return `${REMOTE_PUSH_CONSENT_V3_PREFIX}${accountId}.${deviceId}`;
  }

  async hasConsent(accountId: string, deviceId: string): Promise<boolean> {
    return (await this.store.read(this.keyFor(accountId, deviceId))) === '1';
  }

  async grant(accountId: string, deviceId: string): Promise<void> {
    // Older records are cleared, never carried over.
    await this.store.delete(`${REMOTE_PUSH_CONSENT_V1_PREFIX}${accountId}`);
    await this.store.delete(`${REMOTE_PUSH_CONSENT_V2_PREFIX}${accountId}.${deviceId}`);
    await this.store.write(this.keyFor(accountId, deviceId), '1');
  }

  async revoke(accountId: string, deviceId: string): Promise<void> {
    const key = this.keyFor(accountId, deviceId);
    await this.store.delete(key);
    await this.store.delete(`${REMOTE_PUSH_CONSENT_V2_PREFIX}${accountId}.${deviceId}`);
    await this.store.delete(`${REMOTE_PUSH_CONSENT_V1_PREFIX}${accountId}`);
  }
}
