// What a conversation's group must hold, as this device checks it: every active device of a member
// account that a chain of statements reaches, and no device the relay lists as revoked or removed.
// A tree short of such a device gets it back; the leaves of revoked devices are cut out.
import { textOf } from '../../lib/errors';
import { isJsonObject } from '../../lib/json';
import { KeySet } from './device_statements';
import type { ConfirmedDevice } from './device_trust';
import { _bytesEqual, type MlsContext } from './mls_context';

/** The member devices as this device checked them. */
export interface GroupMembership {
  /** Active devices of the member accounts that a chain reaches. */
  active: ConfirmedDevice[];
  /** Keys of the member accounts' revoked devices: cut out, never added back. */
  revoked: KeySet;
}

/** How a tree (the keys of its leaves) differs from what the group must hold. */
export interface MembershipGap {
  /** Active, confirmed devices without a leaf, this device aside. */
  missing: ConfirmedDevice[];
  /** Leaves of revoked devices. */
  revoked: Uint8Array[];
  /** Leaves of no active confirmed device and of no revoked one: nobody could cut them out. */
  unknown: Uint8Array[];
}

/** The conversation's member devices (its member-devices listing, fetched unless given), checked. */
export async function groupMembership(
  ctx: MlsContext,
  conversationId: string,
  listing?: { readonly devices: readonly unknown[]; readonly logs?: unknown },
): Promise<GroupMembership> {
  // The accounts' device logs come with the listing: a key a log revoked is never one to hold.
  const { devices, logs } = listing ?? (await ctx.api.conversationMemberListing(conversationId));
  const checked = await ctx.trust.memberDevices(ctx.state.engineAccountId ?? '', devices, logs);
  const revoked = new KeySet();
  for (const key of checked.removable) revoked.add(key);
  return { active: checked.active, revoked };
}

export function membershipGap(
  membership: GroupMembership,
  leaves: readonly Uint8Array[],
  ownKey: Uint8Array,
): MembershipGap {
  const held = new KeySet();
  for (const leaf of leaves) held.add(leaf);
  const active = new KeySet();
  for (const device of membership.active) active.add(device.key);
  const missing = membership.active.filter(
    (device) => !held.has(device.key) && !_bytesEqual(device.key, ownKey),
  );
  // A key listed both active and revoked is never cut out on the listing's word.
  const revoked = leaves.filter((leaf) => membership.revoked.has(leaf) && !active.has(leaf));
  const unknown = leaves.filter((leaf) => !active.has(leaf) && !membership.revoked.has(leaf));
  return { missing, revoked, unknown };
}

/** Whether this device's own key is one the group must hold: confirmed and not revoked. */
export function holdsOwnPlace(membership: GroupMembership, ownKey: Uint8Array): boolean {
  return membership.active.some((device) => _bytesEqual(device.key, ownKey));
}

/**
 * A key package for each missing device, leaving out those the relay lists as removed from the
 * conversation and those whose package cannot be claimed now (a later pass tries again). One
 * claimed earlier in the same operation is used again.
 */
export async function packagesFor(
  ctx: MlsContext,
  conversationId: string,
  missing: readonly ConfirmedDevice[],
  claimed: Map<string, Uint8Array> = new Map(),
): Promise<Map<string, Uint8Array>> {
  const packages = new Map<string, Uint8Array>();
  if (missing.length === 0) return packages;
  const removed = new Set(
    (await ctx.removedMlsDevices(conversationId))
      .filter(isJsonObject)
      .map((entry) => textOf(entry.device_id)),
  );
  for (const device of missing) {
    if (removed.has(device.id)) continue;
    let keyPackage = claimed.get(device.id);
    if (keyPackage === undefined) {
      try {
        keyPackage = await ctx.claimConfirmed(device.id, device.key);
      } catch {
        continue;
      }
      claimed.set(device.id, keyPackage);
    }
    packages.set(device.id, keyPackage);
  }
  return packages;
}
