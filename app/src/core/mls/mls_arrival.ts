// A newly linked device learning whether it is in every discussion of its account yet: the device
// that let it in adds it to each one (its Welcomes wait on the relay), and this device takes them.
import { textOf } from '../../lib/errors';
import { isJsonObject } from '../../lib/json';
import type { LocalMessageStore } from '../messages/local_message_store';
import { accountIdOf, type MlsContext } from './mls_context';
import { hasLocalGroup } from './mls_readiness';
import { receivePass } from './mls_reception';

/** Where a newly linked device stands. */
export interface ArrivalStep {
  /** A chain of statements reaches this device: another device of the account adds it. */
  confirmed: boolean;
  /** The account's conversations, and those whose group this device holds. */
  total: number;
  joined: number;
}

/**
 * One look: a reception pass (which takes the Welcomes waiting), then the account's conversations
 * against the groups this device holds. An unconfirmed device is added to nothing: not looked at.
 */
export async function arrivalStep(ctx: MlsContext, store: LocalMessageStore): Promise<ArrivalStep> {
  const me = await ctx.me();
  const deviceId = textOf(me.current_device_id);
  if (!(await ctx.trust.ownDevices(me)).has(deviceId)) return { confirmed: false, total: 0, joined: 0 };
  // Null when another pass runs (the background's): the groups are looked at all the same.
  await receivePass(ctx, accountIdOf(me), deviceId, store, undefined, null);
  let total = 0;
  let joined = 0;
  for (const conversation of await ctx.api.conversations()) {
    const id = isJsonObject(conversation) ? (conversation.id ?? conversation.conversation_id) : undefined;
    if (typeof id !== 'string' || id === '') continue;
    total++;
    if (await hasLocalGroup(ctx, id)) joined++;
  }
  return { confirmed: true, total, joined };
}
