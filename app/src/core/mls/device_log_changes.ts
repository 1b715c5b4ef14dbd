// Changes this device makes to its account's device log: the first log of an account (a new one,
// or one made before logs existed), and a revocation, signed and posted with the revocation itself.
//
// A new account's first device starts its log once registered. An account without a log gets one
// from its first device (the one whose key is the identity key), once, at its next start: the identity key adding itself, then every other device the
// statements confirm, then the revocation of those the relay lists as revoked. Until then devices
// check the account's statements as before. A device that held a log of its own account never
// starts one again: a relay that lost it, or hides it, does not get a fresh one made.
import { textOf } from '../../lib/errors';
import { isJsonObject, type JsonObject } from '../../lib/json';
import type { Platform } from '../../platform/ports';
import type { ApiClient } from '../api/api_client';
import { isActiveIn, type LogEntry, logEntryHash, logEntryJson, ZERO_HASH } from './device_log';
import { isLogStale, LOG_ATTEMPTS, signLogEntry } from './device_log_signing';
import { decodeKey } from './device_statements';
import { DeviceTrust } from './device_trust';
import { type MlsIdentity, MlsIdentityService } from './mls_identity';

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function wipe(identity: MlsIdentity): void {
  identity.privateKeyBytes.fill(0);
  identity.signer.fill(0);
}

/** The first device's start: the account's first log, when it has none yet (see above). */
export async function startDeviceLog(
  trust: DeviceTrust,
  me: JsonObject,
  identity: MlsIdentity,
): Promise<void> {
  const account = isJsonObject(me.account) ? me.account : {};
  const accountId = textOf(account.id);
  const identityKey = decodeKey(account.identity_key);
  if (identityKey === null || !sameBytes(identityKey, identity.publicKeyBytes)) return;
  if (!Array.isArray(me.log) || me.log.length > 0) return;
  if ((await trust.book(accountId).held(accountId)) !== null) return;
  // Read again: the statements this start made for earlier devices count.
  const fresh = await trust.api.me();
  if (!Array.isArray(fresh.log) || fresh.log.length > 0) return;
  const { root, devices } = await trust.ownListing(fresh);
  const confirmed = await trust.confirmedOf(accountId, root, devices, null);
  const others = [...confirmed.values()].filter((device) => !sameBytes(device.key, identityKey));
  const changes: Array<{ kind: 'add' | 'revoke'; key: Uint8Array }> = [
    { kind: 'add', key: identityKey },
    ...others.map((device) => ({ kind: 'add' as const, key: device.key })),
    ...others
      .filter((device) => device.revoked)
      .map((device) => ({ kind: 'revoke' as const, key: device.key })),
  ];
  const signedAt = Math.floor(trust.platform.clock.now() / 1000);
  const entries: LogEntry[] = [];
  let prevHash: Uint8Array = ZERO_HASH;
  for (const [seq, change] of changes.entries()) {
    const entry = await signLogEntry(identity, {
      accountId,
      seq,
      prevHash,
      kind: change.kind,
      deviceKey: change.key,
      signedAt,
    });
    entries.push(entry);
    prevHash = await logEntryHash(entry);
  }
  const reply = await trust.api.request('POST', '/api/v1/device-log', {
    body: { entries: entries.map((entry) => logEntryJson(entry)) },
  });
  await trust.book(accountId).observe(accountId, identityKey, reply.log, devices);
}

/** A new account's device starts its log as soon as it is signed in, before anything else. */
export async function startAccountLog(api: ApiClient, platform: Platform): Promise<void> {
  const identity = await new MlsIdentityService(platform.secureStore).ensureIdentity();
  try {
    await startDeviceLog(new DeviceTrust(api, platform), await api.me(), identity);
  } finally {
    wipe(identity);
  }
}

/**
 * Revokes a device of the account from this one, as the devices screen does. When the account's
 * log holds the device as active and this device can sign for it, the revocation entry goes with
 * the request and the relay records both at once; the devices of the account then remove the
 * device from their groups with that entry. Otherwise it is the relay's revocation alone, as
 * before logs. `listing` is the account's device listing (/api/v1/devices or /api/v1/me).
 */
export async function revokeOwnDevice(
  api: ApiClient,
  platform: Platform,
  listing: JsonObject,
  deviceId: string,
): Promise<void> {
  const trust = new DeviceTrust(api, platform);
  const path = `/api/v1/devices/${encodeURIComponent(deviceId)}/revoke`;
  const identity = await new MlsIdentityService(platform.secureStore).ensureIdentity();
  try {
    let current = listing;
    for (let attempt = 1; ; attempt++) {
      const { accountId, root, devices, view } = await trust.ownListing(current);
      const target = devices.find((device) => device.id === deviceId);
      const key = target?.key ?? null;
      if (
        view === null ||
        key === null ||
        !isActiveIn(view, key) ||
        !isActiveIn(view, identity.publicKeyBytes)
      ) {
        await api.request('POST', path, { body: {} });
        return;
      }
      const entry = await signLogEntry(identity, {
        accountId,
        seq: view.seq + 1,
        prevHash: view.hash,
        kind: 'revoke',
        deviceKey: key,
        signedAt: Math.floor(platform.clock.now() / 1000),
      });
      try {
        // A device the relay revoked already (without an entry) only has its revocation recorded.
        if (target?.revoked) {
          await api.request('POST', '/api/v1/device-log', { body: { entries: [logEntryJson(entry)] } });
        } else await api.request('POST', path, { body: { log_entry: logEntryJson(entry) } });
      } catch (error) {
        if (attempt < LOG_ATTEMPTS && isLogStale(error)) {
          current = await api.accountDevices();
          continue;
        }
        throw error;
      }
      // Kept at once: this device holds its own revocation whatever the relay lists later.
      await trust.book(accountId).learn([entry], async () => decodeKey(root?.key));
      return;
    }
  } finally {
    wipe(identity);
  }
}
