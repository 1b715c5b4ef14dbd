// Group operations in the relay's order: one refused as made from an older epoch is made again
// once this device caught up with the group.
import { StateError, textOf } from '../../lib/errors';
import { LocalMessageStore } from '../messages/local_message_store';
import { accountIdOf, type MlsContext, OpenedGroup, ORDER_ATTEMPTS, StaleEpoch } from './mls_context';
import { recoverLocked } from './mls_group_commits';
import { ensureEngine } from './mls_readiness';
import { receivePass } from './mls_reception';

// Reception passes of a catch-up, for a conversation with more than one window of envelopes.
const CATCH_UP_PASSES = 4;

/**
 * Runs one group operation under the conversation's lock. When the relay refuses it as made
 * from an older epoch, the newer commits are applied (a reception pass for the conversation, and
 * a rejoin if this device cannot follow them) and the operation is made again from there.
 */
export async function ordered<T>(
  ctx: MlsContext,
  conversationId: string,
  attempt: () => Promise<T | StaleEpoch>,
): Promise<T> {
  const lock = ctx.state.conversationLock;
  for (let round = 0; round < ORDER_ATTEMPTS; round++) {
    const outcome = await lock.run(conversationId, attempt);
    if (!(outcome instanceof StaleEpoch)) return outcome;
    await catchUp(ctx, conversationId);
  }
  throw new StateError('La discussion a changé pendant l’envoi ; réessayez.');
}

/** Applies what the relay holds for one conversation, then rejoins if still out of step. */
async function catchUp(ctx: MlsContext, conversationId: string): Promise<void> {
  const me = await ctx.me();
  const accountId = accountIdOf(me);
  const deviceId = textOf(me.current_device_id);
  const store = new LocalMessageStore(ctx.platform);
  for (let pass = 0; pass < CATCH_UP_PASSES; pass++) {
    await ctx.state.receiveLifecycle.idle();
    const handled = await receivePass(ctx, accountId, deviceId, store, undefined, conversationId);
    if (handled === 0) break;
  }
  await ctx.locked(conversationId, async () => {
    const engine = await ensureEngine(ctx);
    await recoverLocked(new OpenedGroup(ctx, engine, conversationId));
  });
}
