// The app's single entry to MLS messaging: the per-account engine, readiness, discussion creation,
// sending, reception, own-device synchronisation, revocations and participant addition. Each of
// them is done by its module of core/mls/ on the device's MLS context.
import type { JsonObject } from '../../lib/json';
import { KeyedLock } from '../../lib/keyed_lock';
import { randomId } from '../../lib/random_id';
import type { Platform } from '../../platform/ports';
import type { ApiClient } from '../api/api_client';
import type { LocalMessage, LocalMessageStore } from '../messages/local_message_store';
import type { PlatformSecureSessionStore } from '../session/secure_session';
import type { DeviceTrust } from './device_trust';
import { type ArrivalStep, arrivalStep } from './mls_arrival';
import { MlsContext, type MlsDeviceState } from './mls_context';
import { createDiscussion } from './mls_discussion_creation';
import type { MlsEngine, MlsGroupConfig } from './mls_engine';
import { recoverGroup, rejoinAfterRestart } from './mls_group_commits';
import { addParticipant, syncOwnDevices, syncOwnDevicesEverywhere, syncRevocations } from './mls_membership';
import { closeEngine, ensureEngine, hasLocalGroup, readyDevice } from './mls_readiness';
import { MlsReceiveLifecycle } from './mls_receive_lifecycle';
import { type NewMessageCallback, receivePass } from './mls_reception';
import {
  type ResendOptions,
  sendApplication,
  sendAttachmentMessage,
  sendReaction,
  sendSettings,
  sendText,
} from './mls_sending';

export type { ArrivalStep } from './mls_arrival';
export { _bytesEqual, mlsEnvelopeText } from './mls_context';
export {
  KEY_PACKAGE_TARGET,
  MLS_DATABASE_KEY_PREFIX,
  mlsDatabaseKeyName,
  mlsDatabasePath,
} from './mls_readiness';
export type { NewMessageCallback } from './mls_reception';
export type { ResendOptions } from './mls_sending';

