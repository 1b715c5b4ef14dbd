// The app's only way to the relay: JSON requests under fixed time-outs, and raw attachment blobs.
import { ArgumentError, FormatException, StateError, TimeoutError } from '../../lib/errors';
import { decodeUtf8Strict, isJsonObject, type JsonObject, textOrNull } from '../../lib/json';
import { checkServerOrigin } from './server_origin';

/** A reply whose status is outside 200..299. Its text form is shown to the user. */
export class ApiException extends Error {
  override name = 'ApiException';

  constructor(
    readonly statusCode: number,
    readonly error: string,
    /** The whole error reply, for the members some codes carry (the current epoch of a refusal). */
    readonly details: JsonObject = {},
  ) {
    super(`ApiException(${statusCode}, ${error})`);
  }

  override toString(): string {
    return `ApiException(${this.statusCode}, ${this.error})`;
  }
}

/** How a request failed before any reply could be read: the relay out of reach, too slow, or not itself. */
export type TransportFailure = 'network' | 'timeout' | 'reply';

// The errors keep the platform's own wording; which kind they are is noted beside them.
const transportFailures = new WeakMap<object, TransportFailure>();

function noted<T>(error: T, kind: TransportFailure): T {
  if (typeof error === 'object' && error !== null && !transportFailures.has(error))
    transportFailures.set(error, kind);
  return error;
}

/** The promise, its failure noted as one of the network's. */
function viaNetwork<T>(promise: Promise<T>): Promise<T> {
  return promise.catch((error: unknown) => {
    throw noted(error, 'network');
  });
}

/** The kind of a failure on the way to the relay, or null for any other error. */
export function transportFailureOf(error: unknown): TransportFailure | null {
  if (error instanceof TimeoutError) return 'timeout';
  return typeof error === 'object' && error !== null ? (transportFailures.get(error) ?? null) : null;
}

/**
 * Time-outs of `request`, in milliseconds.
 *
 * `fetch` exposes neither the moment the connection is up nor the moment the request is sent,
 * so the three steps collapse into two abort deadlines:
 * - from the start until the reply's headers: `openMs + replyMs` (35 s). This covers opening the
 *   request (connection within `connectMs`, which lies inside `openMs`) and waiting for the reply;
 *   the JSON bodies are small, so sending them takes no measurable part of it. The platform's own
 *   connect time-out (browser or Node's) may fire earlier and is reported as its network error.
 * - from the headers until the whole body is read: `bodyMs` (20 s).
 * The worst case therefore stays 15 + 20 + 20 seconds. Blob transfers use no deadline at all.
 */
export interface ApiTimeouts {
  connectMs: number;
  openMs: number;
  replyMs: number;
  bodyMs: number;
}

export const DEFAULT_API_TIMEOUTS: Readonly<ApiTimeouts> = Object.freeze({
  connectMs: 12_000,
  openMs: 15_000,
  replyMs: 20_000,
  bodyMs: 20_000,
});

export interface ApiClientOptions {
  /** Shorter deadlines for tests; production uses the defaults. */
  timeouts?: Partial<ApiTimeouts>;
}

export interface PrekeyEntry {
  key_id: string;
  public_key: string;
}

export type ConversationKind = 'direct' | 'group';

export interface GroupCommitBody {
  /** The epoch the commit was made from. */
  epoch: number;
  /** Random, per commit: a retry with the same id is recognised and stores nothing twice. */
  commitId: string;
  /** The commit's envelope text. */
  commit: string;
  /** The Welcome's envelope text, for the added devices. */
  welcome?: string;
  addedDeviceIds?: readonly string[];
  /** base64url of the GroupInfo of the epoch the commit leads to. */
  groupInfo?: string;
  /** A device rejoining its group from outside. */
  external?: boolean;
}

export interface GroupMessageBody {
  /** The epoch the message was encrypted at. */
  epoch: number;
  /** The message's own id: a retry with the same id is stored once. */
  messageId: string;
  ciphertext: string;
  /** Milliseconds since the epoch; sent in whole seconds. */
  expiresAt?: number | null;
}

export interface SendEnvelopeArgs {
  ciphertext: string;
  conversationId: string;
  /** The recipient device. */
  deviceId: string;
  /** Milliseconds since the epoch; sent in whole seconds. */
  expiresAt?: number | null;
}

