/**
 * Simulated users and devices against a real relay started in this process.
 *
 * Each `SimDevice` is one phone: its own platform (secure store, support folder, clock) and its own
 * device session (the `ApiClient` with its bearer token, session store, archive and one
 * `MlsService`), as the app builds it at sign-in. Devices register,
 * sign in, link and get revoked through the relay's real endpoints, and their MLS state really
 * encrypts and decrypts between them.
 *
 * ```ts
 * const net = await TestNetwork.start();
 * const alice = await net.registerUser('alice');      // registered, signed in, key packages published
 * const alice2 = await net.linkDevice(alice, 'Tablette');
 * const bob = await net.registerUser('bob');
 * const id = await alice.mls.createDiscussion(await alice.resolve('bob'), 'direct');
 * await bob.receive();                                  // joins from its Welcome
 * ...
 * await net.close();                                    // closes engines, relay and temp folders
 * ```
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RelayProcess, startRelayProcess } from '../../../bench/relay_process.js';
import { startTestRelay, type TestRelay } from '../../../server/src/testing.js';
import { ApiClient, type RequestOptions } from '../../src/core/api/api_client';
import type { AttachmentService } from '../../src/core/attachments/attachment_service';
import type { LocalMessage, LocalMessageStore } from '../../src/core/messages/local_message_store';
import { JOINED_LATE_NOTICE } from '../../src/core/mls/device_arrival';
import { DeviceTrust } from '../../src/core/mls/device_trust';
import { MlsIdentityService } from '../../src/core/mls/mls_identity';
import {
  type MlsService,
  mlsEnvelopeText,
  type NewMessageCallback,
  resetMlsProcessState,
} from '../../src/core/mls/mls_service';
import { DeviceSession } from '../../src/core/session/device_session';
import type { PlatformSecureSessionStore } from '../../src/core/session/secure_session';
import { base64UrlDecode } from '../../src/lib/base64url';
import type { JsonObject } from '../../src/lib/json';
import { createNodePlatform, type NodePlatform, SystemClock } from '../../src/platform/node';
import type { Clock } from '../../src/platform/ports';

export const TEST_PASSWORD = 'correct horse battery staple';

/** One request as the device sent it. */
export interface RecordedRequest {
  method: string;
  path: string;
  body?: JsonObject;
}

/** An acknowledgement of envelopes: one DELETE each, or several in one POST. */
export function isAcknowledgement({ method, path }: { method: string; path: string }): boolean {
  return (
    (method === 'DELETE' && path.startsWith('/api/v1/envelopes/')) ||
    (method === 'POST' && path === '/api/v1/envelopes/ack')
  );
}

/** The real client, keeping a log of what it sent so tests can tell which requests a step made. */
export class RecordingApiClient extends ApiClient {
  readonly log: RecordedRequest[] = [];
  /**
   * Network faults on demand: when it returns an error for a request, that request fails with it
   * before reaching the relay (it is still logged). For failure paths the relay cannot be made to take.
   */
  failWhen: ((request: RecordedRequest) => Error | null) | null = null;
  /**
   * Runs once the relay has answered a request, before the caller sees the reply; throwing here
   * loses the reply after the relay did the work (a connection cut on the way back).
   */
  afterReply: ((request: RecordedRequest) => Promise<void>) | null = null;
  /**
   * What a hostile relay (or anyone on the way) can do to this device's traffic: rewrite a request
   * before the relay sees it (its path and body), and the reply before the device sees it.
   */
  tamper: {
    request?(request: RecordedRequest): void | Promise<void>;
    reply?(request: RecordedRequest, reply: JsonObject): JsonObject | Promise<JsonObject>;
  } | null = null;

  override async request(method: string, path: string, options: RequestOptions = {}): Promise<JsonObject> {
    const entry: RecordedRequest = {
      method,
      path,
      ...(options.body === undefined ? {} : { body: options.body }),
    };
    this.log.push(entry);
    const fault = this.failWhen?.(entry);
    if (fault) throw fault;
    const tamper = this.tamper;
    const sent: RecordedRequest = structuredClone(entry);
    if (tamper?.request) await tamper.request(sent);
    let reply = await super.request(
      method,
      sent.path,
      sent.body === undefined ? options : { ...options, body: sent.body },
    );
    if (this.afterReply !== null) await this.afterReply(entry);
    if (tamper?.reply) reply = await tamper.reply(entry, reply);
    return reply;
  }