// The state of one service, hence of one device session: the app builds one MlsService per
// session, and every screen and background pass of that session goes through it.
function deviceState(): MlsDeviceState {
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
  service._processState = deviceState();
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

export class MlsService {
  private readonly _ctx: MlsContext;

  /** Its engine, locks and retry marks: `resetMlsProcessState` alone replaces them. */
  _processState: MlsDeviceState = deviceState();

  constructor(
    readonly api: ApiClient,
    readonly sessionStore: PlatformSecureSessionStore,
    readonly platform: Platform,
  ) {
    this._ctx = new MlsContext(api, sessionStore, platform, () => this._state);
  }

  private get _state(): MlsDeviceState {
    return this._processState;
  }

  /** What the relay lists of devices, checked here before any of them is let into a group. */
  get _trust(): DeviceTrust {
    return this._ctx.trust;
  }

  get _receiveLifecycle(): MlsReceiveLifecycle {
    return this._ctx.state.receiveLifecycle;
  }

  get _config(): MlsGroupConfig {
    return this._ctx.config;
  }

  // ---------------------------------------------------------------- setup and readiness

  _ensureEngine(): Promise<MlsEngine> {
    return ensureEngine(this._ctx);
  }

  /**
   * Opens the engine and keeps this device's key packages on the relay at their target, then
   * rejoins every group if the engine had to start afresh.
   */
  async ensureReady(): Promise<void> {
    await readyDevice(this._ctx);
    await rejoinAfterRestart(this._ctx);
  }

  /** 18 random bytes in base64url: 24 characters, no padding. */
  _randomId(): string {
    return randomId();
  }

  hasLocalGroup(conversationId: string): Promise<boolean> {
    return hasLocalGroup(this._ctx, conversationId);
  }

  /** Closes the engine once no reception pass is running. */
  close(): Promise<void> {
    return closeEngine(this._ctx);
  }

  /** Rejoins the conversation's group when this device does not hold it as the relay does. */
  recoverGroup(conversationId: string): Promise<boolean> {
    return recoverGroup(this._ctx, conversationId);
  }

  // ---------------------------------------------------------------- discussion creation

  /**
   * Creates the conversation on the relay and its group on this device, with one leaf for every
   * other active device of the contact and of the user, each of which gets its Welcome.
   */
  createDiscussion(contact: unknown, kind: string, name?: string | null): Promise<string> {
    return createDiscussion(this._ctx, contact, kind, name);
  }

  // ---------------------------------------------------------------- sending

  sendText(
    conversationId: string,
    text: string,
    expiresAt: number | null = null,
    replyTo: string | null = null,
    viewOnce = false,
    options: ResendOptions = {},
  ): Promise<LocalMessage> {
    return sendText(this._ctx, conversationId, text, expiresAt, replyTo, viewOnce, options);
  }

  sendAttachmentMessage(
    conversationId: string,
    descriptor: JsonObject,
    expiresAt: number | null = null,
  ): Promise<LocalMessage> {
    return sendAttachmentMessage(this._ctx, conversationId, descriptor, expiresAt);
  }

  /** Sends the one reaction ("👍") on a message; returns the reaction id. */
  sendReaction(conversationId: string, targetId: string): Promise<string> {
    return sendReaction(this._ctx, conversationId, targetId);
  }

  /**
   * Tells the group a new name or lifetime (each only when given): members apply it from this
   * message, not from the relay. This device applies it as well once it is sent.
   */
  sendSettings(
    conversationId: string,
    change: { name?: string | null; ttlSeconds?: number | null },
  ): Promise<void> {
    return sendSettings(this._ctx, conversationId, change);
  }

  /** Encrypts once for the group and posts it, after adding a newly linked own device. */
  _sendApplication(conversationId: string, payload: JsonObject): Promise<void> {
    return sendApplication(this._ctx, conversationId, payload);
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
    return (await receivePass(this._ctx, accountId, deviceId, store, onNewMessage, null)) ?? 0;
  }

  /**
   * The same pass, or null without running one when another pass (a screen's poll) or a close of
   * the engine is under way: a caller that must see what arrived since waits `receptionIdle()` and
   * asks again.
   */
  tryReceivePending(
    accountId: string,
    deviceId: string,
    store: LocalMessageStore,
    { onNewMessage }: { onNewMessage?: NewMessageCallback } = {},
  ): Promise<number | null> {
    return receivePass(this._ctx, accountId, deviceId, store, onNewMessage, null);
  }

  /** Completes once no reception pass and no close of the engine is running. */
  receptionIdle(): Promise<void> {
    return this._ctx.state.receiveLifecycle.idle();
  }

  // ---------------------------------------------------------------- devices and participants

  /** Adds the user's own devices that the conversation does not have yet. */
  syncOwnDevices(conversationId: string): Promise<void> {
    return syncOwnDevices(this._ctx, conversationId);
  }

  /**
   * Own-device synchronisation of every conversation of the account, for a device just let in;
   * gives the conversations it is still not in.
   */
  syncOwnDevicesEverywhere(
    deviceId: string,
    onProgress?: (done: number, total: number) => void,
  ): Promise<string[]> {
    return syncOwnDevicesEverywhere(this._ctx, deviceId, onProgress);
  }

  /** On a newly linked device: a reception pass, then how many discussions it holds the group of. */
  arrivalStep(store: LocalMessageStore): Promise<ArrivalStep> {
    return arrivalStep(this._ctx, store);
  }

  /**
   * Removes from the group the devices the relay lists as removed. Only the active device whose
   * id sorts first does it, so that one commit, not several competing ones, cuts them out.
   */
  syncRevocations(conversationId: string): Promise<void> {
    return syncRevocations(this._ctx, conversationId);
  }

  /** Makes another account a member and adds one leaf per active device of it. */
  addParticipant(conversationId: string, contact: unknown): Promise<void> {
    return addParticipant(this._ctx, conversationId, contact);
  }
}
