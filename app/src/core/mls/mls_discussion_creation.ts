// A new discussion: the conversation on the relay and its group on this device, founded with every
// other confirmed device of the contact and of the user.
import { ArgumentError, StateError, textOf } from '../../lib/errors';
import { isJsonObject, type JsonObject } from '../../lib/json';
import { randomId } from '../../lib/random_id';
import { DeviceTrust } from './device_trust';
import { activeContactDeviceIds } from './invite_claims';
import {
  accountIdOf,
  isRevoked,
  type MlsContext,
  NO_CONFIRMED_DEVICE,
  OpenedGroup,
  segment,
  wipe,
} from './mls_context';
import { commitNote, submitCommit } from './mls_group_commits';
import { openEngine } from './mls_readiness';

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 31 || code === 127) return true;
  }
  return false;
}

/**
 * Creates the conversation on the relay and its group on this device, with one leaf for every
 * other active device of the contact and of the user, each of which gets its Welcome.
 */
export async function createDiscussion(
  ctx: MlsContext,
  contact: unknown,
  kind: string,
  name: string | null | undefined,
): Promise<string> {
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

  const { api } = ctx;
  const { engine, me } = await openEngine(ctx);
  const currentDeviceId = textOf(me.current_device_id);
  const ownAccountId = accountIdOf(me);
  // Devices go in only when a chain of statements leads to them, whatever the relay lists.
  const contactConfirmed = await ctx.trust.contactDevicesForAddition(ownAccountId, contactObject);
  if (!contactDevices.some((deviceId) => contactConfirmed.has(deviceId))) {
    throw new StateError(NO_CONFIRMED_DEVICE);
  }
  const keyPackages = new Map<string, Uint8Array>();
  for (const deviceId of contactDevices) {
    const confirmed = contactConfirmed.get(deviceId);
    if (deviceId === currentDeviceId || confirmed === undefined) continue;
    keyPackages.set(deviceId, await ctx.claimConfirmed(deviceId, confirmed.key));
  }
  const ownConfirmed = await ctx.trust.ownDevices(me);
  for (const device of Array.isArray(me.devices) ? me.devices : []) {
    if (!isJsonObject(device)) continue;
    const deviceId = textOf(device.id);
    if (deviceId === currentDeviceId || keyPackages.has(deviceId) || isRevoked(device)) continue;
    const key = ownConfirmed.get(deviceId)?.key;
    if (key === undefined) continue;
    try {
      const keyPackage = await ctx.claimKeyPackage(deviceId);
      if (DeviceTrust.packageMatches(keyPackage, key)) keyPackages.set(deviceId, keyPackage);
    } catch {
      // An own device without a key package joins later through own-device synchronisation.
    }
  }
  if (keyPackages.size === 0) {
    throw new StateError('Aucun autre appareil MLS disponible pour cette discussion.');
  }

  const identity = await ctx.identities.ensureIdentity();
  let conversationId: string | null = null;
  try {
    const body: JsonObject = { kind };
    if (trimmedName !== null && trimmedName !== '') body.name = trimmedName;
    const created = await api.request('POST', '/api/v1/conversations', { body });
    const id = textOf(created.id);
    conversationId = id;

    const contactId = contactObject.id ?? contactObject.account_id;
    const contactAccountId = textOf(contactId);
    if (contactAccountId !== ownAccountId) {
      await api.request('POST', `/api/v1/conversations/${segment(id)}/members`, {
        body: { account_id: contactAccountId },
      });
    }

    await ctx.locked(id, async () => {
      const group = new OpenedGroup(ctx, engine, id);
      const groupId = group.groupId;
      await engine.createGroup(
        ctx.config,
        identity.signer,
        identity.publicKeyBytes,
        identity.publicKeyBytes,
        groupId,
      );
      // The founding commit: the relay activates this device and every added one, and hands
      // each its Welcome, all at once.
      const added = [...keyPackages.keys()];
      const commitId = randomId();
      const staged = await engine.addMembers(
        groupId,
        identity.signer,
        [...keyPackages.values()],
        commitNote({ commitId, added, external: false }),
      );
      const stale = await submitCommit(group, commitId, staged, added, false);
      if (stale !== null) throw new StateError('La discussion a changé pendant sa création.');
    });
    return id;
  } catch (error) {
    if (conversationId !== null) {
      try {
        await api.request('DELETE', `/api/v1/conversations/${segment(conversationId)}/uninitialized`);
      } catch {
        // The discard is best effort; the original failure is what the user must see.
      }
    }
    throw error;
  } finally {
    wipe(identity);
  }
}
