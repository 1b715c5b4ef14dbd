// The device's message archive: one AES-256-GCM file per account and conversation, under a
// random key per account kept in the secure store.

import { base64UrlDecode, base64UrlEncode, base64UrlOfText, restorePadding } from '../../lib/base64url';
import { ArgumentError, FormatException, textOf } from '../../lib/errors';
import { decodeUtf8Strict, isJsonObject, type JsonObject, textOrNull } from '../../lib/json';
import { FileSystemError, type Platform, type SecureKeyValueStore } from '../../platform/ports';
import { archiveLocks } from '../process_registry';

const _reactionIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_REACTION_IDS = 512;

export interface LocalMessageFields {
  id: string;
  text: string;
  sentAt: number;
  outgoing: boolean;
  sender?: string | null;
  attachment?: JsonObject | null;
  expiresAt?: number | null;
  viewOnce?: boolean;
  replyTo?: string | null;
  reactionCount?: number;
  reactionIds?: readonly string[];
  /** The accounts whose reaction is counted: one each. */
  reactionAccounts?: readonly string[];
  /** Envelopes this device could not decrypt, when the record is the line that says so. */
  undecryptable?: readonly string[];
  /** The envelope a received message came in, so that a retried reception knows it is stored. */
  envelopeId?: string | null;
  /** A line of the device itself in the discussion, not a message ("history_unreadable", "lifetime"). */
  notice?: string | null;
}

export const HISTORY_UNREADABLE = 'Historique local illisible sur cet appareil.';

const NO_ENTRIES: readonly string[] = Object.freeze([]);

/** One message of a conversation as this device keeps it. Never changed in place. */
export class LocalMessage {
  readonly id: string;
  readonly text: string;
  readonly sentAt: number;
  readonly outgoing: boolean;
  readonly sender: string | null;
  readonly attachment: JsonObject | null;
  readonly expiresAt: number | null;
  readonly viewOnce: boolean;
  readonly replyTo: string | null;
  readonly reactionCount: number;
  readonly reactionIds: readonly string[];
  readonly reactionAccounts: readonly string[];
  readonly undecryptable: readonly string[];
  readonly envelopeId: string | null;
  readonly notice: string | null;

  constructor(fields: LocalMessageFields) {
    this.id = fields.id;
    this.text = fields.text;
    this.sentAt = fields.sentAt;
    this.outgoing = fields.outgoing;
    this.sender = fields.sender ?? null;
    this.attachment = fields.attachment ?? null;
    this.expiresAt = fields.expiresAt ?? null;
    this.viewOnce = fields.viewOnce ?? false;
    this.replyTo = fields.replyTo ?? null;
    this.reactionCount = fields.reactionCount ?? 0;
    this.reactionIds = frozenList(fields.reactionIds);
    this.reactionAccounts = frozenList(fields.reactionAccounts);
    this.undecryptable = frozenList(fields.undecryptable);
    this.envelopeId = fields.envelopeId ?? null;
    this.notice = fields.notice ?? null;
  }

  /** The line that replaced a history this device could no longer read. */
  get isHistoryNotice(): boolean {
    return this.notice === 'history_unreadable';
  }

  /** The line that stands for envelopes this device could not decrypt, not a message. */
  get isUndecryptableNotice(): boolean {
    return this.undecryptable.length > 0;
  }

  /** A line of the device itself in the discussion: nothing to answer or react to. */
  get isNotice(): boolean {
    return this.notice !== null || this.isUndecryptableNotice;
  }

  /** A new record with the given fields replaced. */
  copyWith(changes: Partial<LocalMessageFields>): LocalMessage {
    return new LocalMessage({ ...this._fields(), ...changes });
  }

