// What a discussion holds before it is sent: the draft being written (and the message it answers),
// and the texts "Envoyer" kept while the relay could not be reached. Both are sealed under the
// account's archive key, one file each per conversation, and outlive the screen and the app.

import { base64UrlDecode, base64UrlOfText } from '../../lib/base64url';
import { decodeUtf8Strict, isJsonObject, type JsonObject, textOrNull } from '../../lib/json';
import type { Platform } from '../../platform/ports';
import { ApiException } from '../api/api_client';
import { explainedTextForm, isRelayUnreachable } from '../api/relay_errors';
import { archiveLocks } from '../process_registry';
import type { LocalMessage, LocalMessageStore } from './local_message_store';

/** A discussion's unsent text and the message it answers. */
export interface Draft {
  readonly text: string;
  readonly replyTo: string | null;
}

/** A text waiting to go out, as it will go out: its id and instant are fixed when written. */
export interface QueuedText {
  readonly id: string;
  readonly text: string;
  readonly sentAt: number;
  readonly expiresAt: number | null;
  readonly viewOnce: boolean;
  readonly replyTo: string | null;
  /** Why the relay refused it; refused texts wait for "Réessayer". */
  readonly failure: string | null;
}

/** Sends one queued text (with its own id) and gives the record to archive. */
export type QueuedSender = (queued: QueuedText) => Promise<LocalMessage>;

export type OutboxStorePlatform = Pick<Platform, 'fs' | 'directories'>;

/** Told after each change of a conversation's outbox: a text queued, sent, refused or back in line. */
export type OutboxListener = (accountId: string, conversationId: string) => void;

const DRAFT_LABEL = 'quorvel.draft.v1';
const OUTBOX_LABEL = 'quorvel.outbox.v1';
const MAX_QUEUED = 500;

export class OutboxStore {
  /** account and conversation → the flush under way, so that a text is never posted twice at once */
  private readonly _flushes = new Map<string, Promise<void>>();
  private readonly _listeners = new Set<OutboxListener>();

  constructor(
    private readonly _platform: OutboxStorePlatform,
    private readonly _archive: LocalMessageStore,
  ) {}

