// Which devices this device lets into a group, from what the relay lists but checked here: a
// device counts when the account's device log, checked from its identity key as this device first
// saw it and extending the log seen before, holds its key as active; for an account without a log
// yet, when a chain of statements leads to its key from that identity key. Also signs the
// statements of this device, and writes the line that tells the user a contact's identity key
// changed.
import { base64UrlEncodePadded, base64UrlOfText } from '../../lib/base64url';
import { StateError, textOf } from '../../lib/errors';
import { hex } from '../../lib/hex';
import { isJsonObject, type JsonObject } from '../../lib/json';
import type { Platform } from '../../platform/ports';
import type { ApiClient } from '../api/api_client';
import { writeAccountNotice } from './account_notices';
import { ContactKeys, type KnownIdentity } from './contact_keys';
import {
  isActiveIn,
  isRevokedIn,
  type LogEntry,
  type LogView,
  logEntryJson,
  readCarriedEntries,
} from './device_log';
import { DeviceLogBook } from './device_log_book';
import { isLogStale, LOG_ATTEMPTS, signLogEntry } from './device_log_signing';
import {
  confirmedKeys,
  decodeKey,
  KeySet,
  type ListedDevice,
  readListedDevice,
  statementMessage,
} from './device_statements';
import { keyPackageSignatureKey, signWithSigner, verifySignature } from './mls_engine';
import { type MlsIdentity, MlsIdentityService } from './mls_identity';

export const KEY_CHANGED_NOTICE = 'key_changed';
const EARLIER_DEVICES_PREFIX = 'quorvel.device_statements.v1.earlier_devices.';

/** "La clé de sécurité de <nom> a changé." */
export function keyChangedLine(username: string): string {
  return `La clé de sécurité de ${username} a changé.`;
}

const MAX_VERIFIED = 10_000;

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** What a received commit may change, with every confirmed key of the member accounts. */
export interface CheckedMemberDevices {
  removable: Uint8Array[];
  addable: Uint8Array[];
  /**
   * Confirmed keys of the member accounts, those the relay lists as revoked included, those their
   * log revoked not: what a group may hold.
   */
  confirmed: KeySet;
  /** The confirmed devices that are not revoked: what the group must hold. */
  active: ConfirmedDevice[];
  /** The revocations the member accounts' device logs hold, to hand on with a removal. */
  revocations: LogEntry[];
}

/** A device of a listing whose key the chain reached. */
export interface ConfirmedDevice {
  id: string;
  key: Uint8Array;
  revoked: boolean;
}

export class DeviceTrust {
  // Statements verified once need no second check by this trust: a group's commits are checked
  // against the same listing again and again.
  private readonly _verified = new Set<string>();

  constructor(
    readonly api: ApiClient,
    readonly platform: Platform,
  ) {}

  private readonly _verifyOnce = async (
    publicKey: Uint8Array,
    message: Uint8Array,
    signature: Uint8Array,
  ): Promise<boolean> => {
    const id = `${hex(publicKey)}:${hex(signature)}:${hex(message)}`;
    if (this._verified.has(id)) return true;
    const valid = await verifySignature(publicKey, message, signature);
    if (valid) {
      if (this._verified.size >= MAX_VERIFIED) this._verified.clear();
      this._verified.add(id);
    }
    return valid;
  };

  keys(ownAccountId: string): ContactKeys {
    return new ContactKeys(this.platform.secureStore, ownAccountId);
  }

  /** The device logs this device holds, for the signed-in account. */
  book(ownAccountId: string): DeviceLogBook {
    return new DeviceLogBook(this.api, this.platform, ownAccountId, this._verifyOnce);
  }

  /**
   * The key an account's chains start from: the identity key this device first saw for it (or
   * the one the user accepted since), whatever the relay gives now; null when it never gave one.
   */
  async root(ownAccountId: string, accountId: string, relayKey: unknown): Promise<KnownIdentity | null> {
    const keys = this.keys(ownAccountId);
    if (decodeKey(relayKey) === null) return keys.known(accountId);
    return keys.observe(accountId, textOf(relayKey));
  }