  private _fields(): LocalMessageFields {
    return {
      id: this.id,
      text: this.text,
      sentAt: this.sentAt,
      outgoing: this.outgoing,
      sender: this.sender,
      attachment: this.attachment,
      expiresAt: this.expiresAt,
      viewOnce: this.viewOnce,
      replyTo: this.replyTo,
      reactionCount: this.reactionCount,
      reactionIds: this.reactionIds,
      reactionAccounts: this.reactionAccounts,
      undecryptable: this.undecryptable,
      envelopeId: this.envelopeId,
      notice: this.notice,
    };
  }

  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, text: this.text, sent_at: this.sentAt, outgoing: this.outgoing };
    if (this.sender !== null) json.sender = this.sender;
    if (this.attachment !== null) json.attachment = this.attachment;
    if (this.expiresAt !== null) json.expires_at = this.expiresAt;
    if (this.viewOnce) json.view_once = true;
    if (this.replyTo !== null) json.reply_to = this.replyTo;
    if (this.reactionCount > 0) json.reaction_count = this.reactionCount;
    if (this.reactionIds.length > 0) json.reaction_ids = [...this.reactionIds];
    if (this.reactionAccounts.length > 0) json.reaction_accounts = [...this.reactionAccounts];
    if (this.undecryptable.length > 0) json.undecryptable = [...this.undecryptable];
    if (this.envelopeId !== null) json.envelope_id = this.envelopeId;
    if (this.notice !== null) json.notice = this.notice;
    return json;
  }

  static fromJson(json: JsonObject): LocalMessage {
    const text = json.text;
    const attachment = json.attachment;
    return new LocalMessage({
      id: textOf(json.id),
      text: text === null || text === undefined ? '' : textOf(text),
      sentAt: readInteger(json, 'sent_at') ?? 0,
      outgoing: json.outgoing === true,
      sender: textOrNull(json.sender),
      attachment: isJsonObject(attachment) ? structuredClone(attachment) : null,
      expiresAt: readInteger(json, 'expires_at'),
      viewOnce: json.view_once === true,
      replyTo: textOrNull(json.reply_to),
      reactionCount: readInteger(json, 'reaction_count') ?? 0,
      reactionIds: readReactionIds(json.reaction_ids),
      reactionAccounts: readReactionIds(json.reaction_accounts),
      undecryptable: readReactionIds(json.undecryptable),
      envelopeId: textOrNull(json.envelope_id),
      notice: textOrNull(json.notice),
    });
  }

  /** The sending device keeps no content of an outgoing view-once message. */
  sanitizedForLocalStorage(): LocalMessage {
    if (!this.outgoing || !this.viewOnce || (this.text === '' && this.attachment === null)) return this;
    return this.copyWith({ text: '', attachment: null });
  }

  /**
   * Counts one reaction; returns this very record when nothing changes. With the account that
   * reacted, an account counts once, however many reactions it sends.
   */
  withReaction(reactionId: string, account: string | null = null): LocalMessage {
    if (!_reactionIdPattern.test(reactionId)) return this;
    if (this.reactionIds.includes(reactionId) || this.reactionIds.length >= MAX_REACTION_IDS) return this;
    if (account !== null && (!_reactionIdPattern.test(account) || this.reactionAccounts.includes(account)))
      return this;
    return this.copyWith({
      reactionIds: [...this.reactionIds, reactionId],
      reactionAccounts: account === null ? this.reactionAccounts : [...this.reactionAccounts, account],
      reactionCount: this.reactionCount + 1,
    });
  }
}

// A list that cannot change under the record: a frozen one is shared as it is, others are copied.
function frozenList(list: readonly string[] | undefined): readonly string[] {
  if (list === undefined || list.length === 0) return NO_ENTRIES;
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

// Missing or null gives none; anything else must be a finite number.
function readInteger(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatException(`Invalid "${key}": ${textOf(value)}`);
  }
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

function readReactionIds(value: unknown): readonly string[] {
  if (!Array.isArray(value) || value.length === 0) return NO_ENTRIES;
  const seen = new Set<string>();
  for (const entry of value) {
    if (seen.size >= MAX_REACTION_IDS) break;
    if (typeof entry === 'string' && _reactionIdPattern.test(entry)) seen.add(entry);
  }
  return Object.freeze([...seen]);
}

// ---------------------------------------------------------------------------------------------

const MAX_RECORDS = 5000;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;
const TRUNCATED = 'Archive chiffrée tronquée';
const INVALID = 'Format d’archive de messages invalide';
/** Secure-store entry of an account's archive key; followed by the account id in base64url. */
export const ARCHIVE_KEY_PREFIX = 'quorvel.messages.key.';
/** Entries of the per-conversation keys of older versions: account and conversation in base64url. */
export const LEGACY_ARCHIVE_KEY_PREFIX = 'quorvel.messages.';

// Lines of the device kept beside a conversation's archive; beyond, the oldest are forgotten.
const MAX_LINES = 500;
const LINES_LABEL = new TextEncoder().encode('quorvel.device-lines.v1');

/** A line of the device and the record it follows (null: it came before any). */
interface DeviceLine {
  record: LocalMessage;
  after: string | null;
}

/**
 * The records with each line after the record it followed when it was added; one whose record is
 * gone (expired, viewed once) goes after the last record not newer than itself.
 */
export function placeLines(records: LocalMessage[], lines: readonly DeviceLine[]): LocalMessage[] {
  if (lines.length === 0) return records;
  const index = new Map<string, number>();
  records.forEach((record, i) => {
    index.set(record.id, i);
  });
  const slots: LocalMessage[][] = Array.from({ length: records.length + 1 }, () => []);
  for (const { record, after } of lines) {
    let slot = 0;
    const anchor = after === null ? undefined : index.get(after);
    if (anchor !== undefined) slot = anchor + 1;
    else if (after !== null) {
      for (let i = records.length - 1; i >= 0; i--) {
        if (records[i]!.sentAt <= record.sentAt) {
          slot = i + 1;
          break;
        }
      }
    }
    slots[slot]!.push(record);
  }
  const placed: LocalMessage[] = [];
  records.forEach((record, i) => {
    placed.push(...slots[i]!, record);
  });
  placed.push(...slots[records.length]!);
  return placed;
}

// Handled envelopes kept per conversation until their acknowledgement is confirmed; beyond, the
// oldest are forgotten (which only risks a false "could not be decrypted" line for them).
const MAX_HANDLED_ENVELOPES = 1000;
const HANDLED_LABEL = new TextEncoder().encode('quorvel.handled-envelopes.v1');

// Archives whose decoded records are kept between operations, most recently used last.
const MAX_CACHED_ARCHIVES = 8;

/**
 * The records of an archive file as a read of it gives them, with the file's exact bytes and a
 * digest of the key that opened (or sealed) it. Only used while the file still holds these very
 * bytes and the account's key is still that key: anything else is read and authenticated again.
 */
interface CachedArchive {
  keyDigest: Uint8Array;
  bytes: Uint8Array;
  records: readonly LocalMessage[];
}

/** Forgets the archive locks of every folder (tests only). */
export function resetLocalMessageStoreState(): void {
  archiveLocks.clear();
}

// The same JSON value with the same key order, hence the same text.
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((entry, i) => sameJson(entry, b[i]));
  }
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every(
    (key, i) =>
      key === keysB[i] && sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const entry of Object.values(value)) deepFreeze(entry);
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >>> 2;
    const wordsA = new Uint32Array(a.buffer, a.byteOffset, words);
    const wordsB = new Uint32Array(b.buffer, b.byteOffset, words);
    for (; i < words; i++) if (wordsA[i] !== wordsB[i]) return false;
    i = words << 2;
  }
  for (; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export type LocalMessageStorePlatform = Pick<Platform, 'secureStore' | 'fs' | 'directories' | 'clock'>;

function b64(text: string): string {
  return base64UrlOfText(text);
}

function b64Name(text: string): string {
  return base64UrlOfText(text, { padding: false });
}

function asFormatError(error: unknown): FormatException {
  if (error instanceof FormatException) return error;
  return new FormatException(error instanceof Error ? error.message : String(error));
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw asFormatError(e);
  }
}

