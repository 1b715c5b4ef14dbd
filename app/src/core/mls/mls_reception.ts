// Reception: passes over the envelopes the relay holds for this device, in its order, each run of
// one conversation handled under that conversation's lock; groups it could not follow are rejoined.
import { textOf } from '../../lib/errors';
import { isJsonObject, type JsonObject } from '../../lib/json';
import type { LocalMessageStore } from '../messages/local_message_store';
import {
  _bytesEqual,
  decodeBase64Lenient,
  isDefiniteRefusal,
  listMember,
  type MemberDevice,
  type MemberDevices,
  type MlsContext,
  OpenedGroup,
  segment,
  wipe,
} from './mls_context';
import {
  type CommitPolicy,
  type MlsEngine,
  MlsEngineUnavailableError,
  MlsEpochError,
  messageAuthenticatedData,
} from './mls_engine';
import { healLocked, recoverLocked, settlePendingCommit } from './mls_group_commits';
import type { MlsIdentity } from './mls_identity';
import { noteJoined } from './mls_joined_late';
import { ensureEngine } from './mls_readiness';
import {
  type EnvelopeOutcome,
  prefetchBlocked,
  ReceptionBatch,
  type ReceptionPass,
  remember,
  storeApplication,
} from './mls_reception_store';

/** Called for each message that a reception pass newly stored. */
export type NewMessageCallback = (conversationId: string) => void | Promise<void>;

/** Application messages change no membership: a commit or proposal in one is refused. */
const NO_GROUP_CHANGES: CommitPolicy = { removable: [], addable: [] };

/**
 * An engine that could not write its file (or was closed) refused nothing: the envelope stays for
 * a later pass instead of moving towards being dropped as unreadable.
 */
function refusedUnlessUnavailable(error: unknown): 'refused' {
  if (error instanceof MlsEngineUnavailableError) throw error;
  return 'refused';
}

/** A pass over every envelope, or over those of one conversation; null when another pass runs. */
export async function receivePass(
  ctx: MlsContext,
  accountId: string,
  deviceId: string,
  store: LocalMessageStore,
  onNewMessage: NewMessageCallback | undefined,
  only: string | null,
): Promise<number | null> {
  const lifecycle = ctx.state.receiveLifecycle;
  if (!lifecycle.tryBegin()) return null;
  let identity: MlsIdentity | null = null;
  try {
    // The waiting envelopes are asked for while the engine opens (which asks the relay who this
    // is): one round trip less before the first decryption. Its failure is met below.
    const listed = ctx.api.request('GET', `/api/v1/envelopes/${segment(deviceId)}`);
    listed.catch(() => {});
    const engine = await ensureEngine(ctx);
    identity = await ctx.identities.ensureIdentity();
    const envelopes = listMember(await listed, 'envelopes');
    let count = 0;
    const state = ctx.state;
    const pass: ReceptionPass = { behind: new Set(), changed: new Set(), members: new Map(), blocked: null };
    // Runs of consecutive envelopes of one conversation are handled under its lock in one go,
    // so that their texts are stored with one archive write and one engine write.
    const runs: Array<{ conversationId: string; envelopes: JsonObject[] }> = [];
    for (const envelope of envelopes) {
      if (!isJsonObject(envelope)) continue;
      const conversationId = textOf(envelope.conversation_id);
      if (only !== null && conversationId !== only) continue;
      const last = runs.at(-1);
      if (last?.conversationId === conversationId) last.envelopes.push(envelope);
      else runs.push({ conversationId, envelopes: [envelope] });
    }
    const signer = identity;
    for (const run of runs) {
      const { conversationId } = run;
      const results = await state.conversationLock.run(conversationId, () =>
        receiveRun(
          new OpenedGroup(ctx, engine, conversationId),
          signer,
          accountId,
          deviceId,
          store,
          run.envelopes,
          pass,
          onNewMessage,
        ),
      );
      count += results.length;
    }
    // Groups this device could not follow are rejoined; so are, once they may be, those it could
    // not rejoin earlier (a revocation since can make them joinable).
    const unjoinable = only === null ? [...(state.unjoinable ?? [])] : [];
    for (const conversationId of new Set([...pass.behind, ...unjoinable])) {
      try {
        await state.conversationLock.run(conversationId, () =>
          recoverLocked(new OpenedGroup(ctx, engine, conversationId)),
        );
      } catch (error) {
        // tried again when the group next refuses something
        if (isDefiniteRefusal(error)) state.unjoinable?.delete(conversationId);
      }
    }
    // A group whose tree changed gets back any device it must hold and lacks. Not within the
    // catch-up of an operation, which makes its own change once in step.
    if (only === null) {
      for (const conversationId of pass.changed) {
        if (pass.behind.has(conversationId)) continue;
        try {
          await state.conversationLock.run(conversationId, () =>
            healLocked(
              new OpenedGroup(ctx, engine, conversationId),
              listingOf(pass.members.get(conversationId)),
            ),
          );
        } catch {
          // found again after the next change
        }
      }
    }
    return count;
  } finally {
    wipe(identity);
    lifecycle.finish();
  }
}

