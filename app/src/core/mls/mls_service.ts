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
import type { Platform } from '../../platform/ports';
import { type ApiClient, ApiException, type GroupCommitBody, type GroupMessageBody } from '../api/api_client';
import { ConversationSettingsStore } from '../conversations/conversation_settings';
import { LocalMessage, LocalMessageStore } from '../messages/local_message_store';
import type { PlatformSecureSessionStore } from '../session/secure_session';
import { DeviceTrust } from './device_trust';
import { HiddenConversationDelivery } from './hidden_conversation_delivery';
import { activeContactDeviceIds } from './invite_claims';
import {
  type CommitPolicy,
  groupInfoLeafKeys,
  initMlsLibrary,
  MLS_CIPHERSUITE,
  MlsDatabaseUnreadableError,
  MlsEngine,
  MlsEngineUnavailableError,
  MlsEpochError,
  MlsGroupConfig,
} from './mls_engine';
import { type MlsIdentity, MlsIdentityService } from './mls_identity';
import { MlsReceiveLifecycle } from './mls_receive_lifecycle';

/** Called for each message that a reception pass newly stored. */
export type NewMessageCallback = (conversationId: string) => void | Promise<void>;

// The state of one service, hence of one device session: the app builds one MlsService per
// session, and every screen and background pass of that session goes through it.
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
  /** Messages stored whose acknowledgement failed: their retry only acknowledges. */
  storedUnacknowledged: Set<string>;
  /**
   * One MLS operation at a time per conversation on this device: sends, synchronisations,
   * participant additions and reception never interleave on one group.
   */
  conversationLock: KeyedLock;
  /** Accounts whose engine started afresh over a file it could not open: they rejoin their groups. */
  restarted: Set<string>;
}

function processState(): MlsProcessState {
  return {
    engine: null,
    engineAccountId: null,
    config: null,
    receiveLifecycle: new MlsReceiveLifecycle(),
    engineLock: new KeyedLock(),
    refusedOnce: new Set(),
    joinedWelcomes: new Set(),
    storedUnacknowledged: new Set(),
    conversationLock: new KeyedLock(),
    restarted: new Set(),
  };
}

/** Tests: closes the service's open engine, if any, and forgets its MLS state, as a restart would. */
export async function resetMlsProcessState(service: MlsService): Promise<void> {
  const engine = service._processState.engine;
  service._processState = processState();
  if (engine) await engine.close();
}

/**
 * Tests: the service's engine, unless closed (by this service or by another holder of its file),
 * and the account it belongs to, without opening anything.
 */
export function openMlsEngineOf(service: MlsService): { engine: MlsEngine | null; accountId: string | null } {
  const { engine, engineAccountId } = service._processState;
  return { engine: engine === null || engine.isClosed ? null : engine, accountId: engineAccountId };
}

const ENGINE_LOCK = 'engine';
// Bounds the memory of refused envelopes; forgetting them only costs one more retry each.
const MAX_REMEMBERED_ENVELOPES = 10_000;

/**
 * What became of one envelope: handled (acknowledged and counted), stored (the same, with a new
 * message), unreadable (it can never be handled: acknowledged so that it does not block the
 * device's queue, not counted) or refused by the engine (kept once, in case it was only early).
 */
type EnvelopeOutcome = 'handled' | 'stored' | 'unreadable' | 'refused' | 'batched';

// Texts written out at once at most; beyond, the batch is written and a new one starts.
const MAX_BATCH = 200;

/**
 * Texts of one conversation decrypted with the engine's write deferred, waiting to be stored:
 * the archive gets them in one write, then the engine file in one write, then each envelope is
 * acknowledged in the relay's order. If storing fails, nothing of the batch is acknowledged and
 * the engine forgets the deferred decryptions, so that the next pass decrypts them again.
 */
class ReceptionBatch {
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
const NO_CONFIRMED_DEVICE = 'Le contact ne possède aucun appareil confirmé.';

// Unclaimed key packages a device keeps on the relay.
export const KEY_PACKAGE_TARGET = 20;
// Packages that end within this time are replaced at the next start.
const KEY_PACKAGE_RENEWAL_SECONDS = 14n * 86_400n;
// Replaced last resorts kept for the Welcomes that may still come for them.
const KEPT_LAST_RESORTS = 2;

function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

// A post whose outcome is unknown is sent again this many times in all, under the same id.
const POST_ATTEMPTS = 3;
// Rounds of refusal, catch-up and retry before an operation gives up.
const ORDER_ATTEMPTS = 4;
// Reception passes of a catch-up, for a conversation with more than one window of envelopes.
const CATCH_UP_PASSES = 4;

/** A device of one of the conversation's member accounts, as the relay lists it. */
interface MemberDevice {
  deviceId: string;
  accountId: string;
  key: Uint8Array;
  revoked: boolean;
}

/** What one reception pass learns once and reuses. */
interface ReceptionPass {
  /** Conversations whose group this device could not follow in this pass. */
  behind: Set<string>;
  members: Map<string, MemberDevices>;
  /** Accounts this user blocked, asked of the relay the first time a message needs it. */
  blocked: Set<string> | null;
}

/** The member devices as read, and the relay's entries they came from (with their statements). */
interface MemberDevices {
  devices: MemberDevice[];
  raw: unknown[];
}

function optionalNumberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** Application messages change no membership: a commit or proposal in one is refused. */
const NO_GROUP_CHANGES: CommitPolicy = { removable: [], addable: [] };

/** The relay's refusal of an operation made from an older epoch than its own. */
class StaleEpoch {
  constructor(readonly epoch: number | null) {}