function isMissing(error: unknown): boolean {
  return error instanceof FileSystemError && error.code === 'ENOENT';
}

export class LocalMessageStore {
  private readonly _secureStore: SecureKeyValueStore;
  private readonly _platform: LocalMessageStorePlatform;
  /** account id → an account-key read or creation in progress (the key's text) */
  private readonly _keyInitializations = new Map<string, Promise<string>>();
  /** file (with its file system's identity) → its records as last read or written */
  private readonly _archives = new Map<string, CachedArchive>();
  // Records as a read of an archive gives them back, frozen, so that they can be kept and handed
  // out again; and the JSON text of each, so that a write encodes only the records new to it.
  private readonly _storedRecords = new WeakSet<LocalMessage>();
  private readonly _recordTexts = new WeakMap<LocalMessage, string>();

  constructor(platform: LocalMessageStorePlatform) {
    this._platform = platform;
    this._secureStore = platform.secureStore;
  }

  /** The unexpired records in stored order. */
  load(accountId: string, conversationId: string): Promise<LocalMessage[]> {
    return this._exclusive(accountId, conversationId, () => this._loadUnlocked(accountId, conversationId));
  }

  /**
   * The records as the discussion shows them: the unexpired ones, as `load` gives them, with the
   * lines this device added beside them (see `appendLine`) each in its place. Without `recover`,
   * an archive that does not open fails and is left as it is (the discussion, opened, says why).
   */
  loadShown(
    accountId: string,
    conversationId: string,
    { recover = true }: { recover?: boolean } = {},
  ): Promise<LocalMessage[]> {
    return this._exclusive(accountId, conversationId, async () => {
      const records = await this._loadUnlocked(accountId, conversationId, { recover });
      return placeLines(records, await this._readLines(accountId, conversationId));
    });
  }

  /**
   * Adds a line of the device (a lifetime a member set, someone who arrived) after the records
   * stored so far, in a sealed file beside the archive: the archive keeps what was sent. False when
   * a line with that id is there already; beyond its bound the oldest lines go. Without
   * `recover`, an archive that does not open fails, as in `loadShown`.
   */
  appendLine(
    accountId: string,
    conversationId: string,
    line: LocalMessage,
    { recover = true }: { recover?: boolean } = {},
  ): Promise<boolean> {
    return this._exclusive(accountId, conversationId, async () => {
      const lines = await this._readLines(accountId, conversationId);
      if (lines.some((l) => l.record.id === line.id)) return false;
      const records = await this._loadUnlocked(accountId, conversationId, { recover });
      lines.push({ record: line, after: records.at(-1)?.id ?? null });
      await this._writeSealed(
        accountId,
        await this._linesPath(accountId, conversationId),
        LINES_LABEL,
        JSON.stringify(lines.slice(-MAX_LINES).map((l) => ({ record: l.record.toJson(), after: l.after }))),
      );
      return true;
    });
  }

  /** Adds one record; false when it is already stored or already expired. */
  append(accountId: string, conversationId: string, message: LocalMessage): Promise<boolean> {
    return this._exclusive(accountId, conversationId, async () => {
      const records = await this._loadUnlocked(accountId, conversationId);
      if (message.expiresAt !== null && this._platform.clock.now() >= message.expiresAt) return false;
      if (records.some((r) => r.id === message.id)) return false;
      records.push(message.sanitizedForLocalStorage());
      if (records.length > MAX_RECORDS) records.splice(0, records.length - MAX_RECORDS);
      await this._write(accountId, conversationId, records);
      return true;
    });
  }

