// A discussion's name and message lifetime as the members set them inside the group (an MLS
// application message of kind "settings"), kept per account and conversation on this device. The
// relay's values are only where a device starts when no member has said anything yet.
import type { SecureKeyValueStore } from '../../platform/ports';

export interface SettingValue<T> {
  value: T;
  /** When the member set it (milliseconds); a later change wins. */
  setAt: number;
}

export interface ConversationSettings {
  name?: SettingValue<string | null>;
  ttlSeconds?: SettingValue<number | null>;
}

const PREFIX = 'quorvel.conversation.settings.v1.';
const TTL_CHOICES = new Set([3600, 86400, 604800, 2592000]);

function isSetting<T>(value: unknown, accept: (v: unknown) => v is T): value is SettingValue<T> {
  if (typeof value !== 'object' || value === null) return false;
  const { value: v, setAt } = value as { value?: unknown; setAt?: unknown };
  return accept(v) && typeof setAt === 'number' && Number.isFinite(setAt);
}

const isName = (v: unknown): v is string | null => v === null || (typeof v === 'string' && v.length <= 80);
const isTtl = (v: unknown): v is number | null => v === null || (typeof v === 'number' && TTL_CHOICES.has(v));

export class ConversationSettingsStore {
  constructor(private readonly _store: SecureKeyValueStore) {}

  _key(accountId: string, conversationId: string): string {
    return `${PREFIX}${accountId}.${conversationId}`;
  }

  async read(accountId: string, conversationId: string): Promise<ConversationSettings> {
    const text = await this._store.read(this._key(accountId, conversationId));
    if (text === null) return {};
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return {};
    }
    const settings: ConversationSettings = {};
    const { name, ttlSeconds } = (json ?? {}) as { name?: unknown; ttlSeconds?: unknown };
    if (isSetting(name, isName)) settings.name = name;
    if (isSetting(ttlSeconds, isTtl)) settings.ttlSeconds = ttlSeconds;
    return settings;
  }

  /**
   * Takes what a member's settings message carries: each field present replaces the stored one
   * unless that one was set later. Values outside what the app offers are ignored.
   */
  async apply(
    accountId: string,
    conversationId: string,
    change: { name?: unknown; ttlSeconds?: unknown },
    setAt: number,
  ): Promise<ConversationSettings> {
    const current = await this.read(accountId, conversationId);
    const next: ConversationSettings = { ...current };
    if (change.name !== undefined && isName(change.name) && (current.name?.setAt ?? -Infinity) <= setAt) {
      next.name = { value: change.name === '' ? null : change.name, setAt };
    }
    if (
      change.ttlSeconds !== undefined &&
      isTtl(change.ttlSeconds) &&
      (current.ttlSeconds?.setAt ?? -Infinity) <= setAt
    ) {
      next.ttlSeconds = { value: change.ttlSeconds, setAt };
    }
    await this._store.write(this._key(accountId, conversationId), JSON.stringify(next));
    return next;
  }
}
