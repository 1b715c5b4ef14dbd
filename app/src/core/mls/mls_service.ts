// The app's single entry to MLS messaging: the per-account engine, readiness, discussion creation,
// sending, reception, own-device synchronisation, revocations and participant addition.
import {
  base64UrlDecode,
  base64UrlEncodePadded,
  base64UrlEncodeUnpadded,
  base64UrlOfText,
} from '../../lib/base64url';
import { ArgumentError, FormatException, StateError, textOf } from '../../lib/errors';
import { decodeUtf8Strict, isJsonObject, type JsonObject } from '../../lib/json';
import { KeyedLock } from '../../lib/keyed_lock';
import type { Platform, SecureKeyValueStore } from '../../platform/ports';
import type { ApiClient } from '../api/api_client';
import { LocalMessage, type LocalMessageStore } from '../messages/local_message_store';
import type { PlatformSecureSessionStore } from '../session/secure_session';
import { HiddenConversationDelivery } from './hidden_conversation_delivery';
import { activeContactDeviceIds } from './invite_claims';
import {
  initMlsLibrary,
  MLS_CIPHERSUITE,
  MlsEngine,
  MlsEngineUnavailableError,
  MlsGroupConfig,
} from './mls_engine';
import { type MlsIdentity, MlsIdentityService } from './mls_identity';
import { MlsReceiveLifecycle } from './mls_receive_lifecycle';

/** Called for each message that a reception pass newly stored. */
export type NewMessageCallback = (conversationId: string) => void | Promise<void>;

// State the app keeps once per process. It is keyed by the platform's secure store, which stands
// for one device: several simulated devices can share a test process without sharing an engine,
// and copies of a platform bundle still share theirs.
interface MlsProcessState {
  engine: MlsEngine | null;
  engineAccountId: string | null;
  config: MlsGroupConfig | null;
  receiveLifecycle: MlsReceiveLifecycle;
  // Opening, switching and closing the engine run one at a time, so that operations starting
  // together share one handle per database file.
  engineLock: KeyedLock;
  /** Envelopes the engine refused once; a second refusal drops them. */
  refusedOnce: Set<string>;
  /** Welcomes joined whose activation or acknowledgement failed: their retry only activates. */
  joinedWelcomes: Set<string>;
}

const _processStates = new WeakMap<SecureKeyValueStore, MlsProcessState>();

function processState(platform: Platform): MlsProcessState {
  let state = _processStates.get(platform.secureStore);
  if (state === undefined) {
    state = {
      engine: null,
      engineAccountId: null,
      config: null,
      receiveLifecycle: new MlsReceiveLifecycle(),
      engineLock: new KeyedLock(),
      refusedOnce: new Set(),
      joinedWelcomes: new Set(),
    };
    _processStates.set(platform.secureStore, state);
  }
  return state;
}

/** Tests: closes the platform's open engine, if any, and forgets its process-wide MLS state. */
export async function resetMlsProcessState(platform: Platform): Promise<void> {
  const state = _processStates.get(platform.secureStore);
  _processStates.delete(platform.secureStore);
  const engine = state?.engine;
  if (engine) await engine.close();
}

/** Tests: the open engine of a platform and the account it belongs to, without opening anything. */
export function openMlsEngineOf(platform: Platform): { engine: MlsEngine | null; accountId: string | null } {
  const state = _processStates.get(platform.secureStore);
  return { engine: state?.engine ?? null, accountId: state?.engineAccountId ?? null };
}

const ENGINE_LOCK = 'engine';
// Bounds the memory of refused envelopes; forgetting them only costs one more retry each.
const MAX_REMEMBERED_ENVELOPES = 10_000;

/**
 * What became of one envelope: handled (acknowledged and counted), stored (the same, with a new
 * message), unreadable (it can never be handled: acknowledged so that it does not block the
 * device's queue, not counted) or refused by the engine (kept once, in case it was only early).
 */
type EnvelopeOutcome = 'handled' | 'stored' | 'unreadable' | 'refused';

/**
 * An engine that could not write its file (or was closed) refused nothing: the envelope stays for
 * a later pass instead of moving towards being dropped as unreadable.
 */