/**
 * Handles a run of one conversation's envelopes, in the relay's order; gives, for each one
 * handled, whether it stored a new message. Texts wait in a batch that is written out (archive,
 * then engine, then acknowledgements in order) before anything that must follow them.
 */
async function receiveRun(
  group: OpenedGroup,
  identity: MlsIdentity,
  accountId: string,
  deviceId: string,
  store: LocalMessageStore,
  envelopes: JsonObject[],
  pass: ReceptionPass,
  onNewMessage: NewMessageCallback | undefined,
): Promise<boolean[]> {
  const { ctx, engine, conversationId } = group;
  const state = ctx.state;
  const results: boolean[] = [];
  try {
    await settlePendingCommit(group);
  } catch {
    // Its own commit's fate is unknown: the run waits for the next pass.
    return results;
  }
  // Each new message is told right after its acknowledgement, as it would be one by one.
  const stored = async () => {
    if (onNewMessage === undefined) return;
    try {
      await onNewMessage(conversationId);
    } catch {
      // The message is stored and acknowledged; a failing listener changes nothing.
    }
  };
  const batch = new ReceptionBatch(
    engine,
    store,
    accountId,
    conversationId,
    { one: (id) => ctx.acknowledge(id), all: (ids) => ctx.acknowledgeAll(ids) },
    stored,
    state,
  );
  const drain = () => results.push(...batch.takeDone());
  for (const envelope of envelopes) {
    const envelopeId = textOf(envelope.id);
    let outcome: EnvelopeOutcome;
    try {
      outcome = await handleEnvelope(group, identity, accountId, deviceId, store, {
        envelopeId,
        ciphertext: envelope.ciphertext,
        pass,
        batch,
      });
      drain();
      if (outcome === 'batched') continue;
      // What follows the texts waiting is recorded or kept after them.
      if (outcome === 'refused' || outcome === 'unreadable') {
        await batch.flush();
        drain();
      }
    } catch {
      // A relay or storage failure: not acknowledged, met again at the next pass (with what the
      // batch held, if writing it out failed).
      drain();
      continue;
    }
    if (outcome === 'refused') {
      if (!state.refusedOnce.has(envelopeId)) {
        remember(state.refusedOnce, envelopeId);
        continue;
      }
      outcome = 'unreadable';
    }
    if (outcome === 'unreadable') {
      // Never acknowledged without a trace: the discussion shows that something could not be
      // read, and the envelope no longer fills the relay's window of 500.
      try {
        if (!(await ctx.sessionStore.isConversationDeleted(accountId, conversationId))) {
          await store.recordUndecryptable(accountId, conversationId, envelopeId);
        }
        await ctx.acknowledge(envelopeId);
        state.refusedOnce.delete(envelopeId);
      } catch {
        // tried again at the next pass
      }
      continue;
    }
    results.push(outcome === 'stored');
  }
  try {
    await batch.flush();
  } catch {
    // met again at the next pass
  }
  drain();
  try {
    await batch.prune();
  } catch {
    // Left noted: bounded, and acknowledged envelopes never come back.
  }
  return results;
}

