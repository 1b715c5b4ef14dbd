// Who is in a group: the user's own devices added as they are linked, revoked devices cut out,
// and another account's devices added with that account as a participant.
import { StateError, textOf } from '../../lib/errors';
import { isJsonObject, type JsonObject } from '../../lib/json';
import { randomId } from '../../lib/random_id';
import { removeLogRevokedLocked } from './device_log_removal';
import { DeviceTrust } from './device_trust';
import { activeContactDeviceIds } from './invite_claims';
import {
  _bytesEqual,
  accountIdOf,
  decodeBase64Lenient,
  isRevoked,
  type MlsContext,
  NO_CONFIRMED_DEVICE,
  type OpenedGroup,
  StaleEpoch,
  segment,
  wipe,
} from './mls_context';
import { commitNote, openSettled, submitCommit } from './mls_group_commits';
import { ordered } from './mls_ordered';
import { openEngine } from './mls_readiness';

/** Adds the user's own devices that the conversation does not have yet. */
export async function syncOwnDevices(ctx: MlsContext, conversationId: string): Promise<void> {
  const claimed = new Map<string, Uint8Array>();
  await ordered(ctx, conversationId, async () => {
    const me = await ctx.me();
    const plan = await ownDevicesToAdd(ctx, conversationId, me, claimed);
    // Nothing to add: the engine is not even opened.
    if (plan.size === 0) return null;
    const opened = await openSettled(ctx, conversationId);
    if (opened instanceof StaleEpoch) return opened;
    return addDevices(opened.group, plan, claimed);
  });
}

/**
 * Own-device synchronisation of every conversation of the account, one after the other, each
 * through the ordered commit path: what a newly confirmed device needs to read whatever is sent
 * from then on. Gives the conversations that `deviceId` is still not in (a key package it could
 * not claim, a group this device lacks, the relay out of reach); those are caught up later by the
 * synchronisation of an opened discussion or by that device's own rejoin.
 */
export async function syncOwnDevicesEverywhere(
  ctx: MlsContext,
  deviceId: string,
  onProgress?: (done: number, total: number) => void,
): Promise<string[]> {
  const ids: string[] = [];
  for (const conversation of await ctx.api.conversations()) {
    const id = isJsonObject(conversation) ? (conversation.id ?? conversation.conversation_id) : undefined;
    if (typeof id === 'string' && id !== '' && !ids.includes(id)) ids.push(id);
  }
  const left: string[] = [];
  onProgress?.(0, ids.length);
  for (const [index, id] of ids.entries()) {
    try {
      await syncOwnDevices(ctx, id);
      const active = await ctx.activeMlsDevices(id);
      if (!active.some((device) => isJsonObject(device) && textOf(device.device_id) === deviceId))
        left.push(id);
    } catch {
      left.push(id);
    }
    onProgress?.(index + 1, ids.length);
  }
  return left;
}

/** Own-device synchronisation inside an operation that already holds the conversation. */
export async function syncOwnDevicesLocked(
  group: OpenedGroup,
  me: JsonObject,
  claimed: Map<string, Uint8Array>,
): Promise<StaleEpoch | null> {
  const plan = await ownDevicesToAdd(group.ctx, group.conversationId, me, claimed);
  if (plan.size === 0) return null;
  return addDevices(group, plan, claimed);
}

/**
 * Own devices the conversation does not list as active, each with a key package: one claimed
 * by an earlier attempt of the same operation is used again rather than claiming another.
 */
