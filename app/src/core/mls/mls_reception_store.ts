// What reception keeps of a decrypted application message: texts wait in a batch written out at
// once; settings and reactions are applied in their turn, and wait in the same batch, as do the
// messages dropped on purpose, so that every one of them is noted as handled before the engine
// writes that its key is used up.
import { FormatException, textOf } from '../../lib/errors';
import { decodeUtf8Strict, isJsonObject } from '../../lib/json';
import { ApiException } from '../api/api_client';
import { ConversationSettingsStore } from '../conversations/conversation_settings';
import { lifetimeNotice } from '../conversations/lifetime_line';
import { LocalMessage, type LocalMessageStore } from '../messages/local_message_store';
import { HiddenConversationDelivery } from './hidden_conversation_delivery';
import type { MemberDevice, MemberDevices, MlsContext, OpenedGroup } from './mls_context';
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
  blocked: Promise<Set<string>> | null;
}

/** The relay's answer to acknowledging an envelope it does not hold for this device. */
function isGoneFromRelay(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 404 && error.error === 'envelope_not_found';
}

/**
 * A text waiting (`record`, `stored` null until appended), an envelope handled without one, or
 * one that an earlier pass stored or noted and only its acknowledgement is left (`only`).
 */
interface BatchItem {
  envelopeId: string;
  record: LocalMessage | null;
  stored: boolean | null;
  only?: true;
}

// Texts written out at once at most; beyond, the batch is written and a new one starts.
const MAX_BATCH = 200;

/** How a batch tells the relay its envelopes are handled. */
export interface Acknowledger {
  one(envelopeId: string): Promise<void>;
  /** All in one request; false (nothing acknowledged) when the relay cannot take that. */
  all(envelopeIds: readonly string[]): Promise<boolean>;
}

/**
 * Envelopes of one conversation decrypted with the engine's write deferred: texts waiting to be
 * stored, and messages already applied or dropped on purpose. The archive gets the texts in one
 * write, then the envelopes that no stored text stands for are noted as handled in one write,
 * then the engine file is written, then the envelopes are acknowledged in one request (one each,
 * in the relay's order, on a relay without it): after a crash, a replay the engine can no longer
 * decrypt is known as handled. If storing fails, nothing of the batch is acknowledged and the
 * engine forgets the deferred decryptions, so that the next pass decrypts them again.
 */
export class ReceptionBatch {
  private _items: BatchItem[] = [];
  private _done: boolean[] = [];
  /** Noted as handled, and since acknowledged: forgotten by `prune`. */
  private _confirmed: string[] = [];

  constructor(
    private readonly _engine: MlsEngine,
    private readonly _store: LocalMessageStore,
    private readonly _accountId: string,
    private readonly _conversationId: string,
    private readonly _acknowledge: Acknowledger,
    private readonly _onStored: () => Promise<void>,
    private readonly _state: { storedUnacknowledged: Set<string> },
  ) {}

  async add(envelopeId: string, record: LocalMessage): Promise<void> {
    this._items.push({ envelopeId, record, stored: null });
    if (this._items.length >= MAX_BATCH) await this.flush();
  }

  /** An envelope applied or dropped on purpose: acknowledged with the batch, nothing to store. */
  async addHandled(envelopeId: string): Promise<void> {
    this._items.push({ envelopeId, record: null, stored: false });
    if (this._items.length >= MAX_BATCH) await this.flush();
  }

  /**
   * An envelope an earlier pass stored or noted as handled, whose acknowledgement did not reach
   * the relay: acknowledged with the batch, counted as handled, and then forgotten by the note.
   */
  async addAcknowledgement(envelopeId: string): Promise<void> {
    this._items.push({ envelopeId, record: null, stored: false, only: true });
    if (this._items.length >= MAX_BATCH) await this.flush();
  }

  /** An envelope noted as handled by an earlier pass, now acknowledged. */
  confirmed(envelopeId: string): void {
    this._confirmed.push(envelopeId);
  }

  /** Forgets the handled envelopes whose acknowledgement the relay confirmed, in one write. */
  async prune(): Promise<void> {
    const confirmed = this._confirmed;
    if (confirmed.length === 0) return;
    this._confirmed = [];
    await this._store.forgetHandledEnvelopes(this._accountId, this._conversationId, confirmed);
  }

