// What the MLS modules share: the device's MLS context (relay, stores, platform and the state kept
// for the device), one conversation's group opened on the engine, and the helpers of their
// requests and replies.
import { base64UrlDecode, base64UrlEncodePadded } from '../../lib/base64url';
import { ArgumentError, FormatException, textOf } from '../../lib/errors';
import { isJsonObject, type JsonObject } from '../../lib/json';
import type { KeyedLock } from '../../lib/keyed_lock';
import type { Platform } from '../../platform/ports';
import { type ApiClient, ApiException } from '../api/api_client';
import type { PlatformSecureSessionStore } from '../session/secure_session';
import { DeviceTrust } from './device_trust';
import { MLS_CIPHERSUITE, type MlsEngine, MlsGroupConfig } from './mls_engine';
import { type MlsIdentity, MlsIdentityService } from './mls_identity';
import type { MlsReceiveLifecycle } from './mls_receive_lifecycle';

/** The MLS state of one device: its open engine, the guards of its operations and what it remembers. */
export interface MlsDeviceState {
  engine: MlsEngine | null;
  engineAccountId: string | null;
  config: MlsGroupConfig | null;
  receiveLifecycle: MlsReceiveLifecycle;
  engineLock: KeyedLock;
  refusedOnce: Set<string>;
  joinedWelcomes: Set<string>;
  storedUnacknowledged: Set<string>;
  conversationLock: KeyedLock;
  restarted: Set<string>;
  /**
   * Conversations whose group this device fell out of and may not rejoin yet (the relay's group
   * holds a device it cannot confirm): each reception pass looks again. Made at first use.
   */
  unjoinable?: Set<string>;
}

export const NO_CONFIRMED_DEVICE = 'Le contact ne possède aucun appareil confirmé.';

// A post whose outcome is unknown is sent again this many times in all, under the same id.
export const POST_ATTEMPTS = 3;
// Rounds of refusal, catch-up and retry before an operation gives up.
export const ORDER_ATTEMPTS = 4;

/** A device of one of the conversation's member accounts, as the relay lists it. */
export interface MemberDevice {
  deviceId: string;
  accountId: string;
  key: Uint8Array;
  revoked: boolean;
}

/** The member devices as read, and the relay's entries they came from (with their statements). */
export interface MemberDevices {
  devices: MemberDevice[];
  raw: unknown[];
  /** The member accounts' device logs, as the relay listed them. */
  logs: unknown;
}

/** The relay's refusal of an operation made from an older epoch than its own. */
export class StaleEpoch {
  constructor(readonly epoch: number | null) {}

  static of(error: ApiException): StaleEpoch {
    const epoch = error.details.epoch;
    return new StaleEpoch(typeof epoch === 'number' ? epoch : null);
  }
}

export function isStale(error: ApiException): boolean {
  return error.statusCode === 409 && error.error === 'stale_epoch';
}

/** A 4xx answer: the relay looked at the request and stored nothing of it. */
export function isDefiniteRefusal(error: unknown): error is ApiException {
  return error instanceof ApiException && error.statusCode >= 400 && error.statusCode < 500;
}

