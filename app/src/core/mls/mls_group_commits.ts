// Changes this device makes to a group: its staged commit posted as the group's next change (or
// settled first when an earlier operation left it staged), the rejoin by external commit of a
// group it fell out of (also of every group once its engine started afresh), and the commit that
// gives a group back the devices it must hold.
import { base64UrlEncodePadded } from '../../lib/base64url';
import { FormatException, textOf } from '../../lib/errors';
import { decodeUtf8Strict, isJsonObject, type JsonObject } from '../../lib/json';
import { randomId } from '../../lib/random_id';
import type { GroupCommitBody } from '../api/api_client';
import { LocalMessageStore } from '../messages/local_message_store';
import {
  _bytesEqual,
  decodeBase64Lenient,
  isDefiniteRefusal,
  isStale,
  listMember,
  type MlsContext,
  mlsEnvelopeText,
  OpenedGroup,
  ORDER_ATTEMPTS,
  POST_ATTEMPTS,
  StaleEpoch,
  segment,
  utf8,
  wipe,
} from './mls_context';
import { groupInfoLeafKeys } from './mls_engine';
import { groupMembership, holdsOwnPlace, membershipGap, packagesFor } from './mls_group_membership';
import { noteJoined } from './mls_joined_late';
import { ensureEngine, openEngine } from './mls_readiness';

/** Kept with a staged commit, to post it again exactly as it was. */
export interface CommitNote {
  commitId: string;
  added: string[];
  external: boolean;
}