async function passMembers(
  ctx: MlsContext,
  pass: ReceptionPass,
  conversationId: string,
): Promise<MemberDevices> {
  let members = pass.members.get(conversationId);
  if (members === undefined) {
    members = await ctx.memberDevices(conversationId);
    pass.members.set(conversationId, members);
  }
  return members;
}

/** The member device whose key the group authenticated as the sender, or none. */
async function senderOf(
  ctx: MlsContext,
  pass: ReceptionPass,
  conversationId: string,
  key: Uint8Array | undefined,
): Promise<MemberDevice | null> {
  if (key === undefined) return null;
  // The sender is then checked against the accounts this user blocked: both asked at once.
  void prefetchBlocked(ctx, pass);
  const members = await passMembers(ctx, pass, conversationId);
  return members.devices.find((device) => _bytesEqual(device.key, key)) ?? null;
}

/**
 * What a received commit may change: removals of devices the relay lists as revoked, additions
 * (and rejoins) only of member devices that a chain of statements reaches.
 */
async function commitPolicy(ctx: MlsContext, members: MemberDevices): Promise<CommitPolicy> {
  const ownAccountId = ctx.state.engineAccountId ?? '';
  const { removable, addable } = await ctx.trust.memberDevices(ownAccountId, members.raw, members.logs);
  return { removable, addable };
}

/** Whether this device holds the group as the relay's current GroupInfo describes it. */
async function inStepWithRelay(group: OpenedGroup): Promise<boolean> {
  const reply = await group.ctx.api.conversationGroupInfo(group.conversationId);
  if (typeof reply.group_info !== 'string' || reply.group_info === '') return true;
  return group.engine.matchesGroupInfo(group.groupId, decodeBase64Lenient(reply.group_info));
}

