// What reception keeps of a decrypted application message: texts wait in a batch written out at
// once, settings, reactions and blocked senders are handled one by one after the texts before them.
import { FormatException, textOf } from '../../lib/errors';
import { decodeUtf8Strict, isJsonObject } from '../../lib/json';
import { ConversationSettingsStore } from '../conversations/conversation_settings';
import { LocalMessage, type LocalMessageStore } from '../messages/local_message_store';
import { HiddenConversationDelivery } from './hidden_conversation_delivery';
import type { MemberDevice, MemberDevices, OpenedGroup } from './mls_context';
import type { MlsEngine } from './mls_engine';

// Bounds the memory of refused envelopes; forgetting them only costs one more retry each.
const MAX_REMEMBERED_ENVELOPES = 10_000;

export function remember(set: Set<string>, id: string): void {
  if (set.size >= MAX_REMEMBERED_ENVELOPES) set.clear();
  set.add(id);
}

/**
 * What became of one envelope: handled (acknowledged and counted), stored (the same, with a new
 * message), unreadable (it can never be handled: acknowledged so that it does not block the
 * device's queue, not counted) or refused by the engine (kept once, in case it was only early).
 */
export type EnvelopeOutcome = 'handled' | 'stored' | 'unreadable' | 'refused' | 'batched';

/** What one reception pass learns once and reuses. */
export interface ReceptionPass {
  /** Conversations whose group this device could not follow in this pass. */
  behind: Set<string>;
  /** Conversations whose tree changed in this pass: a commit applied, a Welcome joined. */
  changed: Set<string>;
  members: Map<string, MemberDevices>;
  /** Accounts this user blocked, asked of the relay the first time a message needs it. */
  blocked: Set<string> | null;
}

// Texts written out at once at most; beyond, the batch is written and a new one starts.
const MAX_BATCH = 200;

/**
 * Texts of one conversation decrypted with the engine's write deferred, waiting to be stored:
 * the archive gets them in one write, then the engine file in one write, then each envelope is
 * acknowledged in the relay's order. If storing fails, nothing of the batch is acknowledged and
 * the engine forgets the deferred decryptions, so that the next pass decrypts them again.
 */
export class ReceptionBatch {
  private _items: Array<{ envelopeId: string; record: LocalMessage; stored: boolean | null }> = [];
  private _done: boolean[] = [];

  constructor(
    private readonly _engine: MlsEngine,
    private readonly _store: LocalMessageStore,
    private readonly _accountId: string,
    private readonly _conversationId: string,
    private readonly _acknowledge: (envelopeId: string) => Promise<void>,
    private readonly _onStored: () => Promise<void>,
    private readonly _state: { storedUnacknowledged: Set<string> },
  ) {}

  async add(envelopeId: string, record: LocalMessage): Promise<void> {
    this._items.push({ envelopeId, record, stored: null });
    if (this._items.length >= MAX_BATCH) await this.flush();
  }

  /** Appends the texts not stored yet, in one write. */
  async storeTexts(): Promise<void> {
    const waiting = this._items.filter((item) => item.stored === null);
    if (waiting.length === 0) return;
    try {
      const appended = await this._store.appendMany(
        this._accountId,
        this._conversationId,
        waiting.map((item) => item.record),
      );
      waiting.forEach((item, index) => {
        item.stored = appended[index] === true;
      });
    } catch (error) {
      this.abandon();
      await this._engine.discardDeferred();
      throw error;
    }
  }

  /** Stores the texts, writes the engine, then acknowledges each envelope in order. */
  async flush(): Promise<void> {
    await this.storeTexts();
    try {
      await this._engine.persistDeferred();
    } catch (error) {
      this.abandon();
      await this._engine.discardDeferred();
      throw error;
    }
    const items = this._items;
    this._items = [];
    for (const item of items) {
      try {
        await this._acknowledge(item.envelopeId);
      } catch {
        // Stored and written: the next pass only acknowledges it.
        remember(this._state.storedUnacknowledged, item.envelopeId);
        continue;
      }
      this._done.push(item.stored === true);
      if (item.stored === true) await this._onStored();
    }
  }

  /** Drops what waits (nothing of it is acknowledged); the engine's deferred state goes with it. */
  abandon(): void {
    this._items = [];
  }

  /** For each envelope acknowledged since the last call: whether it stored a new message. */
  takeDone(): boolean[] {
    const done = this._done;
    this._done = [];
    return done;
  }
}

function optionalNumberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** A number truncated to an integer, none when absent or null; anything else is malformed. */
function optionalInteger(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatException(`Invalid "${key}"`);
  return Math.trunc(value);
}

async function blockedAccounts(group: OpenedGroup, pass: ReceptionPass): Promise<Set<string>> {
  if (pass.blocked === null) {
    const reply = await group.ctx.api.request('GET', '/api/v1/blocks');
    const list = Array.isArray(reply.blocked) ? reply.blocked : [];
    pass.blocked = new Set(list.filter(isJsonObject).map((entry) => textOf(entry.account_id)));
  }
  return pass.blocked;
}

/**
 * Stores what a decrypted message carries, then writes the engine's file, then acknowledges:
 * a crash before the write decrypts it again (and the archive keeps one copy of an id), a crash
 * after it finds the envelope in the archive.
 */
export async function storeApplication(
  group: OpenedGroup,
  accountId: string,
  envelopeId: string,
  store: LocalMessageStore,
  result: Awaited<ReturnType<MlsEngine['processMessage']>>,
  sender: MemberDevice | null,
  pass: ReceptionPass,
  batch: ReceptionBatch,
): Promise<EnvelopeOutcome> {
  const { ctx, conversationId } = group;
  const unacknowledged = ctx.state.storedUnacknowledged;
  // Anything but a text is acknowledged after the texts waiting before it.
  const acknowledge = async () => {
    await batch.flush();
    try {
      await ctx.acknowledge(envelopeId);
    } catch (error) {
      remember(unacknowledged, envelopeId);
      throw error;
    }
  };
  // A message that was decrypted but does not make sense never will: unreadable for good.
  const unreadable = async (): Promise<EnvelopeOutcome> => {
    await batch.flush();
    return 'unreadable';
  };
  if (result.applicationMessage === undefined || result.applicationMessage === null) return unreadable();
  let payload: unknown;
  try {
    payload = JSON.parse(decodeUtf8Strict(result.applicationMessage));
  } catch {
    return unreadable();
  }
  if (!isJsonObject(payload)) return unreadable();

  // Whoever the payload claims to be, the sender is the member the group authenticated; what an
  // account this user blocked sends is dropped here too.
  if (sender !== null && (await blockedAccounts(group, pass)).has(sender.accountId)) {
    await acknowledge();
    return 'handled';
  }

  if (payload.kind === 'settings') {
    // Only a member sets a discussion's name or lifetime.
    if (sender !== null && !sender.revoked) {
      const setAt = optionalNumberOrNull(payload.sent_at) ?? ctx.platform.clock.now();
      await new ConversationSettingsStore(ctx.platform.secureStore).apply(
        accountId,
        conversationId,
        { name: payload.name, ttlSeconds: payload.ttl_seconds },
        setAt,
      );
    }
    await acknowledge();
    return 'handled';
  }

  const discarded = await HiddenConversationDelivery.discardIfHidden(acknowledge, () =>
    ctx.sessionStore.isConversationDeleted(accountId, conversationId),
  );
  if (discarded) return 'handled';

  if (payload.kind === 'reaction') {
    if (typeof payload.target_id !== 'string' || typeof payload.id !== 'string') return unreadable();
    // Its target may be a text of the batch: those are stored first.
    await batch.storeTexts();
    await store.addReaction(
      accountId,
      conversationId,
      payload.target_id,
      payload.id,
      sender?.accountId ?? null,
    );
    await acknowledge();
    return 'handled';
  }

  let sentAt: number;
  let expiresAt: number | null;
  try {
    sentAt = optionalInteger(payload.sent_at, 'sent_at') ?? ctx.platform.clock.now();
    expiresAt = optionalInteger(payload.expires_at, 'expires_at');
  } catch {
    return unreadable();
  }
  const record = new LocalMessage({
    id: payload.id === undefined || payload.id === null ? envelopeId : textOf(payload.id),
    text: payload.text === undefined || payload.text === null ? '' : textOf(payload.text),
    sentAt,
    // Written from another device of this very account: the user's own message.
    outgoing: sender !== null && sender.accountId === accountId,
    sender: sender?.accountId ?? null,
    attachment: isJsonObject(payload.attachment) ? structuredClone(payload.attachment) : null,
    expiresAt,
    viewOnce: payload.view_once === true,
    replyTo: payload.reply_to === undefined || payload.reply_to === null ? null : textOf(payload.reply_to),
    envelopeId,
  });
  await batch.add(envelopeId, record);
  return 'batched';
}