  /**
   * Records that an envelope could not be decrypted here: consecutive ones share one line that
   * counts them; an envelope already recorded is not counted again (false).
   */
  recordUndecryptable(accountId: string, conversationId: string, envelopeId: string): Promise<boolean> {
    return this._exclusive(accountId, conversationId, async () => {
      const records = await this._loadUnlocked(accountId, conversationId);
      if (records.some((r) => r.undecryptable.includes(envelopeId))) return false;
      const last = records.at(-1);
      if (last?.isUndecryptableNotice && last.undecryptable.length < MAX_REACTION_IDS) {
        records[records.length - 1] = last.copyWith({ undecryptable: [...last.undecryptable, envelopeId] });
      } else {
        records.push(
          new LocalMessage({
            id: `undecryptable-${envelopeId}`,
            text: '',
            sentAt: this._platform.clock.now(),
            outgoing: false,
            undecryptable: [envelopeId],
          }),
        );
        if (records.length > MAX_RECORDS) records.splice(0, records.length - MAX_RECORDS);
      }
      await this._write(accountId, conversationId, records);
      return true;
    });
  }

  /** Whether a record of the conversation came in that envelope. */
  holdsEnvelope(accountId: string, conversationId: string, envelopeId: string): Promise<boolean> {
    return this._exclusive(accountId, conversationId, async () => {
      const records = await this._loadUnlocked(accountId, conversationId);
      return records.some((r) => r.envelopeId === envelopeId);
    });
  }

  /**
   * Envelopes of the conversation that reception handled (stored, applied or dropped on purpose)
   * and whose acknowledgement the relay has not confirmed yet, oldest first. A file that does not
   * open gives none: at worst such an envelope, met again, is shown as undecryptable.
   */
  handledEnvelopes(accountId: string, conversationId: string): Promise<string[]> {
    return this._exclusive(accountId, conversationId, () => this._readHandled(accountId, conversationId));
  }

  /**
   * Notes envelopes as handled, in one write: done before the engine writes that their keys are
   * used up, so that a replay after a crash is known for what it is. Beyond its bound the oldest go.
   */
  recordHandledEnvelopes(
    accountId: string,
    conversationId: string,
    envelopeIds: readonly string[],
  ): Promise<void> {
    return this._exclusive(accountId, conversationId, async () => {
      const held = await this._readHandled(accountId, conversationId);
      const known = new Set(held);
      const next = [...held];
      for (const id of envelopeIds) {
        if (known.has(id)) continue;
        known.add(id);
        next.push(id);
      }
      if (next.length === held.length) return;
      await this._writeHandled(accountId, conversationId, next.slice(-MAX_HANDLED_ENVELOPES));
    });
  }

  /** Forgets handled envelopes whose acknowledgement the relay confirmed. */
  forgetHandledEnvelopes(
    accountId: string,
    conversationId: string,
    envelopeIds: readonly string[],
  ): Promise<void> {
    return this._exclusive(accountId, conversationId, async () => {
      const held = await this._readHandled(accountId, conversationId);
      const gone = new Set(envelopeIds);
      const next = held.filter((id) => !gone.has(id));
      if (next.length === held.length) return;
      if (next.length > 0) await this._writeHandled(accountId, conversationId, next);
      else await this._deleteIfPresent(await this._handledPath(accountId, conversationId));
    });
  }

  /**
   * Adds records in one write, in order; for each, false when it is already stored (or earlier in
   * the list) or already expired, as `append` would say.
   */
  appendMany(
    accountId: string,
    conversationId: string,
    messages: readonly LocalMessage[],
  ): Promise<boolean[]> {
    return this._exclusive(accountId, conversationId, async () => {
      const records = await this._loadUnlocked(accountId, conversationId);
      const ids = new Set(records.map((r) => r.id));
      const now = this._platform.clock.now();
      const added = messages.map((message) => {
        if (message.expiresAt !== null && now >= message.expiresAt) return false;
        if (ids.has(message.id)) return false;
        ids.add(message.id);
        records.push(message.sanitizedForLocalStorage());
        return true;
      });
      if (!added.includes(true)) return added;
      if (records.length > MAX_RECORDS) records.splice(0, records.length - MAX_RECORDS);
      await this._write(accountId, conversationId, records);
      return added;
    });
  }

  /** Removes every record with that id (the file is rewritten even when none matched). */
  remove(accountId: string, conversationId: string, messageId: string): Promise<void> {
    return this._exclusive(accountId, conversationId, async () => {
      const records = await this._loadUnlocked(accountId, conversationId);
      await this._write(
        accountId,
        conversationId,
        records.filter((r) => r.id !== messageId),
      );
    });
  }