  /**
   * The devices of one account's listing that count: with the account's log view, those it holds
   * as active (a key it revoked never, whatever the listing says); without, those a chain from
   * `root` reaches.
   */
  async confirmedOf(
    accountId: string,
    root: KnownIdentity | null,
    devices: readonly ListedDevice[],
    view: LogView | null = null,
  ): Promise<Map<string, ConfirmedDevice>> {
    const keys =
      view === null ? await confirmedKeys(accountId, decodeKey(root?.key), devices, this._verifyOnce) : null;
    const out = new Map<string, ConfirmedDevice>();
    for (const device of devices) {
      if (device.key === null || out.has(device.id)) continue;
      if (view === null ? keys!.has(device.key) : isActiveIn(view, device.key)) {
        out.set(device.id, { id: device.id, key: device.key, revoked: device.revoked });
      }
    }
    return out;
  }

  /** The account's log view from a listing of it (its devices and its log), the listing checked against it. */
  async logViewOf(
    ownAccountId: string,
    accountId: string,
    root: KnownIdentity | null,
    devices: readonly ListedDevice[],
    served: unknown,
  ): Promise<LogView | null> {
    return this.book(ownAccountId).observe(accountId, decodeKey(root?.key), served, devices);
  }

  /** The signed-in account's devices (from /api/v1/me or /api/v1/devices) that count. */
  async ownDevices(me: JsonObject): Promise<Map<string, ConfirmedDevice>> {
    const { accountId, root, devices, view } = await this.ownListing(me);
    return this.confirmedOf(accountId, root, devices, view);
  }

  /** A listing of the signed-in account's devices, with its log view. */
  async ownListing(me: JsonObject): Promise<{
    accountId: string;
    root: KnownIdentity | null;
    devices: ListedDevice[];
    view: LogView | null;
  }> {
    const account = isJsonObject(me.account) ? me.account : {};
    const accountId = textOf(account.id);
    const root = await this.root(accountId, accountId, account.identity_key);
    const devices = listed(me.devices, 'id');
    const view = await this.logViewOf(accountId, accountId, root, devices, me.log);
    return { accountId, root, devices, view };
  }

  /** The revocations the signed-in account's log holds. */
  async ownRevocations(me: JsonObject): Promise<LogEntry[]> {
    return [...((await this.ownListing(me)).view?.revoked.values() ?? [])];
  }

  /** Log entries a commit carried in its authenticated data, applied to the views held. */
  async learnCarried(ownAccountId: string, data: Uint8Array | null): Promise<void> {
    const entries = readCarriedEntries(data);
    if (entries.length === 0) return;
    const keys = this.keys(ownAccountId);
    await this.book(ownAccountId).learn(entries, async (accountId) =>
      decodeKey((await keys.known(accountId))?.key),
    );
  }

  /**
   * A contact's devices that may be added to a group: reached by a chain, not revoked. Refused
   * while the contact's identity key changed and the user has not accepted the new one.
   */
  async contactDevicesForAddition(
    ownAccountId: string,
    contact: JsonObject,
  ): Promise<Map<string, ConfirmedDevice>> {
    const accountId = textOf(contact.id ?? contact.account_id);
    const root = await this.root(ownAccountId, accountId, contact.identity_key);
    if (root?.changedTo) {
      const username = typeof contact.username === 'string' ? contact.username : accountId;
      await this.noticeChange(ownAccountId, accountId, root);
      throw new StateError(`${keyChangedLine(username)} Vérifiez-la dans « Voir les participants ».`);
    }
    const devices = listed(contact.devices, 'id');
    const view = await this.logViewOf(ownAccountId, accountId, root, devices, contact.log);
    const confirmed = await this.confirmedOf(accountId, root, devices, view);
    for (const [id, device] of confirmed) if (device.revoked) confirmed.delete(id);
    return confirmed;
  }

