// The last list of conversations the relay gave an account, kept in the secure store so that the
// list, and the stored history behind it, still open while the relay cannot be reached.
import type { SecureKeyValueStore } from '../../platform/ports';

const PREFIX = 'quorvel.conversations.cache.';

export class ConversationListCache {
  /** What this object last wrote or read, per account: an unchanged list is not written again. */
  private readonly _known = new Map<string, string>();

  constructor(private readonly _store: SecureKeyValueStore) {}

  async save(accountId: string, conversations: readonly unknown[]): Promise<void> {
    const key = PREFIX + accountId;
    const text = JSON.stringify(conversations);
    if (!this._known.has(key)) {
      const stored = await this._store.read(key);
      if (stored !== null) this._known.set(key, stored);
    }
    if (this._known.get(key) === text) return;
    await this._store.write(key, text);
    this._known.set(key, text);
  }

  /** The list last saved for the account, or null when there is none (or it cannot be read). */
  async read(accountId: string): Promise<unknown[] | null> {
    const text = await this._store.read(PREFIX + accountId);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value : null;
    } catch {
      return null;
    }
  }
}
