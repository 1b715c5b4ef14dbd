// Join requests this device sent with an invitation code, kept until the group's Welcome is held
// here. The relay tells the asker nothing more than "pending": the request ends when a group the
// account did not have when it asked is held on this device, or when no member can accept it.
import type { SecureKeyValueStore } from '../../platform/ports';

const PREFIX = 'quorvel.pending_joins.v1.';

/** An invitation code is valid 15 minutes at most: past that, no member can accept a request made with it. */
export const PENDING_JOIN_MS = 15 * 60_000;

export interface PendingJoin {
  readonly inviteId: string;
  readonly requestedAt: number;
  /** The conversations the account had when it asked. */
  readonly known: readonly string[];
}

function isPendingJoin(value: unknown): value is PendingJoin {
  if (typeof value !== 'object' || value === null) return false;
  const { inviteId, requestedAt, known } = value as Record<string, unknown>;
  return (
    typeof inviteId === 'string' &&
    typeof requestedAt === 'number' &&
    Number.isFinite(requestedAt) &&
    Array.isArray(known) &&
    known.every((id) => typeof id === 'string')
  );
}

export class PendingJoins {
  constructor(private readonly _store: SecureKeyValueStore) {}

  private _key(accountId: string): string {
    return `${PREFIX}${accountId}`;
  }

  private async _read(accountId: string): Promise<PendingJoin[]> {
    const text = await this._store.read(this._key(accountId));
    if (text === null) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter(isPendingJoin) : [];
    } catch {
      return [];
    }
  }

  private async _write(accountId: string, joins: readonly PendingJoin[]): Promise<void> {
    if (joins.length === 0) await this._store.delete(this._key(accountId));
    else await this._store.write(this._key(accountId), JSON.stringify(joins));
  }

  /** The requests still waiting at `now`, oldest first; those past their time are forgotten. */
  async list(accountId: string, now: number): Promise<PendingJoin[]> {
    const joins = await this._read(accountId);
    const waiting = joins.filter((j) => now < j.requestedAt + PENDING_JOIN_MS);
    if (waiting.length !== joins.length) await this._write(accountId, waiting);
    return waiting;
  }

  /** A request the relay took; a second one with the same invitation replaces the first. */
  async add(accountId: string, join: PendingJoin): Promise<void> {
    const joins = (await this._read(accountId)).filter((j) => j.inviteId !== join.inviteId);
    await this._write(accountId, [...joins, { ...join, known: [...join.known] }]);
  }

  /**
   * Ends, oldest first, one request per group listed now that the account did not have when it
   * asked and whose Welcome this device holds; gives the requests left waiting.
   */
  async settle(
    accountId: string,
    groups: readonly string[],
    holdsGroup: (conversationId: string) => Promise<boolean>,
    now: number,
  ): Promise<PendingJoin[]> {
    const joins = await this.list(accountId, now);
    if (joins.length === 0) return joins;
    const used = new Set<string>();
    const left: PendingJoin[] = [];
    for (const join of joins) {
      let ended = false;
      for (const id of groups) {
        if (used.has(id) || join.known.includes(id)) continue;
        if (await holdsGroup(id)) {
          used.add(id);
          ended = true;
          break;
        }
      }
      if (!ended) left.push(join);
    }
    if (left.length !== joins.length) await this._write(accountId, left);
    return left;
  }
}