  /** Counts one reaction on the first record with `targetId`; false when nothing changed. */
  addReaction(
    accountId: string,
    conversationId: string,
    targetId: string,
    reactionId: string,
    reactingAccount: string | null = null,
  ): Promise<boolean> {
    return this._exclusive(accountId, conversationId, async () => {
      const records = await this._loadUnlocked(accountId, conversationId);
      const index = records.findIndex((r) => r.id === targetId);
      if (index < 0) return false;
      const target = records[index]!;
      const updated = target.withReaction(reactionId, reactingAccount);
      if (updated === target) return false;
      records[index] = updated;
      await this._write(accountId, conversationId, records);
      return true;
    });
  }

  /** Deletes the conversation's archive, its lines, its leftover temporary file and any legacy entry. */
  clearConversation(accountId: string, conversationId: string): Promise<void> {
    return this._exclusive(accountId, conversationId, async () => {
      const file = await this._archivePath(accountId, conversationId);
      this._forget(file);
      await this._deleteIfPresent(`${file}.tmp`);
      await this._deleteIfPresent(file);
      await this._deleteIfPresent(await this._linesPath(accountId, conversationId));
      await this._secureStore.delete(this._legacyKey(accountId, conversationId));
    });
  }

  /**
   * Drops expired messages from every archive of the account. An archive it cannot read is left
   * as it is and counted; the others are purged all the same.
   */
  async purgeExpiredForAccount(accountId: string): Promise<{ unreadable: number }> {
    const folder = await this._accountFolder(accountId);
    const info = await this._platform.fs.stat(folder);
    let unreadable = 0;
    if (info === null || info.kind !== 'directory') return { unreadable };
    const entries = await this._platform.fs.list(folder);
    for (const entry of entries) {
      if (entry.kind !== 'file' || !entry.name.endsWith('.bin')) continue;
      try {
        const conversationId = conversationIdOfFileName(entry.name.slice(0, -'.bin'.length));
        if (conversationId === '') continue;
        await this._exclusive(accountId, conversationId, () =>
          this._loadUnlocked(accountId, conversationId, { recover: false }),
        );
      } catch (e) {
        if (e instanceof FormatException || e instanceof ArchiveUnreadable) {
          unreadable += 1;
          continue;
        }
        throw e;
      }
    }
    return { unreadable };
  }

  /** The value when it is a list of JSON objects; a format error otherwise. */
  static validateDecodedArchive(value: unknown): JsonObject[] {
    if (Array.isArray(value) && value.every(isJsonObject)) return value as JsonObject[];
    throw new FormatException(INVALID);
  }

  // Runs the operations of one conversation one at a time, in call order, across every store over
  // the folder (the lock is the process registry's).
  _exclusive<T>(accountId: string, conversationId: string, action: () => Promise<T>): Promise<T> {
    return archiveLocks.of(this._platform.fs).run(`${b64(accountId)}.${b64(conversationId)}`, action);
  }

  async _loadUnlocked(
    accountId: string,
    conversationId: string,
    { recover = true }: { recover?: boolean } = {},
  ): Promise<LocalMessage[]> {
    const fs = this._platform.fs;
    const file = await this._archivePath(accountId, conversationId);
    let stored: readonly LocalMessage[];
    if ((await fs.stat(file)) !== null) {
      try {
        stored = await this._readArchive(accountId, file);
      } catch (error) {
        if (!(error instanceof ArchiveUnreadable) || !recover) throw error;
        // Its key is gone (or the file is damaged): kept aside, once, and a new history starts
        // with a line that says so, instead of a discussion that can never open again.
        await fs.rename(file, `${file}.unreadable`);
        const notice = new LocalMessage({
          id: `history-unreadable-${this._platform.clock.now()}`,
          text: HISTORY_UNREADABLE,
          sentAt: this._platform.clock.now(),
          outgoing: false,
          notice: 'history_unreadable',
        });
        await this._write(accountId, conversationId, [notice]);
        stored = [LocalMessage.fromJson(notice.toJson())];
      }
    } else {
      this._forget(file);
      const legacyKey = this._legacyKey(accountId, conversationId);
      const legacy = await this._secureStore.read(legacyKey);
      if (legacy !== null && legacy !== '') {
        const migrated = LocalMessageStore.validateDecodedArchive(parseJson(legacy)).map((json) =>
          LocalMessage.fromJson(json).sanitizedForLocalStorage(),
        );
        await this._write(accountId, conversationId, migrated);
        stored = migrated.map((r) => LocalMessage.fromJson(r.toJson()));
        await this._secureStore.delete(legacyKey);
      } else {
        stored = [];
      }
    }

    const now = this._platform.clock.now();
    let changed = false;
    const result: LocalMessage[] = [];
    for (const record of stored) {
      if (record.expiresAt !== null && record.expiresAt <= now) {
        changed = true;
        continue;
      }
      const sanitized = record.sanitizedForLocalStorage();
      if (sanitized !== record) changed = true;
      result.push(sanitized);
    }
    if (changed) await this._write(accountId, conversationId, result);
    return result;
  }