async function ownDevicesToAdd(
  ctx: MlsContext,
  conversationId: string,
  me: JsonObject,
  claimed: Map<string, Uint8Array>,
): Promise<Map<string, Uint8Array>> {
  const currentDeviceId = textOf(me.current_device_id);
  const active = await ctx.activeMlsDevices(conversationId);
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
    confirmed ??= await ctx.trust.ownDevices(me);
    const key = confirmed.get(deviceId)?.key;
    if (key === undefined) continue;
    let keyPackage = claimed.get(deviceId);
    if (keyPackage === undefined) {
      try {
        keyPackage = await ctx.claimKeyPackage(deviceId);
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
async function addDevices(
  group: OpenedGroup,
  keyPackages: ReadonlyMap<string, Uint8Array>,
  claimed: Map<string, Uint8Array>,
): Promise<StaleEpoch | null> {
  const identity = await group.ctx.identities.ensureIdentity();
  try {
    const added = [...keyPackages.keys()];
    const commitId = randomId();
    const staged = await group.engine.addMembers(
      group.groupId,
      identity.signer,
      [...keyPackages.values()],
      commitNote({ commitId, added, external: false }),
    );
    const stale = await submitCommit(group, commitId, staged, added, false);
    // Key packages of a refused commit were never delivered: a retry for the same devices uses them.
    if (stale === null) for (const deviceId of added) claimed.delete(deviceId);
    return stale;
  } finally {
    wipe(identity);
  }
}

/**
 * Removes from the group the devices the relay lists as removed. Only the active device whose
 * id sorts first does it, so that one commit, not several competing ones, cuts them out. Before
 * that, the devices a device log revokes (see device_log_removal.ts).
 */
export async function syncRevocations(ctx: MlsContext, conversationId: string): Promise<void> {
  await ordered(ctx, conversationId, async () => {
    const me = await ctx.me();
    const currentDeviceId = textOf(me.current_device_id);
    const active = await ctx.activeMlsDevices(conversationId);
    const sortedIds = active
      .filter(isJsonObject)
      .map((device) => textOf(device.device_id))
      .sort();
    // First what the device logs revoke, each removal carrying its signed entry.
    const designated = sortedIds.length > 0 && sortedIds[0] === currentDeviceId;
    const logged = await removeLogRevokedLocked(ctx, conversationId, me, designated);
    if (logged !== null) return logged;
    if (!designated) return null;
    const removed = await ctx.removedMlsDevices(conversationId);
    if (removed.length === 0) return null;

    const opened = await openSettled(ctx, conversationId);
    if (opened instanceof StaleEpoch) return opened;
    const { group } = opened;
    const { engine } = group;
    const groupId = group.groupId;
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

    const identity = await ctx.identities.ensureIdentity();
    try {
      const commitId = randomId();
      const staged = await engine.removeMembers(
        groupId,
        identity.signer,
        [...new Set(leaves)],
        commitNote({ commitId, added: [], external: false }),
      );
      return await submitCommit(group, commitId, staged, [], false);
    } finally {
      wipe(identity);
    }
  });
}

/** Makes another account a member and adds one leaf per active device of it. */
export async function addParticipant(
  ctx: MlsContext,
  conversationId: string,
  contact: unknown,
): Promise<void> {
  const contactObject = isJsonObject(contact) ? contact : {};
  const activeDevices = activeContactDeviceIds(contactObject.devices);
  if (activeDevices.length === 0) throw new StateError('Le contact ne possède aucun appareil actif.');
  const { me } = await openEngine(ctx);
  const ownAccountId = accountIdOf(me);
  const confirmed = await ctx.trust.contactDevicesForAddition(ownAccountId, contactObject);
  const newDevices = activeDevices.filter((deviceId) => confirmed.has(deviceId));
  if (newDevices.length === 0) throw new StateError(NO_CONFIRMED_DEVICE);
  const claimed = new Map<string, Uint8Array>();
  for (const deviceId of newDevices) {
    claimed.set(deviceId, await ctx.claimConfirmed(deviceId, confirmed.get(deviceId)!.key));
  }
  await ctx.api.request('POST', `/api/v1/conversations/${segment(conversationId)}/members`, {
    body: { account_id: textOf(contactObject.id) },
  });

  await ordered(ctx, conversationId, async () => {
    const opened = await openSettled(ctx, conversationId);
    if (opened instanceof StaleEpoch) return opened;
    // Devices that a concurrent change already brought in need nothing more.
    const active = new Set(
      (await ctx.activeMlsDevices(conversationId))
        .filter(isJsonObject)
        .map((device) => textOf(device.device_id)),
    );
    const keyPackages = new Map<string, Uint8Array>();
    for (const deviceId of newDevices) {
      if (active.has(deviceId)) continue;
      let keyPackage = claimed.get(deviceId);
      if (keyPackage === undefined) {
        keyPackage = await ctx.claimConfirmed(deviceId, confirmed.get(deviceId)!.key);
        claimed.set(deviceId, keyPackage);
      }
      keyPackages.set(deviceId, keyPackage);
    }
    if (keyPackages.size === 0) return null;
    return addDevices(opened.group, keyPackages, claimed);
  });
}
