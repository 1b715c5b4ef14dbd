// A revocation travels with its removal: the devices of the revoking account remove the revoked
// device from each group themselves (before they send in it, and in the group's revocation pass),
// through the group's ordered path, the signed log entry carried in the commit's
// authenticated data. Every member reads the entry before it checks the commit, so it learns the
// revocation even from a relay that hides it, and applies it to its view of that account's log.
// A log revocation of another account is removed by the group's designated member.
//
// The entry rides in the commit rather than in an application message sent after it: a member
// whose relay hides the revocation would refuse the removal before such a message arrived, and
// fall out of the group; in the commit, it is checked with the removal, and only a member of the
// group can have put it there.
import { hex } from '../../lib/hex';
import type { JsonObject } from '../../lib/json';
import { randomId } from '../../lib/random_id';
import { carriedEntriesData, type LogEntry } from './device_log';
import { accountIdOf, type MlsContext, type OpenedGroup, StaleEpoch, wipe } from './mls_context';
import { commitNote, openSettled, submitCommit } from './mls_group_commits';

/**
 * Removes from the group, in one commit that carries their entries, the leaves whose keys these
 * revocations name (never this device's own). Null when there was nothing to remove.
 */
async function removeRevokedLeaves(
  group: OpenedGroup,
  revocations: readonly LogEntry[],
): Promise<StaleEpoch | null> {
  if (revocations.length === 0) return null;
  const { ctx, engine } = group;
  const groupId = group.groupId;
  const byKey = new Map(revocations.map((entry) => [hex(entry.deviceKey), entry]));
  const ownIndex = await engine.groupOwnIndex(groupId);
  const leaves: number[] = [];
  const carried: LogEntry[] = [];
  for (const member of await engine.groupMembers(groupId)) {
    const entry = byKey.get(hex(member.signatureKey));
    if (entry === undefined || member.index === ownIndex) continue;
    leaves.push(member.index);
    carried.push(entry);
  }
  if (leaves.length === 0) return null;
  const identity = await ctx.identities.ensureIdentity();
  try {
    const commitId = randomId();
    const staged = await engine.removeMembers(
      groupId,
      identity.signer,
      leaves,
      commitNote({ commitId, added: [], external: false }),
      carriedEntriesData(carried),
    );
    return await submitCommit(group, commitId, staged, [], false);
  } finally {
    wipe(identity);
  }
}

/** Inside an operation that holds the group: the devices this account's log revokes are cut out first. */
export async function removeOwnRevokedLocked(group: OpenedGroup, me: JsonObject): Promise<StaleEpoch | null> {
  return removeRevokedLeaves(group, await group.ctx.trust.ownRevocations(me));
}

/**
 * The group's leaves that a device log revokes, inside the revocation pass that holds the group:
 * this account's, removed by this device; the other member accounts', by the designated member.
 * Null when nothing was to be removed or the removal went through.
 */
export async function removeLogRevokedLocked(
  ctx: MlsContext,
  conversationId: string,
  me: JsonObject,
  designated: boolean,
): Promise<StaleEpoch | null> {
  const ownAccountId = accountIdOf(me);
  const revocations = await ctx.trust.ownRevocations(me);
  if (designated) {
    const members = await ctx.memberDevices(conversationId);
    const checked = await ctx.trust.memberDevices(ownAccountId, members.raw, members.logs);
    revocations.push(...checked.revocations.filter((entry) => entry.accountId !== ownAccountId));
  }
  if (revocations.length === 0) return null;
  const opened = await openSettled(ctx, conversationId);
  if (opened instanceof StaleEpoch) return opened;
  return removeRevokedLeaves(opened.group, revocations);
}
