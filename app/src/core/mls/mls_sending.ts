// Sending: texts, attachment messages, reactions and settings, each encrypted once for the group
// and posted in one request at the relay's current epoch.
import { ArgumentError, textOf } from '../../lib/errors';
import type { JsonObject } from '../../lib/json';
import { randomId } from '../../lib/random_id';
import type { GroupMessageBody } from '../api/api_client';
import { ConversationSettingsStore } from '../conversations/conversation_settings';
import { LocalMessage } from '../messages/local_message_store';
import { removeOwnRevokedLocked } from './device_log_removal';
import {
  accountIdOf,
  isDefiniteRefusal,
  isStale,
  type MlsContext,
  mlsEnvelopeText,
  POST_ATTEMPTS,
  StaleEpoch,
  utf8,
  wipe,
} from './mls_context';
import { openSettled } from './mls_group_commits';
import { syncOwnDevicesLocked } from './mls_membership';
import { ordered } from './mls_ordered';

/** Options of a send repeated by the user: the same message, so receivers keep one copy. */
export interface ResendOptions {
  messageId?: string;
  sentAt?: number;
}

export async function sendText(
  ctx: MlsContext,
  conversationId: string,
  text: string,
  expiresAt: number | null,
  replyTo: string | null,
  viewOnce: boolean,
  { messageId, sentAt: sentAtGiven }: ResendOptions,
): Promise<LocalMessage> {
  const trimmed = text.trim();
  if (trimmed === '') throw new ArgumentError('Message vide');
  const id = messageId ?? randomId();
  const sentAt = sentAtGiven ?? ctx.platform.clock.now();
  const record = new LocalMessage({
    id,
    text: trimmed,
    sentAt,
    outgoing: true,
    expiresAt,
    viewOnce,
    replyTo,
  });
  const payload: JsonObject = { v: 1, kind: 'text', id, text: trimmed, sent_at: sentAt };
  if (expiresAt !== null) payload.expires_at = expiresAt;
  if (viewOnce) payload.view_once = true;
  if (replyTo !== null) payload.reply_to = replyTo;
  await sendApplication(ctx, conversationId, payload);
  return record;
}

export async function sendAttachmentMessage(
  ctx: MlsContext,
  conversationId: string,
  descriptor: JsonObject,
  expiresAt: number | null,
): Promise<LocalMessage> {
  const id = randomId();
  const name = descriptor.name;
  const text = name === undefined || name === null ? 'Pièce jointe' : textOf(name);
  const sentAt = ctx.platform.clock.now();
  const record = new LocalMessage({
    id,
    text,
    sentAt,
    outgoing: true,
    attachment: descriptor,
    expiresAt,
    viewOnce: false,
  });
  const payload: JsonObject = {
    v: 1,
    kind: 'attachment',
    id,
    text,
    sent_at: sentAt,
    attachment: descriptor,
  };
  if (expiresAt !== null) payload.expires_at = expiresAt;
  await sendApplication(ctx, conversationId, payload);
  return record;
}

/** Sends the one reaction ("👍") on a message; returns the reaction id. */
export async function sendReaction(
  ctx: MlsContext,
  conversationId: string,
  targetId: string,
): Promise<string> {
  const id = randomId();
  await sendApplication(ctx, conversationId, {
    v: 1,
    kind: 'reaction',
    id,
    target_id: targetId,
    emoji: '👍',
    sent_at: ctx.platform.clock.now(),
  });
  return id;
}

/**
 * Tells the group a new name or lifetime (each only when given): members apply it from this
 * message, not from the relay. This device applies it as well once it is sent.
 */
export async function sendSettings(
  ctx: MlsContext,
  conversationId: string,
  change: { name?: string | null; ttlSeconds?: number | null },
): Promise<void> {
  const sentAt = ctx.platform.clock.now();
  const payload: JsonObject = { v: 1, kind: 'settings', id: randomId(), sent_at: sentAt };
  if (change.name !== undefined) payload.name = change.name;
  if (change.ttlSeconds !== undefined) payload.ttl_seconds = change.ttlSeconds;
  await sendApplication(ctx, conversationId, payload);
  const me = await ctx.me();
  const accountId = accountIdOf(me);
  await new ConversationSettingsStore(ctx.platform.secureStore).apply(
    accountId,
    conversationId,
    { name: change.name, ttlSeconds: change.ttlSeconds },
    sentAt,
  );
}

/**
 * Encrypts once for the group at the relay's current epoch and posts it in one request, keyed
 * by the payload's id. A newly linked own device is added first so that it can read it, and one
 * the account's log revoked is removed first so that it cannot.
 */
export async function sendApplication(
  ctx: MlsContext,
  conversationId: string,
  payload: JsonObject,
): Promise<void> {
  const plaintext = utf8(JSON.stringify(payload));
  const messageId = textOf(payload.id);
  const expiresAt = typeof payload.expires_at === 'number' ? payload.expires_at : null;
  const claimed = new Map<string, Uint8Array>();
  await ordered(ctx, conversationId, async () => {
    const opened = await openSettled(ctx, conversationId);
    if (opened instanceof StaleEpoch) return opened;
    const { group, me } = opened;
    const synced = await syncOwnDevicesLocked(group, me, claimed);
    if (synced instanceof StaleEpoch) return synced;
    // A device this account's log revokes does not read it: it leaves the group first.
    const cut = await removeOwnRevokedLocked(group, me);
    if (cut instanceof StaleEpoch) return cut;
    const identity = await ctx.identities.ensureIdentity();
    let created: { message: Uint8Array; epoch: bigint };
    try {
      created = await group.engine.createMessage(group.groupId, identity.signer, plaintext);
    } finally {
      wipe(identity);
    }
    return postMessage(ctx, conversationId, {
      epoch: Number(created.epoch),
      messageId,
      ciphertext: mlsEnvelopeText('mls', created.message),
      expiresAt,
    });
  });
}

/**
 * Posts an application message once for the whole group. A retry after an unknown outcome
 * carries the same message id, so the relay stores it once.
 */
async function postMessage(
  ctx: MlsContext,
  conversationId: string,
  body: GroupMessageBody,
): Promise<StaleEpoch | null> {
  let unknown: unknown = null;
  for (let attempt = 0; attempt < POST_ATTEMPTS; attempt++) {
    try {
      await ctx.api.postGroupMessage(conversationId, body);
      return null;
    } catch (error) {
      if (!isDefiniteRefusal(error)) {
        unknown = error;
        continue;
      }
      if (isStale(error)) return StaleEpoch.of(error);
      throw error;
    }
  }
  throw unknown;
}