function refusedUnlessUnavailable(error: unknown): 'refused' {
  if (error instanceof MlsEngineUnavailableError) throw error;
  return 'refused';
}

function remember(set: Set<string>, id: string): void {
  if (set.size >= MAX_REMEMBERED_ENVELOPES) set.clear();
  set.add(id);
}
const IDENTIFIER_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 31 || code === 127) return true;
  }
  return false;
}

/** The database key entry of an account in the secure store. */
export function mlsDatabaseKeyName(accountId: string): string {
  return `quorvel.mls.dbkey.${accountId}`;
}

/** The engine database of an account: only base64url characters, whatever the account id holds. */
export function mlsDatabasePath(supportDirectory: string, accountId: string): string {
  return `${supportDirectory}/quorvel_mls_${base64UrlOfText(accountId, { padding: false })}.db`;
}

/** Base64 as other devices and the relay write it: either alphabet, padding optional. */
function decodeBase64Lenient(text: string): Uint8Array {
  return base64UrlDecode(text.replace(/\+/g, '-').replace(/\//g, '_'));
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Identifiers that go into a request path stay one path segment. */
function segment(id: string): string {
  if (id === '.' || id === '..') throw ArgumentError.value(id, 'id', 'Invalid identifier');
  return encodeURIComponent(id);
}

function wipe(identity: MlsIdentity | null): void {
  if (identity === null) return;
  identity.privateKeyBytes.fill(0);
  identity.signer.fill(0);
}

function listMember(reply: JsonObject, key: string): unknown[] {
  const value = reply[key];
  if (!Array.isArray(value)) throw new TypeError(`Expected a list under "${key}"`);
  return value;
}

function isRevoked(device: JsonObject): boolean {
  return device.revoked_at !== undefined && device.revoked_at !== null;
}

/** A number truncated to an integer, none when absent or null; anything else is malformed. */
function optionalInteger(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatException(`Invalid "${key}"`);
  return Math.trunc(value);
}

/** Constant-time comparison: it goes over every byte whatever it finds. */
export function _bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** The text every envelope carries: {"v":1,"t":type,"d":base64url of the MLS bytes}. */
export function mlsEnvelopeText(type: 'welcome' | 'commit' | 'mls', bytes: Uint8Array): string {
  return JSON.stringify({ v: 1, t: type, d: base64UrlEncodePadded(bytes) });
}

/** A contact checked and reduced to what the participant confirmation compares. */
export class ResolvedParticipant {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly identityKey: string,
    readonly deviceIds: readonly string[],
  ) {}

  static fromContact(contact: unknown, expectedUsername: string): ResolvedParticipant {
    const identityError = () => new FormatException('Identité du contact non vérifiable');
    if (!isJsonObject(contact)) throw identityError();
    const { id, username, identity_key: identityKey, devices } = contact;
    if (typeof id !== 'string' || !IDENTIFIER_PATTERN.test(id)) throw identityError();
    if (typeof username !== 'string' || username === '' || username !== username.trim())
      throw identityError();
    if (username.toLowerCase() !== expectedUsername.trim().toLowerCase()) throw identityError();
    if (typeof identityKey !== 'string' || identityKey === '') throw identityError();
    if (!Array.isArray(devices) || devices.length === 0) throw identityError();
    const seen = new Set<string>();
    for (const device of devices) {
      const deviceId = isJsonObject(device) ? device.id : undefined;
      if (typeof deviceId !== 'string' || !IDENTIFIER_PATTERN.test(deviceId) || seen.has(deviceId)) {
        throw new FormatException('Appareils du contact non vérifiables');
      }
      seen.add(deviceId);
    }
    return new ResolvedParticipant(id, username, identityKey, [...seen].sort());
  }

  sameIdentityAndDevices(other: ResolvedParticipant): boolean {
    return (
      this.id === other.id &&
      this.username === other.username &&
      this.identityKey === other.identityKey &&
      this.deviceIds.length === other.deviceIds.length &&
      this.deviceIds.every((deviceId, index) => deviceId === other.deviceIds[index])
    );
  }
}

export class MlsService {
  private readonly _identityService: MlsIdentityService;

  constructor(
    readonly api: ApiClient,
    readonly sessionStore: PlatformSecureSessionStore,
    readonly platform: Platform,
  ) {
    this._identityService = new MlsIdentityService(platform.secureStore);
  }

  private get _state(): MlsProcessState {
    return processState(this.platform);
  }

  get _receiveLifecycle(): MlsReceiveLifecycle {
    return this._state.receiveLifecycle;
  }

  get _config(): MlsGroupConfig {
    const state = this._state;
    state.config ??= MlsGroupConfig.defaultConfig(MLS_CIPHERSUITE);
    return state.config;
  }

  // ---------------------------------------------------------------- setup and readiness

  async _ensureEngine(): Promise<MlsEngine> {
    return (await this._openEngine()).engine;
  }

  /** The engine of the account the relay reports, with that account reply for callers that need it. */
  private async _openEngine(): Promise<{ engine: MlsEngine; me: JsonObject }> {
    await initMlsLibrary();
    const me = await this._me();
    const accountId = textOf(isJsonObject(me.account) ? me.account.id : undefined);
    const state = this._state;
    const engine = await state.engineLock.run(ENGINE_LOCK, async () => {
      if (state.engine?.isClosed) {
        state.engine = null;
        state.engineAccountId = null;
      }
      if (state.engine !== null && state.engineAccountId === accountId) return state.engine;
      if (state.engine !== null) {
        await state.engine.close();
        // A closed handle is never handed out again, even if the next open fails.
        state.engine = null;
        state.engineAccountId = null;
      }
      const opened = await this._openDatabase(accountId);
      state.engine = opened;
      state.engineAccountId = accountId;
      return opened;
    });
    return { engine, me };
  }

  private async _openDatabase(accountId: string): Promise<MlsEngine> {
    const store = this.platform.secureStore;
    const keyName = mlsDatabaseKeyName(accountId);
    let keyText = await store.read(keyName);
    if (keyText === null) {
      const fresh = crypto.getRandomValues(new Uint8Array(32));
      try {
        keyText = base64UrlEncodePadded(fresh);
        await store.write(keyName, keyText);
      } finally {
        fresh.fill(0);
      }
    }
    const key = base64UrlDecode(keyText);
    try {
      const support = await this.platform.directories.support();
      await this.platform.fs.mkdirs(support);
      return await MlsEngine.create(mlsDatabasePath(support, accountId), key, this.platform.fs);
    } finally {
      key.fill(0);
    }
  }

  /** Opens the engine and publishes five new key packages of this device in one request. */
  async ensureReady(): Promise<void> {
    const engine = await this._ensureEngine();
    const identity = await this._identityService.ensureIdentity();
    try {
      const keys: Array<{ key_id: string; public_key: string }> = [];
      for (let i = 0; i < 5; i++) {
        const result = await engine.createKeyPackage(
          MLS_CIPHERSUITE,
          identity.signer,
          identity.publicKeyBytes,
          identity.publicKeyBytes,
        );
        keys.push({ key_id: this._randomId(), public_key: base64UrlEncodePadded(result.keyPackage) });
      }
      await this.api.request('POST', '/api/v1/prekeys', { body: { keys } });
    } finally {
      wipe(identity);
    }
  }

  /** 18 random bytes in base64url: 24 characters, no padding. */
  _randomId(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(18));
    return base64UrlEncodeUnpadded(bytes);
  }

  async hasLocalGroup(conversationId: string): Promise<boolean> {
    const engine = await this._ensureEngine();
    try {
      return await engine.groupIsActive(utf8(conversationId));
    } catch {
      return false;
    }
  }

  /** Closes the engine once no reception pass is running. */
  async close(): Promise<void> {
    const state = this._state;
    await state.receiveLifecycle.closeAfter(async () => {
      await state.engineLock.run(ENGINE_LOCK, async () => {
        const engine = state.engine;
        if (engine === null) return;
        try {
          await engine.close();
        } finally {
          state.engine = null;
          state.engineAccountId = null;
        }
      });
    });
  }

  // ---------------------------------------------------------------- requests

  private async _me(): Promise<JsonObject> {
    return this.api.request('GET', '/api/v1/me');
  }

  private async _activeMlsDevices(conversationId: string): Promise<unknown[]> {
    const reply = await this.api.request(
      'GET',
      `/api/v1/conversations/${segment(conversationId)}/mls-devices`,
    );
    return listMember(reply, 'devices');
  }

  private async _removedMlsDevices(conversationId: string): Promise<unknown[]> {
    const reply = await this.api.request(
      'GET',
      `/api/v1/conversations/${segment(conversationId)}/mls-removed`,
    );
    return listMember(reply, 'devices');
  }

  private async _activateDevice(conversationId: string, deviceId: string): Promise<void> {
    await this.api.request('POST', `/api/v1/conversations/${segment(conversationId)}/mls-devices`, {
      body: { device_id: deviceId },
    });
  }

  /** One key package of a device, as its readiness step published it. */
  private async _claimKeyPackage(deviceId: string): Promise<Uint8Array> {
    const reply = await this.api.request('GET', `/api/v1/prekeys/${segment(deviceId)}`);
    return decodeBase64Lenient(textOf(reply.public_key));
  }

  private async _postEnvelope(
    conversationId: string,
    deviceId: string,
    ciphertext: string,
    expiresAtMs: number | null = null,
  ): Promise<void> {
    const body: JsonObject = { conversation_id: conversationId, device_id: deviceId, ciphertext };
    if (expiresAtMs !== null) body.expires_at = Math.trunc(expiresAtMs / 1000);
    await this.api.request('POST', '/api/v1/envelopes', { body });
  }

  private async _acknowledge(envelopeId: string): Promise<void> {
    await this.api.request('DELETE', `/api/v1/envelopes/${segment(envelopeId)}`);
  }

  // ---------------------------------------------------------------- discussion creation

  /**
   * Creates the conversation on the relay and its group on this device, with one leaf for every
   * other active device of the contact and of the user, each of which gets its Welcome.
   */
  async createDiscussion(contact: unknown, kind: string, name?: string | null): Promise<string> {
    if (kind !== 'direct' && kind !== 'group')
      throw ArgumentError.value(kind, 'kind', 'Invalid discussion type');
    let trimmedName: string | null = null;
    if (name !== undefined && name !== null) {
      trimmedName = name.trim();
      if (trimmedName.length > 80 || hasControlCharacter(trimmedName)) {
        throw ArgumentError.value(name, 'name', 'Invalid discussion name');
      }
    }
    if (kind === 'group' && (trimmedName === null || trimmedName === '')) {
      throw ArgumentError.value(name ?? null, 'name', 'Group name required');
    }
    const contactObject = isJsonObject(contact) ? contact : {};
    const contactDevices = activeContactDeviceIds(contactObject.devices);
    if (contactDevices.length === 0) throw new StateError('Le contact ne possède aucun appareil actif.');

    const { engine, me } = await this._openEngine();
    const currentDeviceId = textOf(me.current_device_id);
    const keyPackages = new Map<string, Uint8Array>();
    for (const deviceId of contactDevices) {
      if (deviceId === currentDeviceId) continue;
      keyPackages.set(deviceId, await this._claimKeyPackage(deviceId));
    }
    for (const device of Array.isArray(me.devices) ? me.devices : []) {
      if (!isJsonObject(device)) continue;
      const deviceId = textOf(device.id);
      if (deviceId === currentDeviceId || keyPackages.has(deviceId) || isRevoked(device)) continue;
      try {
        keyPackages.set(deviceId, await this._claimKeyPackage(deviceId));
      } catch {
        // An own device without a key package joins later through own-device synchronisation.
      }
    }
    if (keyPackages.size === 0) {
      throw new StateError('Aucun autre appareil MLS disponible pour cette discussion.');
    }

    const identity = await this._identityService.ensureIdentity();
    let conversationId: string | null = null;
    try {
      const body: JsonObject = { kind };
      if (trimmedName !== null && trimmedName !== '') body.name = trimmedName;
      const created = await this.api.request('POST', '/api/v1/conversations', { body });
      conversationId = textOf(created.id);

      const ownAccountId = textOf(isJsonObject(me.account) ? me.account.id : undefined);
      const contactId = contactObject.id ?? contactObject.account_id;
      const contactAccountId = textOf(contactId);
      if (contactAccountId !== ownAccountId) {
        await this.api.request('POST', `/api/v1/conversations/${segment(conversationId)}/members`, {
          body: { account_id: contactAccountId },
        });
      }

      const groupId = utf8(conversationId);
      await engine.createGroup(
        this._config,
        identity.signer,
        identity.publicKeyBytes,
        identity.publicKeyBytes,
        groupId,
      );
      // The group had no other member, so the commit goes to nobody.
      const added = await engine.addMembers(groupId, identity.signer, [...keyPackages.values()]);
      await this._activateDevice(conversationId, currentDeviceId);
      const welcome = mlsEnvelopeText('welcome', added.welcome);
      for (const deviceId of keyPackages.keys()) {
        await this._activateDevice(conversationId, deviceId);
        await this._postEnvelope(conversationId, deviceId, welcome);
      }
      return conversationId;
    } catch (error) {
      if (conversationId !== null) {
        try {
          await this.api.request('DELETE', `/api/v1/conversations/${segment(conversationId)}/uninitialized`);
        } catch {
          // The discard is best effort; the original failure is what the user must see.
        }
      }
      throw error;
    } finally {
      wipe(identity);
    }
  }

  // ---------------------------------------------------------------- sending

  async sendText(
    conversationId: string,
    text: string,
    expiresAt: number | null = null,
    replyTo: string | null = null,
    viewOnce = false,
  ): Promise<LocalMessage> {
    const trimmed = text.trim();
    if (trimmed === '') throw new ArgumentError('Message vide');
    const id = this._randomId();
    const sentAt = this.platform.clock.now();
    const record = new LocalMessage({
      id,
      text: trimmed,
      sentAt,
      outgoing: true,
      expiresAt,
      viewOnce,
      replyTo,
    });
    const payload: JsonObject = { v: 1, kind: 'text', id, text: trimmed, sent_at: sentAt };
    if (expiresAt !== null) payload.expires_at = expiresAt;
    if (viewOnce) payload.view_once = true;
    if (replyTo !== null) payload.reply_to = replyTo;
    await this._sendApplication(conversationId, payload);
    return record;
  }

  async sendAttachmentMessage(
    conversationId: string,
    descriptor: JsonObject,
    expiresAt: number | null = null,
  ): Promise<LocalMessage> {
    const id = this._randomId();
    const name = descriptor.name;
    const text = name === undefined || name === null ? 'Pièce jointe' : textOf(name);
    const sentAt = this.platform.clock.now();
    const record = new LocalMessage({
      id,
      text,
      sentAt,
      outgoing: true,
      attachment: descriptor,
      expiresAt,
      viewOnce: false,
    });
    const payload: JsonObject = {
      v: 1,
      kind: 'attachment',
      id,
      text,
      sent_at: sentAt,
      attachment: descriptor,
    };
    if (expiresAt !== null) payload.expires_at = expiresAt;
    await this._sendApplication(conversationId, payload);
    return record;
  }

  /** Sends the one reaction ("👍") on a message; returns the reaction id. */
  async sendReaction(conversationId: string, targetId: string): Promise<string> {
    const id = this._randomId();
    await this._sendApplication(conversationId, {
      v: 1,
      kind: 'reaction',
      id,
      target_id: targetId,
      emoji: '👍',
      sent_at: this.platform.clock.now(),
    });
    return id;
  }

  /** Encrypts once for the group, then posts one envelope per active device but this one. */
  async _sendApplication(conversationId: string, payload: JsonObject): Promise<void> {
    // A newly linked device of the sender must be in the group before it can read this message.
    await this.syncOwnDevices(conversationId);
    const { engine, me } = await this._openEngine();
    const identity = await this._identityService.ensureIdentity();
    try {
      const { message } = await engine.createMessage(
        utf8(conversationId),
        identity.signer,
        utf8(JSON.stringify(payload)),
      );
      const currentDeviceId = textOf(me.current_device_id);
      const devices = await this._activeMlsDevices(conversationId);
      const ciphertext = mlsEnvelopeText('mls', message);
      const expiresAt = typeof payload.expires_at === 'number' ? payload.expires_at : null;
      for (const device of devices) {
        if (!isJsonObject(device)) continue;
        const deviceId = textOf(device.device_id);
        if (deviceId === currentDeviceId) continue;
        await this._postEnvelope(conversationId, deviceId, ciphertext, expiresAt);
      }
    } finally {
      wipe(identity);
    }
  }

  // ---------------------------------------------------------------- reception

  /**
   * One reception pass: every envelope the relay holds for this device, in the relay's order.
   * Handled envelopes are acknowledged and counted. Envelopes that can never be handled are
   * acknowledged without being counted (the engine gets a second chance first); relay and storage
   * failures leave the envelope for a later pass.
   */
  async receivePending(
    accountId: string,
    deviceId: string,
    store: LocalMessageStore,
    { onNewMessage }: { onNewMessage?: NewMessageCallback } = {},
  ): Promise<number> {
    const lifecycle = this._receiveLifecycle;
    if (!lifecycle.tryBegin()) return 0;
    let identity: MlsIdentity | null = null;
    try {
      const engine = await this._ensureEngine();
      identity = await this._identityService.ensureIdentity();
      const reply = await this.api.request('GET', `/api/v1/envelopes/${segment(deviceId)}`);
      const envelopes = listMember(reply, 'envelopes');
      let count = 0;
      const state = this._state;
      for (const envelope of envelopes) {
        if (!isJsonObject(envelope)) continue;
        const envelopeId = textOf(envelope.id);
        const conversationId = textOf(envelope.conversation_id);
        let outcome: EnvelopeOutcome;
        try {
          outcome = await this._handleEnvelope(engine, identity, accountId, deviceId, store, {
            envelopeId,
            conversationId,
            ciphertext: envelope.ciphertext,
          });
        } catch {
          // A relay or storage failure: not acknowledged, met again at the next pass.
          continue;
        }
        if (outcome === 'refused') {
          if (!state.refusedOnce.has(envelopeId)) {
            remember(state.refusedOnce, envelopeId);
            continue;
          }
          outcome = 'unreadable';
        }
        if (outcome === 'unreadable') {
          // Envelopes that can never be handled would otherwise fill the relay's window of 500
          // and hide every later message from this device.
          try {
            await this._acknowledge(envelopeId);
            state.refusedOnce.delete(envelopeId);
          } catch {
            // tried again at the next pass
          }
          continue;
        }
        count += 1;
        if (outcome === 'stored' && onNewMessage !== undefined) {
          try {
            await onNewMessage(conversationId);
          } catch {
            // The message is stored and acknowledged; a failing listener changes nothing.
          }
        }
      }
      return count;
    } finally {
      wipe(identity);
      lifecycle.finish();
    }
  }

  /** Handles one envelope; relay and storage failures are raised and leave it on the relay. */
  private async _handleEnvelope(
    engine: MlsEngine,
    identity: MlsIdentity,
    accountId: string,
    deviceId: string,
    store: LocalMessageStore,
    envelope: { envelopeId: string; conversationId: string; ciphertext: unknown },
  ): Promise<EnvelopeOutcome> {
    const { envelopeId, conversationId } = envelope;
    let outer: unknown;
    let bytes: Uint8Array;
    try {
      outer = JSON.parse(textOf(envelope.ciphertext));
      if (!isJsonObject(outer) || outer.d === undefined || outer.d === null) return 'unreadable';
      bytes = decodeBase64Lenient(textOf(outer.d));
    } catch {
      return 'unreadable';
    }
    const type = outer.t === undefined || outer.t === null ? null : textOf(outer.t);
    const groupId = utf8(conversationId);

    if (type === 'welcome') {
      const joined = this._state.joinedWelcomes;
      if (!joined.has(envelopeId)) {
        try {
          // A Welcome posted to a conversation may only bring this device into that conversation's group.
          await engine.joinGroupFromWelcome(this._config, bytes, groupId, identity.signer);
        } catch (error) {
          return refusedUnlessUnavailable(error);
        }
        remember(joined, envelopeId);
      }
      await this._activateDevice(conversationId, deviceId);
      await this._acknowledge(envelopeId);
      joined.delete(envelopeId);
      return 'handled';
    }
    if (type !== 'mls' && type !== 'commit') return 'unreadable';

    let result: Awaited<ReturnType<MlsEngine['processMessage']>>;
    try {
      result = await engine.processMessage(groupId, bytes);
      if (result.hasStagedCommit) await engine.mergePendingCommit(groupId);
    } catch (error) {
      return refusedUnlessUnavailable(error);
    }
    if (type === 'commit') {
      await this._acknowledge(envelopeId);
      return 'handled';
    }

    // From here on the message is decrypted: it can never be decrypted again, so a payload that
    // does not make sense is unreadable for good.
    if (result.applicationMessage === undefined || result.applicationMessage === null) return 'unreadable';
    let payload: unknown;
    try {
      payload = JSON.parse(decodeUtf8Strict(result.applicationMessage));
    } catch {
      return 'unreadable';
    }
    if (!isJsonObject(payload)) return 'unreadable';

    const discarded = await HiddenConversationDelivery.discardIfHidden(
      () => this._acknowledge(envelopeId),
      () => this.sessionStore.isConversationDeleted(accountId, conversationId),
    );
    if (discarded) return 'handled';

    if (payload.kind === 'reaction') {
      if (typeof payload.target_id !== 'string' || typeof payload.id !== 'string') return 'unreadable';
      await store.addReaction(accountId, conversationId, payload.target_id, payload.id);
      await this._acknowledge(envelopeId);
      return 'handled';
    }

    let sentAt: number;
    let expiresAt: number | null;
    try {
      sentAt = optionalInteger(payload.sent_at, 'sent_at') ?? this.platform.clock.now();
      expiresAt = optionalInteger(payload.expires_at, 'expires_at');
    } catch {
      return 'unreadable';
    }
    const record = new LocalMessage({
      id: payload.id === undefined || payload.id === null ? envelopeId : textOf(payload.id),
      text: payload.text === undefined || payload.text === null ? '' : textOf(payload.text),
      sentAt,
      outgoing: false,
      attachment: isJsonObject(payload.attachment) ? structuredClone(payload.attachment) : null,
      expiresAt,
      viewOnce: payload.view_once === true,
      replyTo: payload.reply_to === undefined || payload.reply_to === null ? null : textOf(payload.reply_to),
    });
    const appended = await store.append(accountId, conversationId, record);
    await this._acknowledge(envelopeId);
    return appended ? 'stored' : 'handled';
  }

  // ---------------------------------------------------------------- device synchronisation

  /** Adds the user's own devices that the conversation does not have yet. */
  async syncOwnDevices(conversationId: string): Promise<void> {
    const me = await this._me();
    const currentDeviceId = textOf(me.current_device_id);
    const active = await this._activeMlsDevices(conversationId);
    const activeIds = new Set<string>();
    for (const device of active) if (isJsonObject(device)) activeIds.add(textOf(device.device_id));

    const keyPackages = new Map<string, Uint8Array>();
    for (const device of Array.isArray(me.devices) ? me.devices : []) {
      if (!isJsonObject(device)) continue;
      const deviceId = textOf(device.id);
      if (deviceId === currentDeviceId || activeIds.has(deviceId) || isRevoked(device)) continue;
      if (keyPackages.has(deviceId)) continue;
      try {
        keyPackages.set(deviceId, await this._claimKeyPackage(deviceId));
      } catch {
        // Left out for now; a later synchronisation tries again.
      }
    }
    if (keyPackages.size === 0) return;

    await this._addDevices(await this._ensureEngine(), conversationId, active, currentDeviceId, keyPackages);
  }

  /** One commit adding the claimed devices, sent to the devices already there, then one Welcome each. */
  private async _addDevices(
    engine: MlsEngine,
    conversationId: string,
    active: unknown[],
    currentDeviceId: string,
    keyPackages: ReadonlyMap<string, Uint8Array>,
  ): Promise<void> {
    const identity = await this._identityService.ensureIdentity();
    try {
      const added = await engine.addMembers(utf8(conversationId), identity.signer, [...keyPackages.values()]);
      await this._postCommit(conversationId, active, currentDeviceId, added.commit);
      const welcome = mlsEnvelopeText('welcome', added.welcome);
      for (const deviceId of keyPackages.keys()) {
        await this._activateDevice(conversationId, deviceId);
        await this._postEnvelope(conversationId, deviceId, welcome);
      }
    } finally {
      wipe(identity);
    }
  }

  /**
   * Removes from the group the devices the relay lists as removed. Only the active device whose
   * id sorts first does it, so that one commit, not several competing ones, cuts them out.
   */
  async syncRevocations(conversationId: string): Promise<void> {
    const me = await this._me();
    const currentDeviceId = textOf(me.current_device_id);
    const active = await this._activeMlsDevices(conversationId);
    const sortedIds = active
      .filter(isJsonObject)
      .map((device) => textOf(device.device_id))
      .sort();
    if (sortedIds.length === 0 || sortedIds[0] !== currentDeviceId) return;
    const removed = await this._removedMlsDevices(conversationId);
    if (removed.length === 0) return;

    const engine = await this._ensureEngine();
    const groupId = utf8(conversationId);
    const members = await engine.groupMembers(groupId);
    let leaves: number[] = [];
    for (const entry of removed) {
      if (!isJsonObject(entry)) continue;
      if (entry.public_key === undefined || entry.public_key === null) continue;
      const keyText = textOf(entry.public_key);
      if (keyText === '') continue;
      let key: Uint8Array;
      try {
        key = decodeBase64Lenient(keyText);
      } catch {
        continue;
      }
      for (const member of members) if (_bytesEqual(member.signatureKey, key)) leaves.push(member.index);
    }
    if (leaves.length === 0) return;
    const ownIndex = await engine.groupOwnIndex(groupId);
    leaves = leaves.filter((leaf) => leaf !== ownIndex);
    if (leaves.length === 0) return;

    const identity = await this._identityService.ensureIdentity();
    try {
      const result = await engine.removeMembers(groupId, identity.signer, [...new Set(leaves)]);
      await this._postCommit(conversationId, active, currentDeviceId, result.commit);
    } finally {
      wipe(identity);
    }
  }

  /** The commit goes to every device the conversation had before it, in the relay's order. */
  private async _postCommit(
    conversationId: string,
    activeDevices: unknown[],
    currentDeviceId: string,
    commit: Uint8Array,
  ): Promise<void> {
    const ciphertext = mlsEnvelopeText('commit', commit);
    for (const device of activeDevices) {
      if (!isJsonObject(device)) continue;
      const deviceId = textOf(device.device_id);
      if (deviceId === currentDeviceId) continue;
      await this._postEnvelope(conversationId, deviceId, ciphertext);
    }
  }

  // ---------------------------------------------------------------- participants

  /** Makes another account a member and adds one leaf per active device of it. */
  async addParticipant(conversationId: string, contact: unknown): Promise<void> {
    const contactObject = isJsonObject(contact) ? contact : {};
    const newDevices = activeContactDeviceIds(contactObject.devices);
    if (newDevices.length === 0) throw new StateError('Le contact ne possède aucun appareil actif.');
    const { engine, me } = await this._openEngine();
    const keyPackages = new Map<string, Uint8Array>();
    for (const deviceId of newDevices) keyPackages.set(deviceId, await this._claimKeyPackage(deviceId));
    const active = await this._activeMlsDevices(conversationId);
    await this.api.request('POST', `/api/v1/conversations/${segment(conversationId)}/members`, {
      body: { account_id: textOf(contactObject.id) },
    });

    await this._addDevices(engine, conversationId, active, textOf(me.current_device_id), keyPackages);
  }
}
