// Written when this device joins a group (a Welcome, or an external commit): whether it arrived
// after the discussion began, recorded once in the discussion's archive, where it lasts.
import type { LocalMessageStore } from '../messages/local_message_store';
import { joinedLateNotice } from './device_arrival';
import type { OpenedGroup } from './mls_context';

// The founding commit leads to epoch 1: the devices it added were there from the start.
const FOUNDING_EPOCH = 1n;

/**
 * Records that this device joined the discussion after it began: joined at a later epoch than
 * the founding one, with nothing of it in the archive (a device added back after a removal, or
 * rejoining with a new engine, keeps the history it had and shows no such line).
 */
export async function noteJoined(
  group: OpenedGroup,
  store: LocalMessageStore,
  accountId: string | null,
): Promise<void> {
  const { ctx, engine, conversationId } = group;
  if (accountId === null || accountId === '') return;
  try {
    if ((await engine.groupEpoch(group.groupId)) <= FOUNDING_EPOCH) return;
    if (await ctx.sessionStore.isConversationDeleted(accountId, conversationId)) return;
    const records = await store.load(accountId, conversationId);
    if (records.some((record) => !record.isNotice)) return;
    await store.append(accountId, conversationId, joinedLateNotice(ctx.platform.clock.now()));
  } catch {
    // A line of courtesy: the join stands without it.
  }
}