/** Base64 as other devices and the relay write it: either alphabet, padding optional. */
export function decodeBase64Lenient(text: string): Uint8Array {
  return base64UrlDecode(text.replace(/\+/g, '-').replace(/\//g, '_'));
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Identifiers that go into a request path stay one path segment. */
export function segment(id: string): string {
  if (id === '.' || id === '..') throw ArgumentError.value(id, 'id', 'Invalid identifier');
  return encodeURIComponent(id);
}

export function wipe(identity: MlsIdentity | null): void {
  if (identity === null) return;
  identity.privateKeyBytes.fill(0);
  identity.signer.fill(0);
}

export function listMember(reply: JsonObject, key: string): unknown[] {
  const value = reply[key];
  if (!Array.isArray(value)) throw new TypeError(`Expected a list under "${key}"`);
  return value;
}

export function isRevoked(device: JsonObject): boolean {
  return device.revoked_at !== undefined && device.revoked_at !== null;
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

/** The account id of a `/me` reply. */
export function accountIdOf(me: JsonObject): string {
  return textOf(isJsonObject(me.account) ? me.account.id : undefined);
}

/**
 * The device's MLS context, which every module of an MLS operation works on: the relay, the
 * stores, the platform, the device's identity and its state, read from `stateOf` at each use.
 */
export class MlsContext {
  readonly identities: MlsIdentityService;

  constructor(
    readonly api: ApiClient,
    readonly sessionStore: PlatformSecureSessionStore,
    readonly platform: Platform,
    private readonly _stateOf: () => MlsDeviceState,
  ) {
    this.identities = new MlsIdentityService(platform.secureStore);
  }

  get state(): MlsDeviceState {
    return this._stateOf();
  }

  /** What the relay lists of devices, checked here before any of them is let into a group. */
  // One per device, so that statements verified once stay verified across passes.
  get trust(): DeviceTrust {
    this._trust ??= new DeviceTrust(this.api, this.platform);
    return this._trust;
  }
  private _trust: DeviceTrust | null = null;

  get config(): MlsGroupConfig {
    const state = this.state;
    state.config ??= MlsGroupConfig.defaultConfig(MLS_CIPHERSUITE);
    return state.config;
  }

  /**
   * Runs `task` once the conversation's earlier operations on this device are done: sends,
   * synchronisations, participant additions and reception never interleave on one group.
   */
  locked<T>(conversationId: string, task: () => Promise<T>): Promise<T> {
    return this.state.conversationLock.run(conversationId, task);
  }

  // ---------------------------------------------------------------- requests

  async me(): Promise<JsonObject> {
    return this.api.request('GET', '/api/v1/me');
  }

  async activeMlsDevices(conversationId: string): Promise<unknown[]> {
    const reply = await this.api.request(
      'GET',
      `/api/v1/conversations/${segment(conversationId)}/mls-devices`,
    );
    return listMember(reply, 'devices');
  }

  async removedMlsDevices(conversationId: string): Promise<unknown[]> {
    const reply = await this.api.request(
      'GET',
      `/api/v1/conversations/${segment(conversationId)}/mls-removed`,
    );
    return listMember(reply, 'devices');
  }

  async activateDevice(conversationId: string, deviceId: string): Promise<void> {
    await this.api.request('POST', `/api/v1/conversations/${segment(conversationId)}/mls-devices`, {
      body: { device_id: deviceId },
    });
  }

  /** One key package of a device, as its readiness step published it. */
  async claimKeyPackage(deviceId: string): Promise<Uint8Array> {
    const reply = await this.api.request('GET', `/api/v1/prekeys/${segment(deviceId)}`);
    return decodeBase64Lenient(textOf(reply.public_key));
  }

  /** A key package of a contact's device, refused unless it is for the key the chain reached. */
  async claimConfirmed(deviceId: string, key: Uint8Array): Promise<Uint8Array> {
    const keyPackage = await this.claimKeyPackage(deviceId);
    if (!DeviceTrust.packageMatches(keyPackage, key))
      throw new FormatException('Appareils du contact non vérifiables');
    return keyPackage;
  }

  async acknowledge(envelopeId: string): Promise<void> {
    await this.api.request('DELETE', `/api/v1/envelopes/${segment(envelopeId)}`);
  }

  /**
   * Acknowledges these envelopes together (one request per 500). False, with nothing acknowledged,
   * when the relay has no such endpoint (an older relay answers 404): the caller acknowledges
   * them one by one, and this device does so from then on.
   */
  async acknowledgeAll(envelopeIds: readonly string[]): Promise<boolean> {
    if (!this._batchAcknowledgements) return false;
    try {
      await this.api.acknowledgeEnvelopes(envelopeIds);
      return true;
    } catch (error) {
      if (!(error instanceof ApiException && error.statusCode === 404)) throw error;
      this._batchAcknowledgements = false;
      return false;
    }
  }
  private _batchAcknowledgements = true;

  /** The devices of the conversation's member accounts, with their keys, as the relay lists them. */
  async memberDevices(conversationId: string): Promise<MemberDevices> {
    const { devices: raw, logs } = await this.api.conversationMemberListing(conversationId);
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
    return { devices, raw, logs };
  }
}

/** One conversation's group on the account's open engine, for an operation that holds its lock. */
export class OpenedGroup {
  constructor(
    readonly ctx: MlsContext,
    readonly engine: MlsEngine,
    readonly conversationId: string,
  ) {}

  /** The group's id: the conversation id's bytes. */
  get groupId(): Uint8Array {
    return utf8(this.conversationId);
  }
}