  /**
   * A conversation's member devices (its member-devices listing, with the accounts' logs when
   * given) checked account by account: confirmed active devices may be added, revoked ones (by the
   * relay's listing or by the account's log) removed.
   */
  async memberDevices(
    ownAccountId: string,
    entries: readonly unknown[],
    logs?: unknown,
  ): Promise<CheckedMemberDevices> {
    const byAccount = new Map<string, { identityKey: unknown; devices: ListedDevice[] }>();
    const removable: Uint8Array[] = [];
    for (const entry of entries) {
      if (!isJsonObject(entry) || typeof entry.account_id !== 'string') continue;
      const device = readListedDevice(entry, 'device_id');
      if (device === null) continue;
      if (device.revoked && device.key !== null) removable.push(device.key);
      let account = byAccount.get(entry.account_id);
      if (account === undefined) {
        account = { identityKey: entry.identity_key, devices: [] };
        byAccount.set(entry.account_id, account);
      }
      account.devices.push(device);
    }
    const served = servedLogs(logs);
    const addable: Uint8Array[] = [];
    const confirmed = new KeySet();
    const active: ConfirmedDevice[] = [];
    const revocations: LogEntry[] = [];
    for (const [accountId, account] of byAccount) {
      const root = await this.root(ownAccountId, accountId, account.identityKey);
      const view = await this.logViewOf(
        ownAccountId,
        accountId,
        root,
        account.devices,
        served.get(accountId),
      );
      // A device the relay lists as revoked may still sit in a group until its removal, and the
      // group stays one to rejoin meanwhile; a key the log revoked is no longer confirmed at all.
      for (const device of (await this.confirmedOf(accountId, root, account.devices, view)).values()) {
        confirmed.add(device.key);
        if (device.revoked) continue;
        addable.push(device.key);
        active.push(device);
      }
      for (const entry of view?.revoked.values() ?? []) {
        removable.push(entry.deviceKey);
        revocations.push(entry);
      }
    }
    return { removable, addable, confirmed, active, revocations };
  }

  /** A claimed key package is only used for the key the chain reached for that device. */
  static packageMatches(keyPackage: Uint8Array, key: Uint8Array): boolean {
    const named = keyPackageSignatureKey(keyPackage);
    return named !== null && bytesEqual(named, key);
  }

  // ------------------------------------------------------------------ statements of this device

  /** Signs "this key belongs to this account" for another device of the account and posts it. */
  async vouchFor(accountId: string, deviceId: string, deviceKey: Uint8Array): Promise<void> {
    const identity = await new MlsIdentityService(this.platform.secureStore).ensureIdentity();
    try {
      const signedAt = Math.floor(this.platform.clock.now() / 1000);
      const message = statementMessage(accountId, deviceKey, identity.publicKeyBytes, signedAt);
      const signature = await signWithSigner(identity.signer, message);
      await this.api.request('POST', `/api/v1/devices/${encodeURIComponent(deviceId)}/statements`, {
        body: { signed_at: signedAt, signature: base64UrlEncodePadded(signature) },
      });
      await this._logAddition(deviceKey, identity);
    } finally {
      identity.privateKeyBytes.fill(0);
      identity.signer.fill(0);
    }
  }