export interface CreateAttachmentArgs {
  blobName: string;
  conversationId: string;
  /** Milliseconds since the epoch; sent in whole seconds. */
  expiresAt?: number | null;
  sizeBytes: number;
}

export interface RequestOptions {
  body?: JsonObject;
}

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** Envelope ids the relay takes in one acknowledgement at most. */
export const MAX_ACKNOWLEDGED_IDS = 500;

// Each request should travel on its own connection. Node's fetch honours "connection: close";
// browsers silently drop that header and pool connections themselves, which no page can prevent.
const CLOSE_CONNECTION = { connection: 'close' } as const;

function readUtf8(bytes: Uint8Array): string {
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    throw new FormatException('Invalid UTF-8 in reply body');
  }
}

/** Strict decoding: an empty body is an empty object; anything but a JSON object is an error. */
function decodeStrict(text: string): JsonObject {
  if (text === '') return {};
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError('Reply body is not a JSON object');
  return value;
}

/** Lenient decoding of error replies: whatever is not a JSON object counts as an empty one. */
function decodeLenient(text: string): JsonObject {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

function arrayMember(reply: JsonObject, key: string): unknown[] {
  const value = reply[key];
  if (!Array.isArray(value)) throw new TypeError(`Reply member "${key}" is not an array`);
  return value;
}

/** An identifier as one percent-encoded path segment; dot segments would move the request elsewhere. */
function segment(id: string, name: string): string {
  if (id === '.' || id === '..') throw ArgumentError.value(id, name, 'Invalid identifier');
  return encodeURIComponent(id);
}

function seconds(ms: number): number {
  return Math.trunc(ms / 1000);
}

export class ApiClient {
  readonly baseUri: string;
  /** Read once per request when its headers are built; only the shell changes it. */
  token: string | null = null;
  /**
   * Told when the relay answers 401 to a request that carried a token, with that token and the
   * relay's code: the shell ends the session if it is still the current one.
   */
  onUnauthorized: ((token: string, code: string) => void) | null = null;
  private readonly _timeouts: ApiTimeouts;
  private _closed = false;

  constructor(baseUri: string, options: ApiClientOptions = {}) {
    checkServerOrigin(baseUri);
    this.baseUri = baseUri;
    this._timeouts = { ...DEFAULT_API_TIMEOUTS, ...options.timeouts };
  }

  /**
   * Refuses every later request; those already sent finish. Another instance of the app has
   * taken over this device, so nothing this one still had under way may reach the relay.
   */
  close(): void {
    this._closed = true;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  private _url(path: string): URL {
    if (this._closed) throw new StateError('The app runs in another instance now');
    return new URL(path, this.baseUri);
  }

  private _authorization(token: string | null = this.token): Record<string, string> {
    return token == null ? {} : { authorization: `Bearer ${token}` };
  }

  /** The refusal to raise, once the shell knows of a refused session. */
  private _refusal(token: string | null, error: ApiException): ApiException {
    if (error.statusCode === 401 && token !== null) {
      try {
        this.onUnauthorized?.(token, error.error);
      } catch {
        // The caller still gets its refusal.
      }
    }
    return error;
  }

  /**
   * The relay refused this token some other way than in a reply (its live channel ended as
   * unauthorised): told to the shell as a 401 of a request is.
   */
  refused(token: string, code: string): void {
    this._refusal(token, new ApiException(401, code));
  }

  /**
   * One exchange with the relay, the way every request goes: the fetch on a connection of its
   * own, the deadlines when there are any (blobs have none), the reply read by `read` while the
   * second deadline runs, and the controller aborted at the end so that nothing stays in flight.
   * `read` gets the token the request carried, for the refusal it raises.
   */
  private async _send<T>(
    method: string,
    path: string,
    init: { headers: Record<string, string>; body?: BodyInit; redirect?: RequestRedirect; window?: null },
    deadlines: { replyMs: number; bodyMs: number } | null,
    read: (response: Response, token: string | null) => Promise<T>,
  ): Promise<T> {
    const url = this._url(path);
    const token = this.token;
    const headers = { ...init.headers, ...CLOSE_CONNECTION, ...this._authorization(token) };
    const controller = new AbortController();
    const deadline = (ms: number, what: string) =>
      setTimeout(
        () =>
          controller.abort(new TimeoutError(`${what} timed out after ${ms} ms: ${method} ${url.pathname}`)),
        ms,
      );
    let timer = deadlines === null ? undefined : deadline(deadlines.replyMs, 'Waiting for the reply');
    try {
      const response = await viaNetwork(
        fetch(url, { ...init, method, headers, signal: controller.signal, cache: 'no-store' }),
      );
      if (deadlines !== null) {
        clearTimeout(timer);
        timer = deadline(deadlines.bodyMs, 'Reading the reply');
      }
      return await read(response, token);
    } catch (error) {
      const reason: unknown = controller.signal.reason;
      if (controller.signal.aborted && reason instanceof TimeoutError) throw reason;
      throw error;
    } finally {
      clearTimeout(timer);
      // Releases the connection if anything is still in flight.
      controller.abort();
    }
  }

  async request(method: string, path: string, { body }: RequestOptions = {}): Promise<JsonObject> {
    const { openMs, replyMs, bodyMs } = this._timeouts;
    return this._send(
      method,
      path,
      {
        headers: { 'content-type': JSON_CONTENT_TYPE, accept: 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      },
      { replyMs: openMs + replyMs, bodyMs },
      async (response, token) => {
        const bytes = await viaNetwork(response.arrayBuffer());
        let object: JsonObject;
        try {
          object = decodeStrict(readUtf8(new Uint8Array(bytes)));
        } catch (error) {
          throw noted(error, 'reply');
        }
        if (response.status >= 200 && response.status <= 299) return object;
        throw this._refusal(
          token,
          new ApiException(response.status, textOrNull(object.error) ?? 'request_failed', object),
        );
      },
    );
  }

  /** `bytes` may come in parts, sent one after the other as one body without joining them first. */
  async uploadAttachmentBlob(attachmentId: string, bytes: Uint8Array | readonly Uint8Array[]): Promise<void> {
    await this._send(
      'PUT',
      `/api/v1/attachments/${segment(attachmentId, 'attachmentId')}/blob`,
      {
        headers: { 'content-type': 'application/octet-stream' },
        body:
          bytes instanceof Uint8Array
            ? (bytes as Uint8Array<ArrayBuffer>)
            : new Blob(bytes as Uint8Array<ArrayBuffer>[]),
        // Fetch copies the body once; following redirects would keep a second copy of up to
        // 50 MiB to send again, and an upload is never redirected.
        redirect: 'error',
        window: null,
      },
      null,
      async (response, token) => {
        const text = readUtf8(new Uint8Array(await viaNetwork(response.arrayBuffer())));
        if (response.status >= 200 && response.status <= 299) return;
        throw this._refusal(
          token,
          new ApiException(response.status, textOrNull(decodeLenient(text).error) ?? 'upload_failed'),
        );
      },
    );
  }

  async downloadAttachmentBlob(attachmentId: string): Promise<Uint8Array> {
    return this._send(
      'GET',
      `/api/v1/attachments/${segment(attachmentId, 'attachmentId')}/blob`,
      { headers: {} },
      null,
      async (response, token) => {
        // The body of a refusal is never read for a code, so it is not downloaded at all.
        if (response.status < 200 || response.status > 299) {
          throw this._refusal(token, new ApiException(response.status, 'attachment_download_failed'));
        }
        return new Uint8Array(await viaNetwork(response.arrayBuffer()));
      },
    );
  }

  // Account, devices, contacts, blocks, key packages.

  register(
    username: string,
    password: string,
    identityKey: string,
    deviceName: string,
    devicePublicKey: string,
  ): Promise<JsonObject> {
    return this.request('POST', '/api/v1/auth/register', {
      body: {
        username,
        password,
        identity_key: identityKey,
        device_name: deviceName,
        device_public_key: devicePublicKey,
      },
    });
  }

  login(username: string, password: string, deviceId: string): Promise<JsonObject> {
    return this.request('POST', '/api/v1/auth/login', { body: { username, password, device_id: deviceId } });
  }

  me(): Promise<JsonObject> {
    return this.request('GET', '/api/v1/me');
  }

  async logout(): Promise<void> {
    await this.request('POST', '/api/v1/auth/logout', { body: {} });
  }

  async linkedDevices(): Promise<unknown[]> {
    return arrayMember(await this.request('GET', '/api/v1/devices'), 'devices');
  }

  /** The same list with the account it belongs to ("account": id and identity key). */
  async accountDevices(): Promise<JsonObject> {
    const reply = await this.request('GET', '/api/v1/devices');
    arrayMember(reply, 'devices');
    return reply;
  }

  async renameDevice(deviceId: string, name: string): Promise<void> {
    await this.request('POST', `/api/v1/devices/${segment(deviceId, 'deviceId')}/rename`, { body: { name } });
  }

  createDeviceLink(): Promise<JsonObject> {
    return this.request('POST', '/api/v1/device-links', { body: {} });
  }

  completeDeviceLink(deviceName: string, devicePublicKey: string, linkCode: string): Promise<JsonObject> {
    return this.request('POST', '/api/v1/device-links/complete', {
      body: { link_token: linkCode, device_name: deviceName, device_public_key: devicePublicKey },
    });
  }

  async publishPrekeys(keys: readonly PrekeyEntry[]): Promise<void> {
    // Exactly the two members per entry, whatever else the caller's objects carry.
    const entries = keys.map((entry) => ({ key_id: entry.key_id, public_key: entry.public_key }));
    await this.request('POST', '/api/v1/prekeys', { body: { keys: entries } });
  }

  resolveContact(username: string): Promise<JsonObject> {
    return this.request('POST', '/api/v1/contacts/resolve', { body: { username } });
  }

  async blockContact(username: string): Promise<void> {
    await this.request('POST', '/api/v1/blocks', { body: { username } });
  }

  async unblockContact(username: string): Promise<void> {
    await this.request('POST', '/api/v1/blocks/remove', { body: { username } });
  }

  // Conversations, members, invitations, envelopes, attachment records.

  async conversations(): Promise<unknown[]> {
    return arrayMember(await this.request('GET', '/api/v1/conversations'), 'conversations');
  }

  createConversation(kind: ConversationKind, name?: string | null): Promise<JsonObject> {
    const body: JsonObject = { kind };
    if (name != null) body.name = name;
    return this.request('POST', '/api/v1/conversations', { body });
  }

  renameConversation(conversationId: string, name: string): Promise<JsonObject> {
    return this.request('PATCH', `/api/v1/conversations/${conversationId}/name`, { body: { name } });
  }

  setConversationTtl(conversationId: string, ttlSeconds: number | null): Promise<JsonObject> {
    return this.request('PATCH', `/api/v1/conversations/${conversationId}/ttl`, {
      body: { ttl_seconds: ttlSeconds ?? null },
    });
  }

  async addConversationMember(conversationId: string, accountId: string): Promise<void> {
    await this.request('POST', `/api/v1/conversations/${conversationId}/members`, {
      body: { account_id: accountId },
    });
  }

  async conversationMlsDevices(conversationId: string): Promise<unknown[]> {
    return arrayMember(
      await this.request('GET', `/api/v1/conversations/${conversationId}/mls-devices`),
      'devices',
    );
  }

  async activateMlsDevice(conversationId: string, deviceId: string): Promise<void> {
    await this.request('POST', `/api/v1/conversations/${conversationId}/mls-devices`, {
      body: { device_id: deviceId },
    });
  }

  async conversationRemovedMlsDevices(conversationId: string): Promise<unknown[]> {
    return arrayMember(
      await this.request('GET', `/api/v1/conversations/${conversationId}/mls-removed`),
      'devices',
    );
  }

  async discardUninitializedConversation(conversationId: string): Promise<void> {
    await this.request('DELETE', `/api/v1/conversations/${conversationId}/uninitialized`);
  }

  createConversationInvite(conversationId: string, reservedUsername?: string | null): Promise<JsonObject> {
    const body: JsonObject = { ttl_seconds: 900, max_uses: 1 };
    const reserved = (reservedUsername ?? '').trim().toLowerCase();
    if (reserved !== '') body.reserved_username = reserved;
    return this.request('POST', `/api/v1/conversations/${conversationId}/invites`, { body });
  }

  joinConversationInvite(inviteCode: string): Promise<JsonObject> {
    return this.request('POST', '/api/v1/group-invites/join', { body: { invite_token: inviteCode } });
  }

  async conversationInviteClaims(conversationId: string): Promise<unknown[]> {
    const reply = await this.request('POST', `/api/v1/conversations/${conversationId}/invite-claims`, {
      body: {},
    });
    return arrayMember(reply, 'claims');
  }

  async finalizeConversationInvite(inviteId: string, accountId: string): Promise<void> {
    await this.request('POST', '/api/v1/group-invites/finalize', {
      body: { invite_id: inviteId, account_id: accountId },
    });
  }

  async rejectConversationInvite(inviteId: string): Promise<void> {
    await this.request('DELETE', `/api/v1/conversation-invites/${segment(inviteId, 'inviteId')}`);
  }

  async envelopes(deviceId: string): Promise<unknown[]> {
    return arrayMember(await this.request('GET', `/api/v1/envelopes/${deviceId}`), 'envelopes');
  }

  sendEnvelope({ ciphertext, conversationId, deviceId, expiresAt }: SendEnvelopeArgs): Promise<JsonObject> {
    const body: JsonObject = { conversation_id: conversationId, device_id: deviceId, ciphertext };
    if (expiresAt != null) body.expires_at = seconds(expiresAt);
    return this.request('POST', '/api/v1/envelopes', { body });
  }

  /** One commit for the whole group, made from `epoch`; the relay accepts one per epoch. */
  postGroupCommit(conversationId: string, commit: GroupCommitBody): Promise<JsonObject> {
    const body: JsonObject = { epoch: commit.epoch, commit_id: commit.commitId, commit: commit.commit };
    if (commit.welcome !== undefined) body.welcome = commit.welcome;
    if (commit.addedDeviceIds !== undefined && commit.addedDeviceIds.length > 0)
      body.added_device_ids = [...commit.addedDeviceIds];
    if (commit.groupInfo !== undefined) body.group_info = commit.groupInfo;
    if (commit.external) body.external = true;
    return this.request(
      'POST',
      `/api/v1/conversations/${segment(conversationId, 'conversationId')}/commits`,
      {
        body,
      },
    );
  }

  /** One application message for every other device of the group, made at `epoch`. */
  postGroupMessage(conversationId: string, message: GroupMessageBody): Promise<JsonObject> {
    const body: JsonObject = {
      epoch: message.epoch,
      message_id: message.messageId,
      ciphertext: message.ciphertext,
    };
    if (message.expiresAt != null) body.expires_at = seconds(message.expiresAt);
    return this.request(
      'POST',
      `/api/v1/conversations/${segment(conversationId, 'conversationId')}/messages`,
      {
        body,
      },
    );
  }

  /** The group's epoch on the relay and the last committer's GroupInfo. */
  conversationGroupInfo(conversationId: string): Promise<JsonObject> {
    return this.request(
      'GET',
      `/api/v1/conversations/${segment(conversationId, 'conversationId')}/group-info`,
    );
  }

  /** Every device of the member accounts, with its public key and whether it is revoked. */
  async conversationMemberDevices(conversationId: string): Promise<unknown[]> {
    return arrayMember(
      await this.request(
        'GET',
        `/api/v1/conversations/${segment(conversationId, 'conversationId')}/member-devices`,
      ),
      'devices',
    );
  }

  /** The same devices with each member account's device log ("logs": account_id and log). */
  async conversationMemberListing(conversationId: string): Promise<{ devices: unknown[]; logs: unknown }> {
    const reply = await this.request(
      'GET',
      `/api/v1/conversations/${segment(conversationId, 'conversationId')}/member-devices`,
    );
    return { devices: arrayMember(reply, 'devices'), logs: reply.logs };
  }

  async acknowledgeEnvelope(envelopeId: string): Promise<void> {
    await this.request('DELETE', `/api/v1/envelopes/${envelopeId}`);
  }

  /**
   * Acknowledges envelopes of this device in one request per 500 ids, in order; gives how many the
   * relay deleted (ids it does not hold for this device count for nothing, and fail nothing).
   */
  async acknowledgeEnvelopes(envelopeIds: readonly string[]): Promise<number> {
    let acknowledged = 0;
    for (let start = 0; start < envelopeIds.length; start += MAX_ACKNOWLEDGED_IDS) {
      const ids = envelopeIds.slice(start, start + MAX_ACKNOWLEDGED_IDS);
      const reply = await this.request('POST', '/api/v1/envelopes/ack', { body: { ids: [...ids] } });
      if (typeof reply.acknowledged === 'number') acknowledged += reply.acknowledged;
    }
    return acknowledged;
  }

  createAttachment({
    blobName,
    conversationId,
    expiresAt,
    sizeBytes,
  }: CreateAttachmentArgs): Promise<JsonObject> {
    const body: JsonObject = { conversation_id: conversationId, blob_name: blobName, size_bytes: sizeBytes };
    if (expiresAt != null) body.expires_at = seconds(expiresAt);
    return this.request('POST', '/api/v1/attachments', { body });
  }
}