  /** Requests sent from now on, until the returned function is called. */
  record(): () => RecordedRequest[] {
    const start = this.log.length;
    return () => this.log.slice(start);
  }
}

export class SimDevice {
  constructor(
    readonly network: TestNetwork,
    readonly label: string,
    readonly username: string,
    readonly platform: NodePlatform,
    readonly api: RecordingApiClient,
    readonly accountId: string,
    readonly deviceId: string,
    /** The device's signature public key, as published (padded base64url). */
    readonly publicKey: string,
    /** Over `api` and `platform`, its MLS side and attachments loaded. */
    readonly session: DeviceSession,
  ) {}

  get sessionStore(): PlatformSecureSessionStore {
    return this.session.sessionStore;
  }

  get store(): LocalMessageStore {
    return this.session.messageStore;
  }

  /** The session's one MlsService, as every screen of the device uses it. */
  get mls(): MlsService {
    return this.session.mls;
  }

  get attachments(): AttachmentService {
    return this.session.attachments;
  }

  /** One reception pass of this device. */
  receive(options: { onNewMessage?: NewMessageCallback } = {}): Promise<number> {
    return this.mls.receivePending(this.accountId, this.deviceId, this.store, options);
  }

  messages(conversationId: string): Promise<LocalMessage[]> {
    return this.store.load(this.accountId, conversationId);
  }

  /**
   * The texts of the stored messages, without the lines that stand for undecryptable envelopes
   * nor the one saying this device joined the discussion after it began.
   */
  async texts(conversationId: string): Promise<string[]> {
    return (await this.messages(conversationId))
      .filter((message) => !message.isUndecryptableNotice && message.notice !== JOINED_LATE_NOTICE)
      .map((message) => message.text);
  }

  /** How many envelopes of the conversation this device recorded as undecryptable. */
  async undecryptable(conversationId: string): Promise<number> {
    let count = 0;
    for (const message of await this.messages(conversationId)) count += message.undecryptable.length;
    return count;
  }

  /** The relay's contact object for a user name, as the contact resolution returns it. */
  async resolve(username: string): Promise<JsonObject> {
    const reply = await this.api.resolveContact(username);
    return reply.contact as JsonObject;
  }

  /** Envelopes waiting on the relay for this device (does not acknowledge them). */
  async pendingEnvelopes(): Promise<JsonObject[]> {
    return (await this.api.envelopes(this.deviceId)) as JsonObject[];
  }

  /** The "t" of each envelope waiting for this device, in the relay's order. */
  async pendingTypes(): Promise<string[]> {
    return (await this.pendingEnvelopes()).map((e) => String(JSON.parse(String(e.ciphertext)).t));
  }

  /** Publishes five more key packages (each claim by another device consumes one). */
  ready(): Promise<void> {
    return this.mls.ensureReady();
  }

  /**
   * Encrypts raw plaintext bytes for a conversation's group with this device's engine and posts
   * them to one device, bypassing the payload rules of sending: for reception tests.
   */
  async postRawApplication(
    conversationId: string,
    to: SimDevice,
    plaintext: Uint8Array,
    type = 'mls',
  ): Promise<string> {
    const engine = await this.mls._ensureEngine();
    const identity = await new MlsIdentityService(this.platform.secureStore).ensureIdentity();
    try {
      const { message } = await engine.createMessage(
        new TextEncoder().encode(conversationId),
        identity.signer,
        plaintext,
      );
      const text = mlsEnvelopeText('mls', message).replace('"t":"mls"', `"t":${JSON.stringify(type)}`);
      return this.postEnvelopeText(conversationId, to, text);
    } finally {
      identity.privateKeyBytes.fill(0);
      identity.signer.fill(0);
    }
  }

  /** Posts any envelope text to one device of the conversation; returns the envelope id. */
  async postEnvelopeText(conversationId: string, to: SimDevice, ciphertext: string): Promise<string> {
    const reply = await this.api.sendEnvelope({ ciphertext, conversationId, deviceId: to.deviceId });
    return String(reply.id);
  }
}

export interface RegisterOptions {
  deviceName?: string;
  /** Defaults to the real clock, so expiry instants agree with the relay's. */
  clock?: Clock;
  /** Publish key packages right away (default true). */
  ready?: boolean;
}

/** A relay and the devices simulated against it. */
export class TestNetwork {
  readonly devices: SimDevice[] = [];
  private _roots: string[] = [];
  private static _serial = 0;

