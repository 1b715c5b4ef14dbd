// Where a discussion was last shown on this device: the ids of the last messages shown then, and
// the newest time among them. What was received after is new; nothing of it leaves the device.
import type { SecureKeyValueStore } from '../../platform/ports';
import type { LocalMessage } from '../messages/local_message_store';

/** Secure-store entries of the marks; followed by the account and conversation ids. */
export const READ_MARKS_PREFIX = 'quorvel.read_marks.v1.';

// Several ids, so that the mark is still found when the very last message shown expires or is
// viewed once and erased.
const MARK_IDS = 20;

export interface ReadMark {
  /** The last messages shown, oldest first. */
  readonly ids: readonly string[];
  /** The newest time of a message shown; null when the discussion was shown empty. */
  readonly sentAt: number | null;
}

/** A message someone else sent: what counts as new. One's own and the device's lines never do. */
export function countsAsNew(message: LocalMessage): boolean {
  return !message.outgoing && !message.isNotice;
}

/** The mark of a discussion showing these messages. */
export function readMarkOf(messages: readonly LocalMessage[]): ReadMark {
  let sentAt: number | null = null;
  for (const m of messages) if (sentAt === null || m.sentAt > sentAt) sentAt = m.sentAt;
  return { ids: messages.slice(-MARK_IDS).map((m) => m.id), sentAt };
}

export function sameReadMark(a: ReadMark | null, b: ReadMark | null): boolean {
  if (a === null || b === null) return a === b;
  return a.sentAt === b.sentAt && a.ids.length === b.ids.length && a.ids.every((id, i) => id === b.ids[i]);
}

/** The messages stored after those shown at `mark`, in order (all of them when never shown). */
function sinceMark(messages: readonly LocalMessage[], mark: ReadMark | null): readonly LocalMessage[] {
  if (mark === null) return messages;
  const ids = new Set(mark.ids);
  for (let i = messages.length - 1; i >= 0; i--) if (ids.has(messages[i]!.id)) return messages.slice(i + 1);
  // The messages shown then are gone (expired, viewed once): their time tells what came after.
  const { sentAt } = mark;
  return sentAt === null ? messages : messages.filter((m) => m.sentAt > sentAt);
}

function newMessages(messages: readonly LocalMessage[], mark: ReadMark | null): LocalMessage[] {
  return sinceMark(messages, mark).filter(countsAsNew);
}

/** How many messages were received since the discussion was shown at `mark` (never: null). */
export function unreadCount(messages: readonly LocalMessage[], mark: ReadMark | null): number {
  return newMessages(messages, mark).length;
}

/** The first of them, above which the discussion draws its "Nouveaux messages" line. */
export function firstUnreadId(messages: readonly LocalMessage[], mark: ReadMark | null): string | null {
  return newMessages(messages, mark)[0]?.id ?? null;
}

function isMark(value: unknown): value is ReadMark {
  if (typeof value !== 'object' || value === null) return false;
  const { ids, sentAt } = value as { ids?: unknown; sentAt?: unknown };
  return (
    Array.isArray(ids) &&
    ids.every((id) => typeof id === 'string') &&
    (sentAt === null || (typeof sentAt === 'number' && Number.isFinite(sentAt)))
  );
}

/** The marks, in the secure store: ids and a time, never a text. */
export class ReadMarks {
  constructor(private readonly _store: SecureKeyValueStore) {}

  _key(accountId: string, conversationId: string): string {
    return `${READ_MARKS_PREFIX}${accountId}.${conversationId}`;
  }

  async read(accountId: string, conversationId: string): Promise<ReadMark | null> {
    const text = await this._store.read(this._key(accountId, conversationId));
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isMark(value) ? { ids: [...value.ids], sentAt: value.sentAt } : null;
    } catch {
      return null;
    }
  }

  async write(accountId: string, conversationId: string, mark: ReadMark): Promise<void> {
    await this._store.write(
      this._key(accountId, conversationId),
      JSON.stringify({ ids: mark.ids, sentAt: mark.sentAt }),
    );
  }
}