export function commitNote(note: CommitNote): Uint8Array {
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

/** A commit the engine staged, with what the relay hands on with it. */
export interface StagedCommit {
  commit: Uint8Array;
  welcome?: Uint8Array | null;
  groupInfo: Uint8Array;
  epoch: bigint;
}

/**
 * Posts this device's staged commit as the group's next change. Accepted: the group moves to
 * the new epoch. Refused as stale: the commit is dropped and the relay's epoch returned. An
 * unknown outcome (network, time-out, 5xx) is retried with the same commit id, which the relay
 * recognises; if it stays unknown the commit stays staged for the next operation to settle.
 */
export async function submitCommit(
  group: OpenedGroup,
  commitId: string,
  staged: StagedCommit,
  addedDeviceIds: readonly string[],
  external: boolean,
): Promise<StaleEpoch | null> {
  const { ctx, engine, conversationId } = group;
  const groupId = group.groupId;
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
      await ctx.api.postGroupCommit(conversationId, body);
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
export async function settlePendingCommit(group: OpenedGroup): Promise<StaleEpoch | null> {
  const { engine } = group;
  const groupId = group.groupId;
  const pending = await engine.pendingCommit(groupId);
  if (pending === null) return null;
  let note: CommitNote;
  try {
    note = readCommitNote(pending.note);
  } catch {
    await engine.clearPendingCommit(groupId);
    return null;
  }
  return submitCommit(group, note.commitId, pending, note.added, note.external);
}

/** The conversation's group and the current account, with no commit of this device in flight. */
export async function openSettled(
  ctx: MlsContext,
  conversationId: string,
): Promise<{ group: OpenedGroup; me: JsonObject } | StaleEpoch> {
  const { engine, me } = await openEngine(ctx);
  const group = new OpenedGroup(ctx, engine, conversationId);
  const stale = await settlePendingCommit(group);
  return stale ?? { group, me };
}

/**
 * Brings this device back into a group it fell out of (a missed or refused commit, an older
 * copy of its state, a lost file): an external commit from the relay's current GroupInfo,
 * replacing its own old leaf. True when it rejoined; false when it was in step already, the
 * relay has nothing to rejoin from, or the relay's group may not be joined (yet).
 *
 * The GroupInfo is another member's word: right after the rejoin, before anything is sent, one
 * commit adds back the devices the group must hold and lacks (a removal nobody sanctioned) and
 * cuts out the revoked ones. A group holding a device that is neither is not joined.
 */
export async function recoverLocked(group: OpenedGroup): Promise<boolean> {
  const { ctx, engine, conversationId } = group;
  const groupId = group.groupId;
  ctx.state.unjoinable ??= new Set();
  const unjoinable = ctx.state.unjoinable;
  // A refused commit of its own is dropped here; the GroupInfo below tells where the group is.
  await settlePendingCommit(group);
  const claimed = new Map<string, Uint8Array>();
  for (let attempt = 0; attempt < ORDER_ATTEMPTS; attempt++) {
    const reply = await ctx.api.conversationGroupInfo(conversationId);
    if (typeof reply.group_info !== 'string' || reply.group_info === '') return false;
    const info = decodeBase64Lenient(reply.group_info);
    if (await engine.matchesGroupInfo(groupId, info)) {
      unjoinable.delete(conversationId);
      return false;
    }
    // Only behind, not out: the changes that bring it where the relay is are waiting for it, and
    // the next reception pass applies them. Rejoining now would skip their epochs' messages.
    if (await groupChangesWaiting(ctx, conversationId)) return false;
    const identity = await ctx.identities.ensureIdentity();
    let plan: RejoinPlan | null;
    try {
      plan = await rejoinPlan(ctx, conversationId, info, identity.publicKeyBytes, claimed);
      if (plan === null) {
        // Looked at again at each reception pass: a revocation can make it joinable.
        unjoinable.add(conversationId);
        return false;
      }
      unjoinable.delete(conversationId);
      const commitId = randomId();
      const staged = await engine.joinGroupExternal(
        info,
        identity.signer,
        groupId,
        commitNote({ commitId, added: [], external: true }),
      );
      const stale = await submitCommit(group, commitId, staged, [], true);
      if (stale !== null) continue;
    } finally {
      wipe(identity);
    }
    await noteJoined(group, new LocalMessageStore(ctx.platform), ctx.state.engineAccountId);
    try {
      await commitMemberChanges(group, plan.packages, plan.revoked);
    } catch {
      // Rejoined all the same; what is left to mend is found again after the next pass.
    }
    return true;
  }
  return false;
}

/** What a rejoin changes right after: devices to add back, with their packages, and leaves to cut out. */
interface RejoinPlan {
  packages: Map<string, Uint8Array>;
  revoked: Uint8Array[];
}

/**
 * Whether the group of a GroupInfo may be rejoined, and how to mend it then: this device is
 * one the group must hold (confirmed, not revoked) and every leaf is a confirmed member device
 * or a revoked one (cut out at once). Null when it may not be joined.
 */
async function rejoinPlan(
  ctx: MlsContext,
  conversationId: string,
  info: Uint8Array,
  ownKey: Uint8Array,
  claimed: Map<string, Uint8Array>,
): Promise<RejoinPlan | null> {
  const leaves = groupInfoLeafKeys(info);
  if (leaves === null) return null;
  const membership = await groupMembership(ctx, conversationId);
  // Nobody else would accept this device's external commit, and nobody could follow the group.
  if (!holdsOwnPlace(membership, ownKey)) return null;
  const gap = membershipGap(membership, leaves, ownKey);
  if (gap.unknown.length > 0) return null;
  const packages = await packagesFor(ctx, conversationId, gap.missing, claimed);
  return { packages, revoked: gap.revoked };
}

/**
 * One commit bringing the tree to what the group must hold: the missing devices added (each gets
 * its Welcome), the leaves of these revoked keys cut out. Nothing is posted when nothing changes.
 */
async function commitMemberChanges(
  group: OpenedGroup,
  packages: ReadonlyMap<string, Uint8Array>,
  revokedKeys: readonly Uint8Array[],
): Promise<StaleEpoch | null> {
  const { ctx, engine } = group;
  const groupId = group.groupId;
  const own = await engine.groupOwnIndex(groupId);
  const leaves = (await engine.groupMembers(groupId))
    .filter((m) => m.index !== own && revokedKeys.some((key) => _bytesEqual(key, m.signatureKey)))
    .map((m) => m.index);
  if (leaves.length === 0 && packages.size === 0) return null;
  const identity = await ctx.identities.ensureIdentity();
  try {
    const added = [...packages.keys()];
    const commitId = randomId();
    const staged = await engine.changeMembers(
      groupId,
      identity.signer,
      [...packages.values()],
      leaves,
      commitNote({ commitId, added, external: false }),
    );
    return await submitCommit(group, commitId, staged, added, false);
  } finally {
    wipe(identity);
  }
}

/**
 * Adds back the devices the group must hold and lacks (after a removal nobody sanctioned, a rejoin
 * from a GroupInfo short of them, anything). Any member that finds one missing does it; a second
 * one made at the same epoch is refused as stale and dropped, and the next pass finds the device
 * present. Revoked leaves are left to the designated member (revocation removals).
 */
export async function healLocked(
  group: OpenedGroup,
  listing?: { readonly devices: readonly unknown[]; readonly logs?: unknown },
): Promise<void> {
  const { ctx, engine, conversationId } = group;
  const groupId = group.groupId;
  if ((await settlePendingCommit(group)) !== null) return;
  if (!(await engine.groupIsActive(groupId))) return;
  const members = await engine.groupMembers(groupId);
  const own = await engine.groupOwnIndex(groupId);
  const ownKey = members.find((m) => m.index === own)?.signatureKey;
  if (ownKey === undefined) return;
  const membership = await groupMembership(ctx, conversationId, listing);
  const gap = membershipGap(
    membership,
    members.map((m) => m.signatureKey),
    ownKey,
  );
  if (gap.missing.length === 0) return;
  const packages = await packagesFor(ctx, conversationId, gap.missing);
  await commitMemberChanges(group, packages, []);
}

/** Whether a commit or Welcome of the conversation waits for this device, not yet refused. */
async function groupChangesWaiting(ctx: MlsContext, conversationId: string): Promise<boolean> {
  const me = await ctx.me();
  const reply = await ctx.api.request('GET', `/api/v1/envelopes/${segment(textOf(me.current_device_id))}`);
  const refused = ctx.state.refusedOnce;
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
export async function recoverGroup(ctx: MlsContext, conversationId: string): Promise<boolean> {
  return ctx.locked(conversationId, async () =>
    recoverLocked(new OpenedGroup(ctx, await ensureEngine(ctx), conversationId)),
  );
}

/** After a fresh start over an unusable engine file, every conversation's group is rejoined. */
export async function rejoinAfterRestart(ctx: MlsContext): Promise<void> {
  const state = ctx.state;
  const accountId = state.engineAccountId;
  if (accountId === null || !state.restarted.has(accountId)) return;
  let complete = true;
  for (const conversation of await ctx.api.conversations()) {
    const id = isJsonObject(conversation) ? (conversation.id ?? conversation.conversation_id) : undefined;
    if (typeof id !== 'string' || id === '') continue;
    try {
      await recoverGroup(ctx, id);
    } catch {
      // Tried again at the next start; the discussion also rejoins when it opens.
      complete = false;
    }
  }
  if (complete) state.restarted.delete(accountId);
}
