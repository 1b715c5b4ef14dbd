// Session values and per-device conversation marks, kept in the platform's secure store.
import { StateError } from '../../lib/errors';
import { isJsonObject, type JsonObject } from '../../lib/json';
import type { SecureKeyValueStore } from '../../platform/ports';
import { ConversationVisibility } from './conversation_visibility_filter';

export const BEARER_KEY = 'quorvel.session.bearer';
export const USERNAME_KEY = 'quorvel.account.username';
export const DEVICE_ID_KEY = 'quorvel.device.id';
// The account the saved device id belongs to; device values like the id, kept at sign-out.
const DEVICE_ACCOUNT_ID_KEY = 'quorvel.device.account_id';
const DEVICE_USERNAME_KEY = 'quorvel.device.username';
export const HIDDEN_PREFIX = 'quorvel.hidden.';

/** Holds nothing but the store handle, so any number of instances see the same values. */
export class PlatformSecureSessionStore {
  constructor(private readonly _store: SecureKeyValueStore) {}

  readBearer(): Promise<string | null> {
    return this._store.read(BEARER_KEY);
  }

  saveBearer(token: string): Promise<void> {
    return this._store.write(BEARER_KEY, token);
  }

  saveUsername(username: string): Promise<void> {
    return this._store.write(USERNAME_KEY, username);
  }

  readDeviceId(): Promise<string | null> {
    return this._store.read(DEVICE_ID_KEY);
  }

  async saveDeviceId(deviceId: string): Promise<void> {
    const previous = await this._store.read(DEVICE_ID_KEY);
    await this._store.write(DEVICE_ID_KEY, deviceId);
    if (previous === deviceId) return;
    // Another device id may be another account's: its account is learnt again.
    await this._store.delete(DEVICE_ACCOUNT_ID_KEY);
    await this._store.delete(DEVICE_USERNAME_KEY);
  }

  /** The account of this device's id, as last learnt; it reads the history without the relay. */
  readDeviceAccountId(): Promise<string | null> {
    return this._store.read(DEVICE_ACCOUNT_ID_KEY);
  }

  readDeviceUsername(): Promise<string | null> {
    return this._store.read(DEVICE_USERNAME_KEY);
  }

  /**
   * Remembers the account of the saved device id; a user name of null is not known yet (a link
   * reply names only the account). Written only when it changes.
   */
  async saveDeviceAccount(accountId: string, username: string | null): Promise<void> {
    const previous = await this._store.read(DEVICE_ACCOUNT_ID_KEY);
    if (previous !== accountId) await this._store.write(DEVICE_ACCOUNT_ID_KEY, accountId);
    const saved = await this._store.read(DEVICE_USERNAME_KEY);
    if (username !== null) {
      if (saved !== username) await this._store.write(DEVICE_USERNAME_KEY, username);
    } else if (previous !== accountId && saved !== null) {
      // Another account's name would be wrong for this one.
      await this._store.delete(DEVICE_USERNAME_KEY);
    }
  }

  /** Remembers the account a reply of "me" names; a reply without one changes nothing. */
  async rememberAccountOf(me: JsonObject): Promise<void> {
    const account = me.account;
    if (!isJsonObject(account) || typeof account.id !== 'string' || account.id === '') return;
    await this.saveDeviceAccount(account.id, typeof account.username === 'string' ? account.username : null);
  }

  /** Signs out locally; the device id, identity, archives and marks stay. */
  async clearSession(): Promise<void> {
    await this._store.delete(BEARER_KEY);
    await this._store.delete(USERNAME_KEY);
  }

  _hiddenKey(accountId: string, conversationId: string): string {
    return `${HIDDEN_PREFIX}${accountId}.${conversationId}`;
  }

  readConversationVisibility(accountId: string, conversationId: string): Promise<string | null> {
    return this._store.read(this._hiddenKey(accountId, conversationId));
  }

  async hideConversation(accountId: string, conversationId: string): Promise<void> {
    const mark = await this.readConversationVisibility(accountId, conversationId);
    if (!ConversationVisibility.canHide(mark)) {
      throw new StateError('État de discussion protégé : masquage interdit');
    }
    await this._store.write(this._hiddenKey(accountId, conversationId), ConversationVisibility.hidden);
  }

  markConversationDeleted(accountId: string, conversationId: string): Promise<void> {
    return this._store.write(this._hiddenKey(accountId, conversationId), ConversationVisibility.deleted);
  }

  async restoreHiddenConversation(accountId: string, conversationId: string): Promise<boolean> {
    const mark = await this.readConversationVisibility(accountId, conversationId);
    if (!ConversationVisibility.canRestore(mark)) return false;
    await this._store.delete(this._hiddenKey(accountId, conversationId));
    return true;
  }

  async isConversationDeleted(accountId: string, conversationId: string): Promise<boolean> {
    return ConversationVisibility.discardsIncoming(
      await this.readConversationVisibility(accountId, conversationId),
    );
  }
}