  /**
   * The addition of a key this device vouched for to the account's log, once the account has a
   * log this device is active in (before that, the first device makes the log from the
   * statements at its next start).
   */
  private async _logAddition(deviceKey: Uint8Array, identity: MlsIdentity): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const { accountId, root, view } = await this.ownListing(await this.api.accountDevices());
      if (view === null || !isActiveIn(view, identity.publicKeyBytes)) return;
      if (isActiveIn(view, deviceKey) || isRevokedIn(view, deviceKey)) return;
      const entry = await signLogEntry(identity, {
        accountId,
        seq: view.seq + 1,
        prevHash: view.hash,
        kind: 'add',
        deviceKey,
        signedAt: Math.floor(this.platform.clock.now() / 1000),
      });
      try {
        await this.api.request('POST', '/api/v1/device-log', { body: { entries: [logEntryJson(entry)] } });
        await this.book(accountId).learn([entry], async () => decodeKey(root?.key));
        return;
      } catch (error) {
        if (attempt < LOG_ATTEMPTS && isLogStale(error)) continue;
        throw error;
      }
    }
  }

  /**
   * Accounts made before devices were vouched for: their first device (whose key is the identity
   * key) vouches, once, for the other devices the account has at that moment. After that, only
   * the user's confirmation lets a device in.
   */
  async vouchForEarlierDevices(me: JsonObject, ownKey: Uint8Array): Promise<void> {
    const account = isJsonObject(me.account) ? me.account : {};
    const accountId = textOf(account.id);
    const identityKey = decodeKey(account.identity_key);
    if (identityKey === null || !bytesEqual(identityKey, ownKey)) return;
    const flag = `${EARLIER_DEVICES_PREFIX}${base64UrlOfText(accountId, { padding: false })}`;
    const store = this.platform.secureStore;
    if ((await store.read(flag)) !== null) return;
    const confirmed = await this.ownDevices(me);
    const currentDeviceId = textOf(me.current_device_id);
    for (const device of listed(me.devices, 'id')) {
      if (device.id === currentDeviceId || device.revoked || device.key === null) continue;
      if (confirmed.has(device.id)) continue;
      await this.vouchFor(accountId, device.id, device.key);
    }
    await store.write(flag, '1');
  }

  // ------------------------------------------------------------------ changed identity keys

  /**
   * Writes the line "La clé de sécurité de <nom> a changé." into every discussion with the
   * account, once per new key.
   */
  async noticeChange(ownAccountId: string, accountId: string, known: KnownIdentity): Promise<void> {
    if (known.changedTo === null || known.noticed) return;
    const digest = new Uint8Array(
      await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${accountId}\u0000${known.changedTo}`)),
    );
    await writeAccountNotice(this.api, this.platform, {
      ownAccountId,
      accountId,
      id: `key-changed-${base64UrlEncodePadded(digest.slice(0, 12))}`,
      kind: KEY_CHANGED_NOTICE,
      lineOf: keyChangedLine,
    });
    await this.keys(ownAccountId).markNoticed(accountId, known.changedTo);
  }

  /**
   * What this device knows of each member's identity key (the member-devices listing gives the
   * relay's), the keys first seen being recorded as it goes.
   */
  async memberIdentities(ownAccountId: string, conversationId: string): Promise<Map<string, KnownIdentity>> {
    const out = new Map<string, KnownIdentity>();
    for (const [accountId, identityKey] of await this._identityKeys(conversationId)) {
      const known = await this.root(ownAccountId, accountId, identityKey);
      if (known !== null) out.set(accountId, known);
    }
    return out;
  }

  private async _identityKeys(conversationId: string): Promise<Map<string, unknown>> {
    const identities = new Map<string, unknown>();
    for (const entry of await this.api.conversationMemberDevices(conversationId)) {
      if (isJsonObject(entry) && typeof entry.account_id === 'string' && !identities.has(entry.account_id)) {
        identities.set(entry.account_id, entry.identity_key);
      }
    }
    return identities;
  }

  /**
   * Looks at the identity keys of a conversation's other members as the relay gives them now, and
   * writes the line into the discussions with each one whose key changed.
   */
  async reviewConversation(ownAccountId: string, conversationId: string): Promise<void> {
    for (const [accountId, known] of await this.memberIdentities(ownAccountId, conversationId)) {
      if (accountId !== ownAccountId && known.changedTo && !known.noticed) {
        await this.noticeChange(ownAccountId, accountId, known);
      }
    }
  }

  /** The user compared the new safety code of an account and accepts its new identity key. */
  async acceptChange(ownAccountId: string, accountId: string): Promise<void> {
    const keys = this.keys(ownAccountId);
    const known = await keys.known(accountId);
    if (known?.changedTo) {
      await keys.accept(accountId, known.changedTo);
      // The log held was checked from the key replaced: the next listing starts it again.
      await this.book(ownAccountId).forget(accountId);
    }
  }
}

/** The logs of a member-devices listing, by account. */
function servedLogs(value: unknown): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const item of Array.isArray(value) ? value : []) {
    if (isJsonObject(item) && typeof item.account_id === 'string') out.set(item.account_id, item.log);
  }
  return out;
}

function listed(value: unknown, idKey: string): ListedDevice[] {
  const out: ListedDevice[] = [];
  for (const entry of Array.isArray(value) ? value : []) {
    const device = readListedDevice(entry, idKey);
    if (device !== null) out.push(device);
  }
  return out;
}