  /**
   * The records the file holds, authenticated under the account's key. When the file still holds
   * the bytes last read or written here under that same key, the records kept from then are
   * those; any other content is decrypted and parsed again.
   */
  private async _readArchive(accountId: string, file: string): Promise<readonly LocalMessage[]> {
    const bytes = await this._platform.fs.readFile(file);
    if (bytes.length <= NONCE_LENGTH + TAG_LENGTH) {
      this._forget(file);
      throw new FormatException(TRUNCATED);
    }
    const keyBytes = await this._accountKey(accountId);
    let keyDigest: Uint8Array;
    let plain: Uint8Array;
    try {
      keyDigest = await digestOf(keyBytes);
      const kept = this._kept(file, keyDigest, bytes);
      if (kept !== null) return kept;
      const nonce = bytes.slice(0, NONCE_LENGTH);
      const sealed = bytes.slice(NONCE_LENGTH); // ciphertext followed by the tag
      const key = await importKey(keyBytes, 'decrypt');
      try {
        plain = new Uint8Array(
          await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce, tagLength: TAG_LENGTH * 8 }, key, sealed),
        );
      } catch {
        throw new ArchiveUnreadable(file);
      }
    } finally {
      keyBytes.fill(0);
    }
    try {
      let text: string;
      try {
        text = decodeUtf8Strict(plain);
      } catch (e) {
        throw asFormatError(e);
      }
      const records = LocalMessageStore.validateDecodedArchive(parseJson(text)).map((json) =>
        this._storedRecord(json),
      );
      this._keep(file, { keyDigest, bytes: bytes.slice(), records });
      return records;
    } finally {
      plain.fill(0);
    }
  }

  /**
   * The record a read of this archive entry gives. When writing it back gives the very same entry,
   * it is kept as stored (with its text): the next write reuses that text instead of encoding it.
   */
  private _storedRecord(json: JsonObject, text?: string): LocalMessage {
    const record = LocalMessage.fromJson(json);
    // Shared by the kept archive and every caller it is handed to: no one may change it.
    if (record.attachment !== null) deepFreeze(record.attachment);
    Object.freeze(record);
    if (sameJson(record.toJson(), json)) {
      this._storedRecords.add(record);
      if (text !== undefined) this._recordTexts.set(record, text);
    }
    return record;
  }

  /** The record's text in the file, and the record a read of that text gives (null: it fails to read). */
  private _encodeRecord(record: LocalMessage): { text: string; stored: LocalMessage | null } {
    if (this._storedRecords.has(record)) {
      let text = this._recordTexts.get(record);
      if (text === undefined) {
        text = JSON.stringify(record.toJson());
        this._recordTexts.set(record, text);
      }
      return { text, stored: record };
    }
    const text = JSON.stringify(record.toJson());
    try {
      return { text, stored: this._storedRecord(JSON.parse(text) as JsonObject, text) };
    } catch {
      return { text, stored: null };
    }
  }

  private _cacheKey(file: string): string {
    return `${this._platform.fs.identity ?? ''}\n${file}`;
  }

  // The kept records of the file if it holds exactly these bytes under this key; else forgets them.
  private _kept(file: string, keyDigest: Uint8Array, bytes: Uint8Array): readonly LocalMessage[] | null {
    const archives = this._archives;
    const cacheKey = this._cacheKey(file);
    const entry = archives.get(cacheKey);
    archives.delete(cacheKey);
    if (entry === undefined || !bytesEqual(entry.keyDigest, keyDigest) || !bytesEqual(entry.bytes, bytes)) {
      return null;
    }
    archives.set(cacheKey, entry); // most recently used last
    return entry.records;
  }

  private _keep(file: string, entry: CachedArchive): void {
    const archives = this._archives;
    const cacheKey = this._cacheKey(file);
    archives.delete(cacheKey);
    archives.set(cacheKey, entry);
    for (const oldest of archives.keys()) {
      if (archives.size <= MAX_CACHED_ARCHIVES) break;
      archives.delete(oldest);
    }
  }

  private _forget(file: string): void {
    this._archives.delete(this._cacheKey(file));
  }

  async _write(accountId: string, conversationId: string, records: readonly LocalMessage[]): Promise<void> {
    const texts: string[] = [];
    const stored: LocalMessage[] = [];
    let keepable = true;
    for (const record of records) {
      const encoded = this._encodeRecord(record);
      texts.push(encoded.text);
      if (encoded.stored === null) keepable = false;
      else stored.push(encoded.stored);
    }
    // The very text JSON.stringify gives for the whole list.
    const plain = new TextEncoder().encode(`[${texts.join(',')}]`);
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
    let sealed: Uint8Array;
    let keyDigest: Uint8Array;
    let keyBytes: Uint8Array | undefined;
    try {
      keyBytes = await this._accountKey(accountId);
      keyDigest = await digestOf(keyBytes);
      const key = await importKey(keyBytes, 'encrypt');
      sealed = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, tagLength: TAG_LENGTH * 8 }, key, plain),
      );
    } finally {
      keyBytes?.fill(0);
      plain.fill(0);
    }
    const out = new Uint8Array(NONCE_LENGTH + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, NONCE_LENGTH);
    const file = await this._file(accountId, conversationId);
    // Whatever happens to the write, the next operation reads what the disk then holds.
    this._forget(file);
    // Replaced in one step: a failure leaves the previous archive whole (only a leftover ".tmp",
    // where the platform writes through one, can be incomplete).
    await this._platform.fs.replaceFile(file, out);
    // Kept as a read of the new file would give them, unless one of them would not read back.
    if (keepable) this._keep(file, { keyDigest, bytes: out.slice(), records: stored });
  }

  /** Creates the account folder and returns the archive's path (the file itself is not created). */
  async _file(accountId: string, conversationId: string): Promise<string> {
    await this._platform.fs.mkdirs(await this._accountFolder(accountId));
    return this._archivePath(accountId, conversationId);
  }

  _keyName(accountId: string): string {
    return `${ARCHIVE_KEY_PREFIX}${b64(accountId)}`;
  }

  _legacyKey(accountId: string, conversationId: string): string {
    return `${LEGACY_ARCHIVE_KEY_PREFIX}${b64(accountId)}.${b64(conversationId)}`;
  }

  /** The account's 32-byte key, a fresh copy for the caller to zero. */
  async _accountKey(accountId: string): Promise<Uint8Array> {
    const table = this._keyInitializations;
    let pending = table.get(accountId);
    if (!pending) {
      const started = this._readOrCreateAccountKey(accountId);
      pending = started;
      table.set(accountId, started);
      const forget = () => {
        if (table.get(accountId) === started) table.delete(accountId);
      };
      started.then(forget, forget);
    }
    const key = base64UrlDecode(await pending);
    if (key.length !== KEY_LENGTH) {
      key.fill(0);
      throw new ArgumentError(`Archive key must be ${KEY_LENGTH} bytes`);
    }
    return key;
  }

  // The shared result is the key's text, so that each caller decodes and zeroes its own bytes. The
  // registry's lock makes the first uses of one account from several stores create one key.
  _readOrCreateAccountKey(accountId: string): Promise<string> {
    return archiveLocks
      .of(this._platform.fs)
      .run(`key ${b64(accountId)}`, () => this._readOrCreateAccountKeyUnlocked(accountId));
  }

  private async _readOrCreateAccountKeyUnlocked(accountId: string): Promise<string> {
    const name = this._keyName(accountId);
    const stored = await this._secureStore.read(name);
    if (stored !== null) return stored;
    const fresh = crypto.getRandomValues(new Uint8Array(KEY_LENGTH));
    try {
      const text = base64UrlEncode(fresh);
      await this._secureStore.write(name, text);
      return text;
    } finally {
      fresh.fill(0);
    }
  }

  private async _accountFolder(accountId: string): Promise<string> {
    const support = (await this._platform.directories.support()).replace(/\/+$/, '');
    return `${support}/messages/${b64Name(accountId)}`;
  }

  private async _archivePath(accountId: string, conversationId: string): Promise<string> {
    return `${await this._accountFolder(accountId)}/${b64Name(conversationId)}.bin`;
  }

  private async _handledPath(accountId: string, conversationId: string): Promise<string> {
    return `${await this._accountFolder(accountId)}/${b64Name(conversationId)}.handled`;
  }

  private async _readHandled(accountId: string, conversationId: string): Promise<string[]> {
    const file = await this._handledPath(accountId, conversationId);
    if ((await this._platform.fs.stat(file)) === null) return [];
    const bytes = await this._platform.fs.readFile(file);
    if (bytes.length <= NONCE_LENGTH + TAG_LENGTH) return [];
    const keyBytes = await this._accountKey(accountId);
    let plain: Uint8Array;
    try {
      const key = await importKey(keyBytes, 'decrypt');
      plain = new Uint8Array(
        await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: bytes.slice(0, NONCE_LENGTH),
            additionalData: HANDLED_LABEL,
            tagLength: TAG_LENGTH * 8,
          },
          key,
          bytes.slice(NONCE_LENGTH),
        ),
      );
    } catch {
      return [];
    } finally {
      keyBytes.fill(0);
    }
    try {
      const ids: unknown = JSON.parse(decodeUtf8Strict(plain));
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  // Sealed under the account's key, labelled so that no archive file passes for it or the reverse.
  private async _writeHandled(
    accountId: string,
    conversationId: string,
    ids: readonly string[],
  ): Promise<void> {
    const plain = new TextEncoder().encode(JSON.stringify(ids));
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
    const keyBytes = await this._accountKey(accountId);
    let sealed: Uint8Array;
    try {
      const key = await importKey(keyBytes, 'encrypt');
      sealed = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: nonce, additionalData: HANDLED_LABEL, tagLength: TAG_LENGTH * 8 },
          key,
          plain,
        ),
      );
    } finally {
      keyBytes.fill(0);
    }
    const out = new Uint8Array(NONCE_LENGTH + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, NONCE_LENGTH);
    await this._platform.fs.mkdirs(await this._accountFolder(accountId));
    await this._platform.fs.replaceFile(await this._handledPath(accountId, conversationId), out);
  }

  /**
   * Seals bytes under the account's archive key, bound to `label` (authenticated, not secret), so
   * that other records of the account (drafts, the outbox) are kept as the archive is.
   */
  async sealForAccount(accountId: string, label: string, plain: Uint8Array): Promise<Uint8Array> {
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
    const keyBytes = await this._accountKey(accountId);
    let sealed: Uint8Array;
    try {
      const key = await importKey(keyBytes, 'encrypt');
      sealed = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: nonce, additionalData: utf8(label), tagLength: TAG_LENGTH * 8 },
          key,
          plain as Uint8Array<ArrayBuffer>,
        ),
      );
    } finally {
      keyBytes.fill(0);
    }
    const out = new Uint8Array(NONCE_LENGTH + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, NONCE_LENGTH);
    return out;
  }

  /** What `sealForAccount` sealed under that same label; null when it does not authenticate. */
  async openForAccount(accountId: string, label: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    if (bytes.length < NONCE_LENGTH + TAG_LENGTH) return null;
    const keyBytes = await this._accountKey(accountId);
    try {
      const key = await importKey(keyBytes, 'decrypt');
      return new Uint8Array(
        await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: bytes.slice(0, NONCE_LENGTH),
            additionalData: utf8(label),
            tagLength: TAG_LENGTH * 8,
          },
          key,
          bytes.slice(NONCE_LENGTH),
        ),
      );
    } catch {
      return null;
    } finally {
      keyBytes.fill(0);
    }
  }

  private async _linesPath(accountId: string, conversationId: string): Promise<string> {
    return `${await this._accountFolder(accountId)}/${b64Name(conversationId)}.lines`;
  }

  /** The device's lines of a conversation; a file that does not open gives none. */
  private async _readLines(accountId: string, conversationId: string): Promise<DeviceLine[]> {
    const text = await this._readSealed(
      accountId,
      await this._linesPath(accountId, conversationId),
      LINES_LABEL,
    );
    if (text === null) return [];
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return [];
      const lines: DeviceLine[] = [];
      for (const entry of value) {
        if (!isJsonObject(entry) || !isJsonObject(entry.record)) continue;
        const record = LocalMessage.fromJson(entry.record);
        if (!record.isNotice) continue;
        lines.push({ record, after: typeof entry.after === 'string' ? entry.after : null });
      }
      return lines;
    } catch {
      return [];
    }
  }

  /** The text a file sealed under the account's key and `label` holds; null when it is absent or does not open. */
  private async _readSealed(accountId: string, file: string, label: Uint8Array): Promise<string | null> {
    if ((await this._platform.fs.stat(file)) === null) return null;
    const bytes = await this._platform.fs.readFile(file);
    if (bytes.length <= NONCE_LENGTH + TAG_LENGTH) return null;
    const keyBytes = await this._accountKey(accountId);
    let plain: Uint8Array;
    try {
      const key = await importKey(keyBytes, 'decrypt');
      plain = new Uint8Array(
        await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: bytes.slice(0, NONCE_LENGTH),
            additionalData: label as Uint8Array<ArrayBuffer>,
            tagLength: TAG_LENGTH * 8,
          },
          key,
          bytes.slice(NONCE_LENGTH),
        ),
      );
    } catch {
      return null;
    } finally {
      keyBytes.fill(0);
    }
    try {
      return decodeUtf8Strict(plain);
    } catch {
      return null;
    } finally {
      plain.fill(0);
    }
  }

  // Sealed under the account's key, labelled so that no file of another kind passes for it.
  private async _writeSealed(
    accountId: string,
    file: string,
    label: Uint8Array,
    text: string,
  ): Promise<void> {
    const plain = new TextEncoder().encode(text);
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
    const keyBytes = await this._accountKey(accountId);
    let sealed: Uint8Array;
    try {
      const key = await importKey(keyBytes, 'encrypt');
      sealed = new Uint8Array(
        await crypto.subtle.encrypt(
          {
            name: 'AES-GCM',
            iv: nonce,
            additionalData: label as Uint8Array<ArrayBuffer>,
            tagLength: TAG_LENGTH * 8,
          },
          key,
          plain,
        ),
      );
    } finally {
      keyBytes.fill(0);
      plain.fill(0);
    }
    const out = new Uint8Array(NONCE_LENGTH + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, NONCE_LENGTH);
    await this._platform.fs.mkdirs(await this._accountFolder(accountId));
    await this._platform.fs.replaceFile(file, out);
  }

  private async _deleteIfPresent(path: string): Promise<void> {
    try {
      await this._platform.fs.deleteFile(path);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }
}

/** An archive that fails authentication: sealed under another key, or damaged. */
export class ArchiveUnreadable extends FormatException {
  constructor(readonly file: string) {
    super('Archive de messages illisible sur cet appareil');
  }
}

function conversationIdOfFileName(name: string): string {
  try {
    return decodeUtf8Strict(base64UrlDecode(restorePadding(name)));
  } catch (e) {
    throw asFormatError(e);
  }
}

/** SHA-256 through WebCrypto: this module loads with the first screen, the hash library does not. */
async function digestOf(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

async function importKey(keyBytes: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', keyBytes as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, [
    usage,
  ]);
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}