  private _process: RelayProcess | null = null;
  private _processDir: string | null = null;

  private constructor(
    private readonly _inProcess: TestRelay | null,
    readonly origin: string,
  ) {}

  /** Starts a relay (temporary SQLite unless the overrides say otherwise). */
  static async start(overrides: Parameters<typeof startTestRelay>[0] = {}): Promise<TestNetwork> {
    const relay = await startTestRelay(overrides);
    return new TestNetwork(relay, relay.origin);
  }

  /** Devices of a relay (or a proxy in front of relays) that the caller runs and closes. */
  static at(origin: string): TestNetwork {
    return new TestNetwork(null, origin);
  }

  /** A relay in a child process over a temporary SQLite file, so that it can be SIGKILLed and restarted. */
  static async startProcess(): Promise<TestNetwork> {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-relay-process-'));
    const child = await startRelayProcess(dataDir);
    const net = new TestNetwork(null, child.origin);
    net._process = child;
    net._processDir = dataDir;
    return net;
  }

  /** The in-process relay (not for a network started with `startProcess`). */
  get relay(): TestRelay {
    if (this._inProcess === null) throw new Error('this network runs its relay in a child process');
    return this._inProcess;
  }

  /** SIGKILLs the child-process relay: nothing is closed or flushed by it. */
  async killRelay(): Promise<void> {
    await this._process?.kill();
  }

  /** Starts the child-process relay again on the same port and SQLite file. */
  async restartRelay(): Promise<void> {
    if (this._process === null || this._processDir === null) throw new Error('no relay process');
    this._process = await startRelayProcess(this._processDir, this._process.port);
  }

  /** A user name no other test of this process uses. */
  uniqueName(base: string): string {
    TestNetwork._serial += 1;
    return `${base}${TestNetwork._serial}`;
  }

  /** A new platform: its own secure store and support folder. */
  newPlatform(clock: Clock = new SystemClock()): NodePlatform {
    const platform = createNodePlatform({ clock });
    this._roots.push(platform.fs.root);
    return platform;
  }

  newClient(): RecordingApiClient {
    return new RecordingApiClient(this.origin);
  }

  /** Registers a new account with its first device, signs it in and publishes its key packages. */
  async registerUser(username: string, options: RegisterOptions = {}): Promise<SimDevice> {
    const platform = this.newPlatform(options.clock);
    const api = this.newClient();
    const publicKey = await publicKeyOf(platform);
    const deviceName = options.deviceName ?? `${username}-1`;
    const registered = await api.register(username, TEST_PASSWORD, publicKey, deviceName, publicKey);
    const deviceId = String(registered.device_id);
    const { token } = await api.login(username, TEST_PASSWORD, deviceId);
    return this._adopt(platform, api, String(token), username, deviceId, publicKey, deviceName, options);
  }

  /** Links a new device to the account of `existing`, by a link code as the device screen does. */
  async linkDevice(
    existing: SimDevice,
    deviceName: string,
    options: RegisterOptions & {
      /** A link code made some other way (by the relay itself, say) instead of one from `existing`. */
      code?: string;
      /**
       * Whether `existing` lets the new device in ("Autoriser"), as the user does once the link is
       * complete; by default it does, unless the code came from elsewhere.
       */
      confirm?: boolean;
    } = {},
  ): Promise<SimDevice> {
    const code = options.code ?? String((await existing.api.createDeviceLink()).link_token);
    const platform = this.newPlatform(options.clock);
    const api = this.newClient();
    const publicKey = await publicKeyOf(platform);
    const completed = await api.completeDeviceLink(deviceName, publicKey, code);
    const token = String(completed.token);
    const deviceId = String(completed.device_id);
    if (options.confirm ?? options.code === undefined) await this.confirm(existing, deviceId, publicKey);
    return this._adopt(platform, api, token, existing.username, deviceId, publicKey, deviceName, options);
  }

  /** The user's "Autoriser" on `by` for a new device of the account: `by` vouches for its key. */
  async confirm(by: SimDevice, deviceId: string, publicKey: string): Promise<void> {
    await new DeviceTrust(by.api, by.platform).vouchFor(by.accountId, deviceId, base64UrlDecode(publicKey));
  }