  /** Every change of an outbox, whoever made it (a screen, the session's sending). */
  subscribe(listener: OutboxListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  // ------------------------------------------------------------------ drafts

  readDraft(accountId: string, conversationId: string): Promise<Draft | null> {
    return this._locked(accountId, conversationId, async () => {
      const json = await this._read(accountId, conversationId, 'draft');
      if (!isJsonObject(json) || typeof json.text !== 'string') return null;
      return { text: json.text, replyTo: textOrNull(json.reply_to) };
    });
  }

  /** An empty draft (no text, no reply) removes the file. */
  saveDraft(accountId: string, conversationId: string, draft: Draft): Promise<void> {
    return this._locked(accountId, conversationId, () => {
      if (draft.text === '' && draft.replyTo === null)
        return this._remove(accountId, conversationId, 'draft');
      return this._write(accountId, conversationId, 'draft', { text: draft.text, reply_to: draft.replyTo });
    });
  }

  // ------------------------------------------------------------------ the outbox

  queued(accountId: string, conversationId: string): Promise<QueuedText[]> {
    return this._locked(accountId, conversationId, () => this._queuedUnlocked(accountId, conversationId));
  }

  /** The account's conversations with texts waiting (refused ones included). */
  async conversationsWithOutbox(accountId: string): Promise<string[]> {
    const folder = await this._folder(accountId);
    const ids: string[] = [];
    for (const entry of await this._platform.fs.list(folder)) {
      if (entry.kind !== 'file' || !entry.name.endsWith('.outbox')) continue;
      try {
        ids.push(decodeUtf8Strict(base64UrlDecode(entry.name.slice(0, -'.outbox'.length))));
      } catch {
        // not a file of this store
      }
    }
    return ids.sort();
  }

  enqueue(accountId: string, conversationId: string, queued: QueuedText): Promise<void> {
    return this._change(accountId, conversationId, (list) => {
      if (list.some((q) => q.id === queued.id)) return list;
      return [...list, queued].slice(-MAX_QUEUED);
    });
  }

  /** A refused text back in line, with its id, for the next flush. */
  retry(accountId: string, conversationId: string, id: string): Promise<void> {
    return this._change(accountId, conversationId, (list) =>
      list.map((q) => (q.id === id ? { ...q, failure: null } : q)),
    );
  }

  /**
   * Sends the waiting texts in order, each archived and taken out once the relay has it. A
   * network failure stops the flush (the next one sends the same text, same id); a refusal marks
   * that text and the rest go on. One flush at a time per conversation: a second call waits for it.
   */
  flush(accountId: string, conversationId: string, send: QueuedSender): Promise<void> {
    const key = `${accountId}\n${conversationId}`;
    const running = this._flushes.get(key);
    if (running !== undefined) return running;
    const flushing = this._flushUnshared(accountId, conversationId, send).finally(() => {
      if (this._flushes.get(key) === flushing) this._flushes.delete(key);
    });
    this._flushes.set(key, flushing);
    return flushing;
  }

  private async _flushUnshared(accountId: string, conversationId: string, send: QueuedSender): Promise<void> {
    for (;;) {
      const next = (await this.queued(accountId, conversationId)).find((q) => q.failure === null);
      if (next === undefined) return;
      let record: LocalMessage;
      try {
        record = await send(next);
      } catch (e) {
        if (isRelayUnreachable(e) || !isRefusal(e)) throw e;
        const failure = explainedTextForm(e);
        await this._change(accountId, conversationId, (list) =>
          list.map((q) => (q.id === next.id ? { ...q, failure } : q)),
        );
        continue;
      }
      await this._archive.append(accountId, conversationId, record);
      await this._change(accountId, conversationId, (list) => list.filter((q) => q.id !== next.id));
    }
  }

  // ------------------------------------------------------------------ files

  private _change(
    accountId: string,
    conversationId: string,
    change: (list: QueuedText[]) => QueuedText[],
  ): Promise<void> {
    const changed = this._locked(accountId, conversationId, async () => {
      const list = change(await this._queuedUnlocked(accountId, conversationId));
      if (list.length === 0) return this._remove(accountId, conversationId, 'outbox');
      return this._write(accountId, conversationId, 'outbox', { queued: list.map(queuedJson) });
    });
    return changed.then(() => this._emit(accountId, conversationId));
  }

  private _emit(accountId: string, conversationId: string): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(accountId, conversationId);
      } catch {
        // one failing listener must not keep the others from hearing it
      }
    }
  }

  private async _queuedUnlocked(accountId: string, conversationId: string): Promise<QueuedText[]> {
    const json = await this._read(accountId, conversationId, 'outbox');
    if (!isJsonObject(json) || !Array.isArray(json.queued)) return [];
    return json.queued.flatMap((entry) => {
      const queued = isJsonObject(entry) ? queuedOf(entry) : null;
      return queued === null ? [] : [queued];
    });
  }

  // Turns per file, as the archive takes them, so that two screens of one discussion agree.
  private _locked<T>(accountId: string, conversationId: string, task: () => Promise<T>): Promise<T> {
    return archiveLocks
      .of(this._platform.fs)
      .run(`outbox ${base64UrlOfText(accountId)} ${base64UrlOfText(conversationId)}`, task);
  }

  private async _folder(accountId: string): Promise<string> {
    const support = (await this._platform.directories.support()).replace(/\/+$/, '');
    return `${support}/outbox/${base64UrlOfText(accountId, { padding: false })}`;
  }

  private async _path(accountId: string, conversationId: string, kind: 'draft' | 'outbox'): Promise<string> {
    const folder = await this._folder(accountId);
    return `${folder}/${base64UrlOfText(conversationId, { padding: false })}.${kind}`;
  }

  // The label names the conversation too: a file moved to another conversation does not open.
  private _label(conversationId: string, kind: 'draft' | 'outbox'): string {
    return `${kind === 'draft' ? DRAFT_LABEL : OUTBOX_LABEL} ${conversationId}`;
  }

  private async _read(accountId: string, conversationId: string, kind: 'draft' | 'outbox'): Promise<unknown> {
    const path = await this._path(accountId, conversationId, kind);
    if ((await this._platform.fs.stat(path)) === null) return null;
    const bytes = await this._platform.fs.readFile(path);
    const plain = await this._archive.openForAccount(accountId, this._label(conversationId, kind), bytes);
    if (plain === null) return null;
    try {
      return JSON.parse(decodeUtf8Strict(plain));
    } catch {
      return null;
    }
  }

  private async _write(
    accountId: string,
    conversationId: string,
    kind: 'draft' | 'outbox',
    json: JsonObject,
  ): Promise<void> {
    const plain = new TextEncoder().encode(JSON.stringify(json));
    const sealed = await this._archive.sealForAccount(accountId, this._label(conversationId, kind), plain);
    plain.fill(0);
    const path = await this._path(accountId, conversationId, kind);
    await this._platform.fs.mkdirs(path.slice(0, path.lastIndexOf('/')));
    await this._platform.fs.replaceFile(path, sealed);
  }

  private async _remove(accountId: string, conversationId: string, kind: 'draft' | 'outbox'): Promise<void> {
    const path = await this._path(accountId, conversationId, kind);
    if ((await this._platform.fs.stat(path)) !== null) await this._platform.fs.deleteFile(path);
  }
}

/** A definite answer of the relay (4xx): sending the same again would be refused again. */
function isRefusal(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode >= 400 && error.statusCode < 500;
}

function queuedJson(q: QueuedText): JsonObject {
  return {
    id: q.id,
    text: q.text,
    sent_at: q.sentAt,
    expires_at: q.expiresAt,
    view_once: q.viewOnce,
    reply_to: q.replyTo,
    failure: q.failure,
  };
}

function queuedOf(json: JsonObject): QueuedText | null {
  if (typeof json.id !== 'string' || typeof json.text !== 'string' || typeof json.sent_at !== 'number')
    return null;
  return {
    id: json.id,
    text: json.text,
    sentAt: json.sent_at,
    expiresAt: typeof json.expires_at === 'number' ? json.expires_at : null,
    viewOnce: json.view_once === true,
    replyTo: textOrNull(json.reply_to),
    failure: textOrNull(json.failure),
  };
}