  static of(error: ApiException): StaleEpoch {
    const epoch = error.details.epoch;
    return new StaleEpoch(typeof epoch === 'number' ? epoch : null);
  }
}

function isStale(error: ApiException): boolean {
  return error.statusCode === 409 && error.error === 'stale_epoch';
}

/** A 4xx answer: the relay looked at the request and stored nothing of it. */
function isDefiniteRefusal(error: unknown): error is ApiException {
  return error instanceof ApiException && error.statusCode >= 400 && error.statusCode < 500;
}

/** Options of a send repeated by the user: the same message, so receivers keep one copy. */
export interface ResendOptions {
  messageId?: string;
  sentAt?: number;
}

/** Kept with a staged commit, to post it again exactly as it was. */
interface CommitNote {
  commitId: string;
  added: string[];
  external: boolean;
}

function commitNote(note: CommitNote): Uint8Array {
  return utf8(JSON.stringify({ commit_id: note.commitId, added: note.added, external: note.external }));
}

function readCommitNote(bytes: Uint8Array): CommitNote {
  const json: unknown = JSON.parse(decodeUtf8Strict(bytes));
  if (!isJsonObject(json) || typeof json.commit_id !== 'string' || !Array.isArray(json.added)) {
    throw new FormatException('Invalid commit note');
  }
  return {
    commitId: json.commit_id,
    added: json.added.filter((id): id is string => typeof id === 'string'),
    external: json.external === true,
  };
}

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

  /** Its engine, locks and retry marks: `resetMlsProcessState` alone replaces them. */
  _processState: MlsProcessState = processState();

  constructor(
    readonly api: ApiClient,
    readonly sessionStore: PlatformSecureSessionStore,
    readonly platform: Platform,
  ) {
    this._identityService = new MlsIdentityService(platform.secureStore);
  }

  private get _state(): MlsProcessState {
    return this._processState;
  }