  /**
   * Links an existing device folder again, as a device whose secure store came back empty must:
   * a new identity and device id, over the files the folder still holds.
   */
  async relinkDevice(
    existing: SimDevice,
    lost: SimDevice,
    options: RegisterOptions = {},
  ): Promise<SimDevice> {
    const link = await existing.api.createDeviceLink();
    const platform = lost.platform;
    const api = this.newClient();
    const publicKey = await publicKeyOf(platform);
    const completed = await api.completeDeviceLink(lost.label, publicKey, String(link.link_token));
    const token = String(completed.token);
    const deviceId = String(completed.device_id);
    await this.confirm(existing, deviceId, publicKey);
    return this._adopt(platform, api, token, existing.username, deviceId, publicKey, lost.label, options);
  }

  /** Revokes a device of the account from another of its devices. */
  async revoke(by: SimDevice, target: SimDevice): Promise<void> {
    await by.api.request('POST', `/api/v1/devices/${encodeURIComponent(target.deviceId)}/revoke`, {
      body: {},
    });
  }

  private async _adopt(
    platform: NodePlatform,
    api: RecordingApiClient,
    token: string,
    username: string,
    deviceId: string,
    publicKey: string,
    label: string,
    options: RegisterOptions,
  ): Promise<SimDevice> {
    const session = new DeviceSession(api, token, platform);
    await session.sessionStore.saveBearer(token);
    await session.sessionStore.saveDeviceId(deviceId);
    await session.loadAttachments();
    const me = await api.me();
    const accountId = String((me.account as JsonObject).id);
    const device = new SimDevice(
      this,
      label,
      username,
      platform,
      api,
      accountId,
      deviceId,
      publicKey,
      session,
    );
    if (options.ready ?? true) await device.ready();
    this.devices.push(device);
    return device;
  }

  /** Closes every engine, the relay and the devices' folders. */
  async close(): Promise<void> {
    for (const device of this.devices) {
      device.session.stopLive();
      await resetMlsProcessState(device.mls);
    }
    if (this._inProcess !== null) await this._inProcess.close();
    if (this._process !== null) await this._process.stop();
    if (this._processDir !== null) rmSync(this._processDir, { recursive: true, force: true });
    for (const root of this._roots) rmSync(root, { recursive: true, force: true });
    this._roots = [];
  }
}

/** The device's signature public key, creating its identity as registration does. */
async function publicKeyOf(platform: NodePlatform): Promise<string> {
  const identity = await new MlsIdentityService(platform.secureStore).ensureIdentity();
  identity.privateKeyBytes.fill(0);
  identity.signer.fill(0);
  return identity.publicKeyBase64;
}

/** Waits for a set of devices to each run one reception pass, one after the other. */
export async function receiveAll(...devices: SimDevice[]): Promise<number[]> {
  const counts: number[] = [];
  for (const device of devices) counts.push(await device.receive());
  return counts;
}

/** The bodies of the envelopes a device posted since `since` (a log index), in order. */
export function postedEnvelopes(
  device: SimDevice,
  since = 0,
): Array<{
  conversation_id: string;
  device_id: string;
  ciphertext: string;
  expires_at?: number;
  t: string;
  d: string;
}> {
  return device.api.log
    .slice(since)
    .filter((r) => r.method === 'POST' && r.path === '/api/v1/envelopes' && r.body !== undefined)
    .map((r) => {
      const body = r.body as {
        conversation_id: string;
        device_id: string;
        ciphertext: string;
        expires_at?: number;
      };
      const inner = JSON.parse(body.ciphertext) as { t: string; d: string };
      return { ...body, t: inner.t, d: inner.d };
    });
}

/** A group post (one commit or one application message for the whole group) as a device sent it. */
export interface GroupPost {
  kind: 'commit' | 'message';
  conversationId: string;
  body: JsonObject;
  /** The MLS bytes it carries (the commit's, or the message's), base64url. */
  d: string;
}

/** The group posts a device sent since `since` (a log index), in order, retries included. */
export function groupPosts(device: SimDevice, since = 0): GroupPost[] {
  const posts: GroupPost[] = [];
  for (const request of device.api.log.slice(since)) {
    const match = /^\/api\/v1\/conversations\/([^/]+)\/(commits|messages)$/.exec(request.path);
    if (request.method !== 'POST' || match === null || request.body === undefined) continue;
    const kind = match[2] === 'commits' ? 'commit' : 'message';
    const text = String(kind === 'commit' ? request.body.commit : request.body.ciphertext);
    posts.push({
      kind,
      conversationId: decodeURIComponent(match[1]!),
      body: request.body,
      d: String((JSON.parse(text) as { d: unknown }).d),
    });
  }
  return posts;
}