  /** Appends the texts not stored yet, in one write. */
  async storeTexts(): Promise<void> {
    const waiting = this._items.filter(
      (item): item is BatchItem & { record: LocalMessage } => item.record !== null && item.stored === null,
    );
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

  /**
   * Stores the texts, notes the envelopes no stored text stands for, writes the engine, then
   * acknowledges the envelopes.
   */
  async flush(): Promise<void> {
    await this.storeTexts();
    // Texts not appended (a copy kept already, expired on the way) leave no record either; what an
    // earlier pass stored or noted is known already.
    const noted = new Set(
      this._items.filter((item) => item.stored !== true && !item.only).map((item) => item.envelopeId),
    );
    try {
      if (noted.size > 0) {
        await this._store.recordHandledEnvelopes(this._accountId, this._conversationId, [...noted]);
      }
      await this._engine.persistDeferred();
    } catch (error) {
      this.abandon();
      await this._engine.discardDeferred();
      throw error;
    }
    const items = this._items;
    this._items = [];
    if (items.length === 0) return;
    let together: boolean;
    try {
      together = await this._acknowledge.all(items.map((item) => item.envelopeId));
    } catch {
      // Stored and written, their fate on the relay unknown: the next pass only acknowledges them.
      for (const item of items) remember(this._state.storedUnacknowledged, item.envelopeId);
      return;
    }
    if (together) {
      // Gone from the relay for this device, whether this request or an earlier one deleted them.
      for (const item of items) await this._acknowledged(item, noted);
      return;
    }
    for (const item of items) {
      try {
        await this._acknowledge.one(item.envelopeId);
      } catch (error) {
        // Stored and written: the next pass only acknowledges it.
        remember(this._state.storedUnacknowledged, item.envelopeId);
        // The relay holds no such envelope for this device: nothing is left to recognise.
        if ((noted.has(item.envelopeId) || item.only) && isGoneFromRelay(error))
          this._confirmed.push(item.envelopeId);
        continue;
      }
      await this._acknowledged(item, noted);
    }
  }

  private async _acknowledged(item: BatchItem, noted: ReadonlySet<string>): Promise<void> {
    if (noted.has(item.envelopeId) || item.only) this._confirmed.push(item.envelopeId);
    this._state.storedUnacknowledged.delete(item.envelopeId);
    this._done.push(item.stored === true);
    if (item.stored === true) await this._onStored();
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

/**
 * Asks the relay for the accounts this user blocked, once a pass: a failed answer is asked again
 * by the next message that needs it.
 */
export function prefetchBlocked(ctx: MlsContext, pass: ReceptionPass): Promise<Set<string>> {
  if (pass.blocked !== null) return pass.blocked;
  const blocked = ctx.api.request('GET', '/api/v1/blocks').then((reply) => {
    const list = Array.isArray(reply.blocked) ? reply.blocked : [];
    return new Set(list.filter(isJsonObject).map((entry) => textOf(entry.account_id)));
  });
  pass.blocked = blocked;
  blocked.catch(() => {
    if (pass.blocked === blocked) pass.blocked = null;
  });
  return blocked;
}

function blockedAccounts(group: OpenedGroup, pass: ReceptionPass): Promise<Set<string>> {
  return prefetchBlocked(group.ctx, pass);
}

/**
 * Stores or applies what a decrypted message carries and hands the envelope to the batch, which
 * writes the engine's file, then acknowledges: a crash before the write decrypts it again (the
 * archive keeps one copy of an id, a reaction counts once, a setting is the same), a crash after
 * it finds the envelope in the archive or among those noted as handled.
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
  // Acknowledged with the batch, after the texts waiting before it.
  const handled = async (): Promise<EnvelopeOutcome> => {
    await batch.addHandled(envelopeId);
    return 'batched';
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
  if (sender !== null && (await blockedAccounts(group, pass)).has(sender.accountId)) return handled();

  if (payload.kind === 'settings') {
    // Only a member sets a discussion's name or lifetime.
    if (sender !== null && !sender.revoked) {
      const setAt = optionalNumberOrNull(payload.sent_at) ?? ctx.platform.clock.now();
      const applied = await new ConversationSettingsStore(ctx.platform.secureStore).apply(
        accountId,
        conversationId,
        { name: payload.name, ttlSeconds: payload.ttl_seconds },
        setAt,
      );
      // Every member's device shows the new lifetime in the discussion, as the one who set it does;
      // after the texts before it, and once however often the envelope comes back.
      const ttl = applied.ttlSeconds;
      if (
        payload.ttl_seconds !== undefined &&
        ttl?.setAt === setAt &&
        ttl.value === payload.ttl_seconds &&
        !(await ctx.sessionStore.isConversationDeleted(accountId, conversationId))
      ) {
        await batch.storeTexts();
        await store.appendLine(
          accountId,
          conversationId,
          lifetimeNotice(`lifetime-${envelopeId}`, ttl.value, ctx.platform.clock.now()),
        );
      }
    }
    return handled();
  }

  const discarded = await HiddenConversationDelivery.discardIfHidden(
    () => batch.addHandled(envelopeId),
    () => ctx.sessionStore.isConversationDeleted(accountId, conversationId),
  );
  if (discarded) return 'batched';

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
    return handled();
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