  /** What the relay lists of devices, checked here before any of them is let into a group. */
  get _trust(): DeviceTrust {
    return new DeviceTrust(this.api, this.platform);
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
      const path = mlsDatabasePath(support, accountId);
      try {
        return await MlsEngine.create(path, key, this.platform.fs);
      } catch (error) {
        if (!(error instanceof MlsDatabaseUnreadableError)) throw error;
        // Its key went with a secure store that came back empty (or the file is damaged): the
        // file is kept aside, once, and a fresh engine starts; the groups are rejoined from the
        // relay (`ensureReady`).
        await this.platform.fs.rename(path, `${path}.unreadable`);
        this._state.restarted.add(accountId);
        return await MlsEngine.create(path, key, this.platform.fs);
      }
    } finally {
      key.fill(0);
    }
  }

  /**
   * Opens the engine and keeps this device's key packages on the relay at their target: it
   * withdraws what it cannot use or will soon replace, prunes the private parts nobody can claim
   * any more, and publishes what is missing, with a last resort when there is none or it was used.
   */
  async ensureReady(): Promise<void> {
    const { engine, me } = await this._openEngine();
    const identity = await this._identityService.ensureIdentity();
    try {
      const status = await this.api.request('GET', '/api/v1/prekeys');
      const unclaimed = new Set(textsOf(status.unclaimed));
      const claimed = new Set(textsOf(status.claimed));
      const lastResort = isJsonObject(status.last_resort) ? status.last_resort : null;
      const lastResortId = lastResort === null ? null : textOf(lastResort.key_id);

      const held = new Map((await engine.keyPackageInfo()).map((k) => [k.keyId, k]));
      const renewBefore = BigInt(Math.floor(this.platform.clock.now() / 1000)) + KEY_PACKAGE_RENEWAL_SECONDS;
      const withdraw = [...unclaimed].filter((id) => {
        const own = held.get(id);
        return own === undefined || own.notAfter < renewBefore;
      });
      if (withdraw.length > 0) {
        await this.api.request('POST', '/api/v1/prekeys/withdraw', { body: { key_ids: withdraw } });
        for (const id of withdraw) unclaimed.delete(id);
      }
      const lastResortHeld = lastResortId === null ? undefined : held.get(lastResortId);
      const renewLastResort =
        lastResort === null ||
        lastResort.claimed === true ||
        lastResortHeld === undefined ||
        lastResortHeld.notAfter < renewBefore;

      // A claimed package waits for its Welcome; a replaced last resort may still have some on the way.
      const previousLastResorts = new Set(
        [...held.values()]
          .filter((k) => k.lastResort && k.keyId !== lastResortId)
          .sort((a, b) => (a.notAfter > b.notAfter ? -1 : 1))
          .slice(0, KEPT_LAST_RESORTS)
          .map((k) => k.keyId),
      );
      await engine.pruneKeyPackages((k) =>
        k.lastResort
          ? k.keyId === lastResortId || previousLastResorts.has(k.keyId)
          : unclaimed.has(k.keyId) || claimed.has(k.keyId),
      );

      const make = async (lastResortPackage: boolean) => {
        const keyId = this._randomId();
        const result = await engine.createKeyPackage(
          MLS_CIPHERSUITE,
          identity.signer,
          identity.publicKeyBytes,
          identity.publicKeyBytes,
          undefined,
          { keyId, lastResort: lastResortPackage },
        );
        return { key_id: keyId, public_key: base64UrlEncodePadded(result.keyPackage) };
      };
      const keys: Array<{ key_id: string; public_key: string }> = [];
      for (let i = unclaimed.size; i < KEY_PACKAGE_TARGET; i++) keys.push(await make(false));
      const body: JsonObject = { keys };
      if (renewLastResort) body.last_resort = await make(true);
      if (keys.length > 0 || renewLastResort) await this.api.request('POST', '/api/v1/prekeys', { body });
    } finally {
      wipe(identity);
    }
    try {
      await this._trust.vouchForEarlierDevices(me, identity.publicKeyBytes);
    } catch {
      // Tried again at the next start; until then those devices count as unconfirmed.
    }
    await this._rejoinAfterRestart();
  }

  /** After a fresh start over an unusable engine file, every conversation's group is rejoined. */
  private async _rejoinAfterRestart(): Promise<void> {
    const state = this._state;
    const accountId = state.engineAccountId;
    if (accountId === null || !state.restarted.has(accountId)) return;
    let complete = true;
    for (const conversation of await this.api.conversations()) {
      const id = isJsonObject(conversation) ? (conversation.id ?? conversation.conversation_id) : undefined;
      if (typeof id !== 'string' || id === '') continue;
      try {
        await this.recoverGroup(id);
      } catch {
        // Tried again at the next start; the discussion also rejoins when it opens.
        complete = false;
      }
    }
    if (complete) state.restarted.delete(accountId);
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

  /** A key package of a contact's device, refused unless it is for the key the chain reached. */
  private async _claimConfirmed(deviceId: string, key: Uint8Array): Promise<Uint8Array> {
    const keyPackage = await this._claimKeyPackage(deviceId);
    if (!DeviceTrust.packageMatches(keyPackage, key))
      throw new FormatException('Appareils du contact non vérifiables');
    return keyPackage;
  }

  private async _acknowledge(envelopeId: string): Promise<void> {
    await this.api.request('DELETE', `/api/v1/envelopes/${segment(envelopeId)}`);
  }

  /** The devices of the conversation's member accounts, with their keys, as the relay lists them. */
  private async _memberDevices(conversationId: string): Promise<MemberDevices> {
    const raw = await this.api.conversationMemberDevices(conversationId);
    const devices: MemberDevice[] = [];
    for (const device of raw) {
      if (!isJsonObject(device) || typeof device.public_key !== 'string') continue;
      let key: Uint8Array;
      try {
        key = decodeBase64Lenient(device.public_key);
      } catch {
        continue;
      }
      devices.push({
        deviceId: textOf(device.device_id),
        accountId: textOf(device.account_id),
        key,
        revoked: device.revoked === true,
      });
    }
    return { devices, raw };
  }

  /**
   * What a received commit may change: removals of devices the relay lists as revoked, additions
   * (and rejoins) only of member devices that a chain of statements reaches.
   */
  private async _commitPolicy(members: MemberDevices): Promise<CommitPolicy> {
    const { removable, addable } = await this._trust.memberDevices(
      this._state.engineAccountId ?? '',
      members.raw,
    );
    return { removable, addable };
  }

  /** A group is only rejoined when every leaf of its GroupInfo is a confirmed member device. */
  private async _mayRejoinFrom(conversationId: string, info: Uint8Array): Promise<boolean> {
    const leaves = groupInfoLeafKeys(info);
    if (leaves === null) return false;
    const devices = await this.api.conversationMemberDevices(conversationId);
    const { confirmed } = await this._trust.memberDevices(this._state.engineAccountId ?? '', devices);
    return leaves.every((key) => confirmed.has(key));
  }

  // ---------------------------------------------------------------- ordered group changes

  /**
   * Posts this device's staged commit as the group's next change. Accepted: the group moves to
   * the new epoch. Refused as stale: the commit is dropped and the relay's epoch returned. An
   * unknown outcome (network, time-out, 5xx) is retried with the same commit id, which the relay
   * recognises; if it stays unknown the commit stays staged for the next operation to settle.
   */
  private async _submitCommit(
    engine: MlsEngine,
    conversationId: string,
    commitId: string,
    staged: { commit: Uint8Array; welcome?: Uint8Array | null; groupInfo: Uint8Array; epoch: bigint },
    addedDeviceIds: readonly string[],
    external: boolean,
  ): Promise<StaleEpoch | null> {
    const groupId = utf8(conversationId);
    const body: GroupCommitBody = {
      epoch: Number(staged.epoch),
      commitId,
      commit: mlsEnvelopeText('commit', staged.commit),
      addedDeviceIds,
      groupInfo: base64UrlEncodePadded(staged.groupInfo),
      external,
    };
    if (staged.welcome) body.welcome = mlsEnvelopeText('welcome', staged.welcome);
    let unknown: unknown = null;
    for (let attempt = 0; attempt < POST_ATTEMPTS; attempt++) {
      try {
        await this.api.postGroupCommit(conversationId, body);
      } catch (error) {
        if (!isDefiniteRefusal(error)) {
          unknown = error;
          continue;
        }
        await engine.clearPendingCommit(groupId);
        if (isStale(error)) return StaleEpoch.of(error);
        throw error;
      }
      await engine.mergePendingCommit(groupId);
      return null;
    }
    throw unknown;
  }

  /** A commit of this device left staged by an earlier operation is posted again first. */
  private async _settlePendingCommit(engine: MlsEngine, conversationId: string): Promise<StaleEpoch | null> {
    const groupId = utf8(conversationId);
    const pending = await engine.pendingCommit(groupId);
    if (pending === null) return null;
    let note: CommitNote;
    try {
      note = readCommitNote(pending.note);
    } catch {
      await engine.clearPendingCommit(groupId);
      return null;
    }
    return this._submitCommit(engine, conversationId, note.commitId, pending, note.added, note.external);
  }

  /** The engine of the account and the current account, with no commit of this device in flight. */
  private async _openSettled(
    conversationId: string,
  ): Promise<{ engine: MlsEngine; me: JsonObject } | StaleEpoch> {
    const opened = await this._openEngine();
    const stale = await this._settlePendingCommit(opened.engine, conversationId);
    return stale ?? opened;
  }

  /**
   * Runs one group operation under the conversation's lock. When the relay refuses it as made
   * from an older epoch, the newer commits are applied (a reception pass for the conversation, and
   * a rejoin if this device cannot follow them) and the operation is made again from there.
   */
  private async _ordered<T>(conversationId: string, attempt: () => Promise<T | StaleEpoch>): Promise<T> {
    const lock = this._state.conversationLock;
    for (let round = 0; round < ORDER_ATTEMPTS; round++) {
      const outcome = await lock.run(conversationId, attempt);
      if (!(outcome instanceof StaleEpoch)) return outcome;
      await this._catchUp(conversationId);
    }
    throw new StateError('La discussion a changé pendant l’envoi ; réessayez.');
  }

  /** Applies what the relay holds for one conversation, then rejoins if still out of step. */
  private async _catchUp(conversationId: string): Promise<void> {
    const me = await this._me();
    const accountId = textOf(isJsonObject(me.account) ? me.account.id : undefined);
    const deviceId = textOf(me.current_device_id);
    const store = new LocalMessageStore(this.platform);
    for (let pass = 0; pass < CATCH_UP_PASSES; pass++) {
      await this._receiveLifecycle.idle();
      const handled = await this._receivePass(accountId, deviceId, store, undefined, conversationId);
      if (handled === 0) break;
    }
    await this._state.conversationLock.run(conversationId, async () => {
      const engine = await this._ensureEngine();
      await this._recoverLocked(engine, conversationId);
    });
  }

  /**
   * Brings this device back into a group it fell out of (a missed or refused commit, an older
   * copy of its state, a lost file): an external commit from the relay's current GroupInfo,
   * replacing its own old leaf. True when it rejoined; false when it was in step already or the
   * relay has nothing to rejoin from.
   */
  private async _recoverLocked(engine: MlsEngine, conversationId: string): Promise<boolean> {
    const groupId = utf8(conversationId);
    // A refused commit of its own is dropped here; the GroupInfo below tells where the group is.
    await this._settlePendingCommit(engine, conversationId);
    for (let attempt = 0; attempt < ORDER_ATTEMPTS; attempt++) {
      const reply = await this.api.conversationGroupInfo(conversationId);
      if (typeof reply.group_info !== 'string' || reply.group_info === '') return false;
      const info = decodeBase64Lenient(reply.group_info);
      if (await engine.matchesGroupInfo(groupId, info)) return false;
      // Only behind, not out: the changes that bring it where the relay is are waiting for it, and
      // the next reception pass applies them. Rejoining now would skip their epochs' messages.
      if (await this._groupChangesWaiting(conversationId)) return false;
      // A group that holds a device nobody vouched for (or this device, unconfirmed) is not joined.
      if (!(await this._mayRejoinFrom(conversationId, info))) return false;
      const identity = await this._identityService.ensureIdentity();
      try {
        const commitId = this._randomId();
        const staged = await engine.joinGroupExternal(
          info,
          identity.signer,
          groupId,
          commitNote({ commitId, added: [], external: true }),
        );
        const stale = await this._submitCommit(engine, conversationId, commitId, staged, [], true);
        if (stale === null) return true;
      } finally {
        wipe(identity);
      }
    }
    return false;
  }

  /** Whether a commit or Welcome of the conversation waits for this device, not yet refused. */
  private async _groupChangesWaiting(conversationId: string): Promise<boolean> {
    const me = await this._me();
    const reply = await this.api.request('GET', `/api/v1/envelopes/${segment(textOf(me.current_device_id))}`);
    const refused = this._state.refusedOnce;
    return listMember(reply, 'envelopes').some((envelope) => {
      if (!isJsonObject(envelope) || textOf(envelope.conversation_id) !== conversationId) return false;
      if (refused.has(textOf(envelope.id))) return false;
      try {
        const outer: unknown = JSON.parse(textOf(envelope.ciphertext));
        return isJsonObject(outer) && (outer.t === 'commit' || outer.t === 'welcome');
      } catch {
        return false;
      }
    });
  }

  /** Rejoins the conversation's group when this device does not hold it as the relay does. */
  async recoverGroup(conversationId: string): Promise<boolean> {
    return this._state.conversationLock.run(conversationId, async () =>
      this._recoverLocked(await this._ensureEngine(), conversationId),
    );
  }

  /**
   * Posts an application message once for the whole group. A retry after an unknown outcome
   * carries the same message id, so the relay stores it once.
   */
  private async _postMessage(conversationId: string, body: GroupMessageBody): Promise<StaleEpoch | null> {
    let unknown: unknown = null;
    for (let attempt = 0; attempt < POST_ATTEMPTS; attempt++) {
      try {
        await this.api.postGroupMessage(conversationId, body);
        return null;
      } catch (error) {
        if (!isDefiniteRefusal(error)) {
          unknown = error;
          continue;
        }
        if (isStale(error)) return StaleEpoch.of(error);
        throw error;
      }
    }
    throw unknown;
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
    const ownAccountId = textOf(isJsonObject(me.account) ? me.account.id : undefined);
    // Devices go in only when a chain of statements leads to them, whatever the relay lists.
    const contactConfirmed = await this._trust.contactDevicesForAddition(ownAccountId, contactObject);
    if (!contactDevices.some((deviceId) => contactConfirmed.has(deviceId))) {
      throw new StateError(NO_CONFIRMED_DEVICE);
    }
    const keyPackages = new Map<string, Uint8Array>();
    for (const deviceId of contactDevices) {
      const confirmed = contactConfirmed.get(deviceId);
      if (deviceId === currentDeviceId || confirmed === undefined) continue;
      keyPackages.set(deviceId, await this._claimConfirmed(deviceId, confirmed.key));
    }
    const ownConfirmed = await this._trust.ownDevices(me);
    for (const device of Array.isArray(me.devices) ? me.devices : []) {
      if (!isJsonObject(device)) continue;
      const deviceId = textOf(device.id);
      if (deviceId === currentDeviceId || keyPackages.has(deviceId) || isRevoked(device)) continue;
      const key = ownConfirmed.get(deviceId)?.key;
      if (key === undefined) continue;
      try {
        const keyPackage = await this._claimKeyPackage(deviceId);
        if (DeviceTrust.packageMatches(keyPackage, key)) keyPackages.set(deviceId, keyPackage);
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
      const id = textOf(created.id);
      conversationId = id;

      const contactId = contactObject.id ?? contactObject.account_id;
      const contactAccountId = textOf(contactId);
      if (contactAccountId !== ownAccountId) {
        await this.api.request('POST', `/api/v1/conversations/${segment(id)}/members`, {
          body: { account_id: contactAccountId },
        });
      }

      await this._state.conversationLock.run(id, async () => {
        const groupId = utf8(id);
        await engine.createGroup(
          this._config,
          identity.signer,
          identity.publicKeyBytes,
          identity.publicKeyBytes,
          groupId,
        );
        // The founding commit: the relay activates this device and every added one, and hands
        // each its Welcome, all at once.
        const added = [...keyPackages.keys()];
        const commitId = this._randomId();
        const staged = await engine.addMembers(
          groupId,
          identity.signer,
          [...keyPackages.values()],
          commitNote({ commitId, added, external: false }),
        );
        const stale = await this._submitCommit(engine, id, commitId, staged, added, false);
        if (stale !== null) throw new StateError('La discussion a changé pendant sa création.');
      });
      return id;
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
    { messageId, sentAt: sentAtGiven }: ResendOptions = {},
  ): Promise<LocalMessage> {
    const trimmed = text.trim();
    if (trimmed === '') throw new ArgumentError('Message vide');
    const id = messageId ?? this._randomId();
    const sentAt = sentAtGiven ?? this.platform.clock.now();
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

  /**
   * Tells the group a new name or lifetime (each only when given): members apply it from this
   * message, not from the relay. This device applies it as well once it is sent.
   */
  async sendSettings(
    conversationId: string,
    change: { name?: string | null; ttlSeconds?: number | null },
  ): Promise<void> {
    const sentAt = this.platform.clock.now();
    const payload: JsonObject = { v: 1, kind: 'settings', id: this._randomId(), sent_at: sentAt };
    if (change.name !== undefined) payload.name = change.name;
    if (change.ttlSeconds !== undefined) payload.ttl_seconds = change.ttlSeconds;
    await this._sendApplication(conversationId, payload);
    const me = await this._me();
    const accountId = textOf(isJsonObject(me.account) ? me.account.id : undefined);
    await new ConversationSettingsStore(this.platform.secureStore).apply(
      accountId,
      conversationId,
      { name: change.name, ttlSeconds: change.ttlSeconds },
      sentAt,
    );
  }

  /**
   * Encrypts once for the group at the relay's current epoch and posts it in one request, keyed
   * by the payload's id. A newly linked own device is added first so that it can read it.
   */
  async _sendApplication(conversationId: string, payload: JsonObject): Promise<void> {
    const plaintext = utf8(JSON.stringify(payload));
    const messageId = textOf(payload.id);
    const expiresAt = typeof payload.expires_at === 'number' ? payload.expires_at : null;
    const claimed = new Map<string, Uint8Array>();
    await this._ordered(conversationId, async () => {
      const opened = await this._openSettled(conversationId);
      if (opened instanceof StaleEpoch) return opened;
      const { engine, me } = opened;
      const synced = await this._syncOwnDevicesLocked(engine, conversationId, me, claimed);
      if (synced instanceof StaleEpoch) return synced;
      const identity = await this._identityService.ensureIdentity();
      let created: { message: Uint8Array; epoch: bigint };
      try {
        created = await engine.createMessage(utf8(conversationId), identity.signer, plaintext);
      } finally {
        wipe(identity);
      }
      return this._postMessage(conversationId, {
        epoch: Number(created.epoch),
        messageId,
        ciphertext: mlsEnvelopeText('mls', created.message),
        expiresAt,
      });
    });
  }

  // ---------------------------------------------------------------- reception

  /**
   * One reception pass: every envelope the relay holds for this device, in the relay's order.
   * Handled envelopes are acknowledged and counted. Envelopes that can never be handled are
   * recorded as undecryptable in their conversation, then acknowledged without being counted
   * (the engine gets a second chance first); relay and storage failures leave the envelope for a
   * later pass. Groups this device could not follow are rejoined at the end.
   */
  async receivePending(
    accountId: string,
    deviceId: string,
    store: LocalMessageStore,
    { onNewMessage }: { onNewMessage?: NewMessageCallback } = {},
  ): Promise<number> {
    return (await this._receivePass(accountId, deviceId, store, onNewMessage, null)) ?? 0;
  }

  /** A pass over every envelope, or over those of one conversation; null when another pass runs. */
  private async _receivePass(
    accountId: string,
    deviceId: string,
    store: LocalMessageStore,
    onNewMessage: NewMessageCallback | undefined,
    only: string | null,
  ): Promise<number | null> {
    const lifecycle = this._receiveLifecycle;
    if (!lifecycle.tryBegin()) return null;
    let identity: MlsIdentity | null = null;
    try {
      const engine = await this._ensureEngine();
      identity = await this._identityService.ensureIdentity();
      const reply = await this.api.request('GET', `/api/v1/envelopes/${segment(deviceId)}`);
      const envelopes = listMember(reply, 'envelopes');
      let count = 0;
      const state = this._state;
      const pass: ReceptionPass = { behind: new Set(), members: new Map(), blocked: null };
      // Runs of consecutive envelopes of one conversation are handled under its lock in one go,
      // so that their texts are stored with one archive write and one engine write.
      const runs: Array<{ conversationId: string; envelopes: JsonObject[] }> = [];
      for (const envelope of envelopes) {
        if (!isJsonObject(envelope)) continue;
        const conversationId = textOf(envelope.conversation_id);
        if (only !== null && conversationId !== only) continue;
        const last = runs.at(-1);
        if (last?.conversationId === conversationId) last.envelopes.push(envelope);
        else runs.push({ conversationId, envelopes: [envelope] });
      }
      const signer = identity;
      for (const run of runs) {
        const { conversationId } = run;
        const results = await state.conversationLock.run(conversationId, () =>
          this._receiveRun(
            engine,
            signer,
            accountId,
            deviceId,
            store,
            conversationId,
            run.envelopes,
            pass,
            onNewMessage,
          ),
        );
        count += results.length;
      }
      for (const conversationId of pass.behind) {
        try {
          await state.conversationLock.run(conversationId, () => this._recoverLocked(engine, conversationId));
        } catch {
          // tried again when the group next refuses something
        }
      }
      return count;
    } finally {
      wipe(identity);
      lifecycle.finish();
    }
  }

  /**
   * Handles a run of one conversation's envelopes, in the relay's order; gives, for each one
   * handled, whether it stored a new message. Texts wait in a batch that is written out (archive,
   * then engine, then acknowledgements in order) before anything that must follow them.
   */
  private async _receiveRun(
    engine: MlsEngine,
    identity: MlsIdentity,
    accountId: string,
    deviceId: string,
    store: LocalMessageStore,
    conversationId: string,
    envelopes: JsonObject[],
    pass: ReceptionPass,
    onNewMessage: NewMessageCallback | undefined,
  ): Promise<boolean[]> {
    const state = this._state;
    const results: boolean[] = [];
    try {
      await this._settlePendingCommit(engine, conversationId);
    } catch {
      // Its own commit's fate is unknown: the run waits for the next pass.
      return results;
    }
    // Each new message is told right after its acknowledgement, as it would be one by one.
    const stored = async () => {
      if (onNewMessage === undefined) return;
      try {
        await onNewMessage(conversationId);
      } catch {
        // The message is stored and acknowledged; a failing listener changes nothing.
      }
    };
    const batch = new ReceptionBatch(
      engine,
      store,
      accountId,
      conversationId,
      (id) => this._acknowledge(id),
      stored,
      state,
    );
    const drain = () => results.push(...batch.takeDone());
    for (const envelope of envelopes) {
      const envelopeId = textOf(envelope.id);
      let outcome: EnvelopeOutcome;
      try {
        outcome = await this._handleEnvelope(engine, identity, accountId, deviceId, store, {
          envelopeId,
          conversationId,
          ciphertext: envelope.ciphertext,
          pass,
          batch,
        });
        drain();
        if (outcome === 'batched') continue;
        // What follows the texts waiting is recorded or kept after them.
        if (outcome === 'refused' || outcome === 'unreadable') {
          await batch.flush();
          drain();
        }
      } catch {
        // A relay or storage failure: not acknowledged, met again at the next pass (with what the
        // batch held, if writing it out failed).
        drain();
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
        // Never acknowledged without a trace: the discussion shows that something could not be
        // read, and the envelope no longer fills the relay's window of 500.
        try {
          if (!(await this.sessionStore.isConversationDeleted(accountId, conversationId))) {
            await store.recordUndecryptable(accountId, conversationId, envelopeId);
          }
          await this._acknowledge(envelopeId);
          state.refusedOnce.delete(envelopeId);
        } catch {
          // tried again at the next pass
        }
        continue;
      }
      results.push(outcome === 'stored');
    }
    try {
      await batch.flush();
    } catch {
      // met again at the next pass
    }
    drain();
    return results;
  }

  private async _passMembers(pass: ReceptionPass, conversationId: string): Promise<MemberDevices> {
    let members = pass.members.get(conversationId);
    if (members === undefined) {
      members = await this._memberDevices(conversationId);
      pass.members.set(conversationId, members);
    }
    return members;
  }

  /** The member device whose key the group authenticated as the sender, or none. */
  private async _senderOf(
    pass: ReceptionPass,
    conversationId: string,
    key: Uint8Array | undefined,
  ): Promise<MemberDevice | null> {
    if (key === undefined) return null;
    const members = await this._passMembers(pass, conversationId);
    return members.devices.find((device) => _bytesEqual(device.key, key)) ?? null;
  }

  private async _blockedAccounts(pass: ReceptionPass): Promise<Set<string>> {
    if (pass.blocked === null) {
      const reply = await this.api.request('GET', '/api/v1/blocks');
      const list = Array.isArray(reply.blocked) ? reply.blocked : [];
      pass.blocked = new Set(list.filter(isJsonObject).map((entry) => textOf(entry.account_id)));
    }
    return pass.blocked;
  }

  /** Handles one envelope; relay and storage failures are raised and leave it on the relay. */
  private async _handleEnvelope(
    engine: MlsEngine,
    identity: MlsIdentity,
    accountId: string,
    deviceId: string,
    store: LocalMessageStore,
    envelope: {
      envelopeId: string;
      conversationId: string;
      ciphertext: unknown;
      pass: ReceptionPass;
      batch: ReceptionBatch;
    },
  ): Promise<EnvelopeOutcome> {
    const { envelopeId, conversationId, pass, batch } = envelope;
    const behind = pass.behind;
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

    // A Welcome, a commit or anything else but a message comes after the texts waiting.
    if (type !== 'mls') await batch.flush();
    const unacknowledged = this._state.storedUnacknowledged;
    if (unacknowledged.has(envelopeId)) {
      // Stored by an earlier pass: the engine would refuse it now (it was decrypted already).
      await this._acknowledge(envelopeId);
      unacknowledged.delete(envelopeId);
      return 'handled';
    }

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

    const policy =
      type === 'commit'
        ? await this._commitPolicy(await this._passMembers(pass, conversationId))
        : NO_GROUP_CHANGES;
    let result: Awaited<ReturnType<MlsEngine['processMessage']>>;
    try {
      // A message's decryption is written to the engine's file only once what it carried is
      // stored: until then the file can still decrypt it, so no failure or crash loses it.
      result = await engine.processMessage(groupId, bytes, policy, { defer: type === 'mls' });
      if (result.hasStagedCommit) await engine.mergePendingCommit(groupId);
    } catch (error) {
      if (error instanceof MlsEngineUnavailableError) throw error;
      if (error instanceof MlsEpochError && !error.isFromLaterEpoch) {
        // A commit this group is already past: applied before (its acknowledgement was lost) or
        // superseded by the rejoin that followed it.
        await this._acknowledge(envelopeId);
        return 'handled';
      }
      if (type === 'mls' && (await store.holdsEnvelope(accountId, conversationId, envelopeId))) {
        // Stored and written before the process ended, not acknowledged: only that is left to do.
        await batch.flush();
        await this._acknowledge(envelopeId);
        return 'handled';
      }
      // A message of a later epoch, a commit this device refuses or cannot apply, a group it does
      // not hold: the relay's group went on without this device.
      if (type === 'commit' || error instanceof MlsEpochError || !(await engine.groupIsActive(groupId))) {
        behind.add(conversationId);
      }
      return 'refused';
    }
    if (type === 'commit') {
      // Later envelopes of this pass are checked against the devices as they are now.
      pass.members.delete(conversationId);
      await this._acknowledge(envelopeId);
      return 'handled';
    }
    try {
      const sender = await this._senderOf(pass, conversationId, result.senderSignatureKey);
      return await this._storeApplication(
        accountId,
        conversationId,
        envelopeId,
        store,
        result,
        sender,
        pass,
        batch,
      );
    } catch (error) {
      // Nothing of it (nor of the batch) is written: the file still decrypts them at the next pass.
      batch.abandon();
      await engine.discardDeferred();
      throw error;
    }
  }

  /**
   * Stores what a decrypted message carries, then writes the engine's file, then acknowledges:
   * a crash before the write decrypts it again (and the archive keeps one copy of an id), a crash
   * after it finds the envelope in the archive.
   */
  private async _storeApplication(
    accountId: string,
    conversationId: string,
    envelopeId: string,
    store: LocalMessageStore,
    result: Awaited<ReturnType<MlsEngine['processMessage']>>,
    sender: MemberDevice | null,
    pass: ReceptionPass,
    batch: ReceptionBatch,
  ): Promise<EnvelopeOutcome> {
    const unacknowledged = this._state.storedUnacknowledged;
    // Anything but a text is acknowledged after the texts waiting before it.
    const acknowledge = async () => {
      await batch.flush();
      try {
        await this._acknowledge(envelopeId);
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
    if (sender !== null && (await this._blockedAccounts(pass)).has(sender.accountId)) {
      await acknowledge();
      return 'handled';
    }

    if (payload.kind === 'settings') {
      // Only a member sets a discussion's name or lifetime.
      if (sender !== null && !sender.revoked) {
        const setAt = optionalNumberOrNull(payload.sent_at) ?? this.platform.clock.now();
        await new ConversationSettingsStore(this.platform.secureStore).apply(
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
      this.sessionStore.isConversationDeleted(accountId, conversationId),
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
      sentAt = optionalInteger(payload.sent_at, 'sent_at') ?? this.platform.clock.now();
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

  // ---------------------------------------------------------------- device synchronisation

  /** Adds the user's own devices that the conversation does not have yet. */
  async syncOwnDevices(conversationId: string): Promise<void> {
    const claimed = new Map<string, Uint8Array>();
    await this._ordered(conversationId, async () => {
      const me = await this._me();
      const plan = await this._ownDevicesToAdd(conversationId, me, claimed);
      // Nothing to add: the engine is not even opened.
      if (plan.size === 0) return null;
      const opened = await this._openSettled(conversationId);
      if (opened instanceof StaleEpoch) return opened;
      return this._addDevices(opened.engine, conversationId, plan, claimed);
    });
  }

  /** Own-device synchronisation inside an operation that already holds the conversation. */
  private async _syncOwnDevicesLocked(
    engine: MlsEngine,
    conversationId: string,
    me: JsonObject,
    claimed: Map<string, Uint8Array>,
  ): Promise<StaleEpoch | null> {
    const plan = await this._ownDevicesToAdd(conversationId, me, claimed);
    if (plan.size === 0) return null;
    return this._addDevices(engine, conversationId, plan, claimed);
  }

  /**
   * Own devices the conversation does not list as active, each with a key package: one claimed
   * by an earlier attempt of the same operation is used again rather than claiming another.
   */
  private async _ownDevicesToAdd(
    conversationId: string,
    me: JsonObject,
    claimed: Map<string, Uint8Array>,
  ): Promise<Map<string, Uint8Array>> {
    const currentDeviceId = textOf(me.current_device_id);
    const active = await this._activeMlsDevices(conversationId);
    const activeIds = new Set<string>();
    for (const device of active) if (isJsonObject(device)) activeIds.add(textOf(device.device_id));

    const keyPackages = new Map<string, Uint8Array>();
    let confirmed: Awaited<ReturnType<DeviceTrust['ownDevices']>> | null = null;
    for (const device of Array.isArray(me.devices) ? me.devices : []) {
      if (!isJsonObject(device)) continue;
      const deviceId = textOf(device.id);
      if (deviceId === currentDeviceId || activeIds.has(deviceId) || isRevoked(device)) continue;
      if (keyPackages.has(deviceId)) continue;
      // Only a device that a chain of statements leads to, whatever the relay lists.
      confirmed ??= await this._trust.ownDevices(me);
      const key = confirmed.get(deviceId)?.key;
      if (key === undefined) continue;
      let keyPackage = claimed.get(deviceId);
      if (keyPackage === undefined) {
        try {
          keyPackage = await this._claimKeyPackage(deviceId);
        } catch {
          // Left out for now; a later synchronisation tries again.
          continue;
        }
        if (!DeviceTrust.packageMatches(keyPackage, key)) continue;
        claimed.set(deviceId, keyPackage);
      }
      keyPackages.set(deviceId, keyPackage);
    }
    return keyPackages;
  }

  /** One commit adding the devices; the relay hands it to the group and each added device its Welcome. */
  private async _addDevices(
    engine: MlsEngine,
    conversationId: string,
    keyPackages: ReadonlyMap<string, Uint8Array>,
    claimed: Map<string, Uint8Array>,
  ): Promise<StaleEpoch | null> {
    const identity = await this._identityService.ensureIdentity();
    try {
      const added = [...keyPackages.keys()];
      const commitId = this._randomId();
      const staged = await engine.addMembers(
        utf8(conversationId),
        identity.signer,
        [...keyPackages.values()],
        commitNote({ commitId, added, external: false }),
      );
      const stale = await this._submitCommit(engine, conversationId, commitId, staged, added, false);
      // Key packages of a refused commit were never delivered: a retry for the same devices uses them.
      if (stale === null) for (const deviceId of added) claimed.delete(deviceId);
      return stale;
    } finally {
      wipe(identity);
    }
  }

  /**
   * Removes from the group the devices the relay lists as removed. Only the active device whose
   * id sorts first does it, so that one commit, not several competing ones, cuts them out.
   */
  async syncRevocations(conversationId: string): Promise<void> {
    await this._ordered(conversationId, async () => {
      const me = await this._me();
      const currentDeviceId = textOf(me.current_device_id);
      const active = await this._activeMlsDevices(conversationId);
      const sortedIds = active
        .filter(isJsonObject)
        .map((device) => textOf(device.device_id))
        .sort();
      if (sortedIds.length === 0 || sortedIds[0] !== currentDeviceId) return null;
      const removed = await this._removedMlsDevices(conversationId);
      if (removed.length === 0) return null;

      const opened = await this._openSettled(conversationId);
      if (opened instanceof StaleEpoch) return opened;
      const { engine } = opened;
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
      if (leaves.length === 0) return null;
      const ownIndex = await engine.groupOwnIndex(groupId);
      leaves = leaves.filter((leaf) => leaf !== ownIndex);
      if (leaves.length === 0) return null;

      const identity = await this._identityService.ensureIdentity();
      try {
        const commitId = this._randomId();
        const staged = await engine.removeMembers(
          groupId,
          identity.signer,
          [...new Set(leaves)],
          commitNote({ commitId, added: [], external: false }),
        );
        return await this._submitCommit(engine, conversationId, commitId, staged, [], false);
      } finally {
        wipe(identity);
      }
    });
  }

  // ---------------------------------------------------------------- participants

  /** Makes another account a member and adds one leaf per active device of it. */
  async addParticipant(conversationId: string, contact: unknown): Promise<void> {
    const contactObject = isJsonObject(contact) ? contact : {};
    const activeDevices = activeContactDeviceIds(contactObject.devices);
    if (activeDevices.length === 0) throw new StateError('Le contact ne possède aucun appareil actif.');
    const { me } = await this._openEngine();
    const ownAccountId = textOf(isJsonObject(me.account) ? me.account.id : undefined);
    const confirmed = await this._trust.contactDevicesForAddition(ownAccountId, contactObject);
    const newDevices = activeDevices.filter((deviceId) => confirmed.has(deviceId));
    if (newDevices.length === 0) throw new StateError(NO_CONFIRMED_DEVICE);
    const claimed = new Map<string, Uint8Array>();
    for (const deviceId of newDevices) {
      claimed.set(deviceId, await this._claimConfirmed(deviceId, confirmed.get(deviceId)!.key));
    }
    await this.api.request('POST', `/api/v1/conversations/${segment(conversationId)}/members`, {
      body: { account_id: textOf(contactObject.id) },
    });

    await this._ordered(conversationId, async () => {
      const opened = await this._openSettled(conversationId);
      if (opened instanceof StaleEpoch) return opened;
      // Devices that a concurrent change already brought in need nothing more.
      const active = new Set(
        (await this._activeMlsDevices(conversationId))
          .filter(isJsonObject)
          .map((device) => textOf(device.device_id)),
      );
      const keyPackages = new Map<string, Uint8Array>();
      for (const deviceId of newDevices) {
        if (active.has(deviceId)) continue;
        let keyPackage = claimed.get(deviceId);
        if (keyPackage === undefined) {
          keyPackage = await this._claimConfirmed(deviceId, confirmed.get(deviceId)!.key);
          claimed.set(deviceId, keyPackage);
        }
        keyPackages.set(deviceId, keyPackage);
      }
      if (keyPackages.size === 0) return null;
      return this._addDevices(opened.engine, conversationId, keyPackages, claimed);
    });
  }
}