/** Handles one envelope; relay and storage failures are raised and leave it on the relay. */
async function handleEnvelope(
  group: OpenedGroup,
  identity: MlsIdentity,
  accountId: string,
  deviceId: string,
  store: LocalMessageStore,
  envelope: {
    envelopeId: string;
    ciphertext: unknown;
    pass: ReceptionPass;
    batch: ReceptionBatch;
  },
): Promise<EnvelopeOutcome> {
  const { ctx, engine, conversationId } = group;
  const { envelopeId, pass, batch } = envelope;
  const behind = pass.behind;
  let outer: unknown;
  let bytes: Uint8Array;
  try {
    outer = JSON.parse(textOf(envelope.ciphertext));
    if (!isJsonObject(outer) || outer.d === undefined || outer.d === null) return 'unreadable';
    bytes = decodeBase64Lenient(textOf(outer.d));
  } catch {
    return 'unreadable';
  }
  const type = outer.t === undefined || outer.t === null ? null : textOf(outer.t);
  const groupId = group.groupId;

  // A Welcome, a commit or anything else but a message comes after the texts waiting.
  if (type !== 'mls') await batch.flush();
  const unacknowledged = ctx.state.storedUnacknowledged;
  if (unacknowledged.has(envelopeId)) {
    // Stored by an earlier pass: the engine would refuse it now (it was decrypted already). Only
    // its acknowledgement is left, with the batch's.
    await batch.addAcknowledgement(envelopeId);
    return 'batched';
  }

  if (type === 'welcome') {
    const joined = ctx.state.joinedWelcomes;
    if (!joined.has(envelopeId)) {
      // A group held already is replaced only when this device fell out of it: added back after
      // a removal, the Welcome leads where the relay's group went.
      const replaceEarlier = (await engine.groupIsActive(groupId)) && !(await inStepWithRelay(group));
      // Noted before the engine writes the join: met again after a crash, the Welcome no longer
      // opens (its key package is used up), and the group it brought is there.
      const replayed = (await store.handledEnvelopes(accountId, conversationId)).includes(envelopeId);
      if (!replayed) await store.recordHandledEnvelopes(accountId, conversationId, [envelopeId]);
      try {
        // A Welcome posted to a conversation may only bring this device into that conversation's group.
        await engine.joinGroupFromWelcome(ctx.config, bytes, groupId, identity.signer, { replaceEarlier });
      } catch (error) {
        const unavailable = error instanceof MlsEngineUnavailableError;
        if (unavailable || !(replayed && (await engine.groupIsActive(groupId)))) {
          // Not joined: no note may say otherwise at the next attempt.
          await store.forgetHandledEnvelopes(accountId, conversationId, [envelopeId]);
          return refusedUnlessUnavailable(error);
        }
      }
      await noteJoined(group, store, accountId);
      remember(joined, envelopeId);
    }
    pass.changed.add(conversationId);
    await ctx.activateDevice(conversationId, deviceId);
    await ctx.acknowledge(envelopeId);
    joined.delete(envelopeId);
    batch.confirmed(envelopeId);
    return 'handled';
  }
  if (type !== 'mls' && type !== 'commit') return 'unreadable';

  // A removal carries the log entries that revoke what it removes: they count before its check.
  if (type === 'commit')
    await ctx.trust.learnCarried(ctx.state.engineAccountId ?? '', messageAuthenticatedData(bytes));
  const policy =
    type === 'commit'
      ? await commitPolicy(ctx, await passMembers(ctx, pass, conversationId))
      : NO_GROUP_CHANGES;
  let result: Awaited<ReturnType<MlsEngine['processMessage']>>;
  try {
    // A message's decryption is written to the engine's file only once what it carried is
    // stored: until then the file can still decrypt it, so no failure or crash loses it.
    result = await engine.processMessage(groupId, bytes, policy, { defer: type === 'mls' });
    if (result.hasStagedCommit) await engine.mergePendingCommit(groupId);
  } catch (error) {
    if (error instanceof MlsEngineUnavailableError) throw error;
    if (error instanceof MlsEpochError && !error.isFromLaterEpoch) {
      // A commit this group is already past: applied before (its acknowledgement was lost) or
      // superseded by the rejoin that followed it.
      await ctx.acknowledge(envelopeId);
      return 'handled';
    }
    if (type === 'mls') {
      // Stored, applied or dropped on purpose, and written, before the process ended, but not
      // acknowledged: only that is left to do.
      const inArchive = await store.holdsEnvelope(accountId, conversationId, envelopeId);
      const noted =
        !inArchive && (await store.handledEnvelopes(accountId, conversationId)).includes(envelopeId);
      if (inArchive || noted) {
        await batch.addAcknowledgement(envelopeId);
        return 'batched';
      }
    }
    // A message of a later epoch, a commit this device refuses or cannot apply, a group it does
    // not hold: the relay's group went on without this device.
    if (type === 'commit' || error instanceof MlsEpochError || !(await engine.groupIsActive(groupId))) {
      behind.add(conversationId);
    }
    return 'refused';
  }
  if (type === 'commit') {
    // Later envelopes of this pass are checked against the devices as they are now.
    pass.members.delete(conversationId);
    pass.changed.add(conversationId);
    await ctx.acknowledge(envelopeId);
    return 'handled';
  }
  try {
    const sender = await senderOf(ctx, pass, conversationId, result.senderSignatureKey);
    return await storeApplication(group, accountId, envelopeId, store, result, sender, pass, batch);
  } catch (error) {
    // Nothing of it (nor of the batch) is written: the file still decrypts them at the next pass.
    batch.abandon();
    await engine.discardDeferred();
    throw error;
  }
}

/** What a pass fetched of a conversation's member devices, as the relay listed it. */
function listingOf(members: MemberDevices | undefined): { devices: unknown[]; logs: unknown } | undefined {
  return members === undefined ? undefined : { devices: members.raw, logs: members.logs };
}
