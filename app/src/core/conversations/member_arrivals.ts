// Members who arrived in a conversation, from two lists of the relay's records, and the line
// each device keeps of an arrival in the discussion.
import { isJsonObject } from '../../lib/json';
import { LocalMessage } from '../messages/local_message_store';
import { conversationId } from './conversation_members';

export interface MemberArrival {
  conversationId: string;
  accountId: string;
  username: string;
}

export function arrivalLine(username: string): string {
  return `${username} a rejoint la discussion.`;
}

/** One line per account and conversation: seen again by another path, it is not told twice. */
export function arrivalNotice(accountId: string, username: string, at: number): LocalMessage {
  return new LocalMessage({
    id: `joined-${accountId}`,
    text: arrivalLine(username),
    sentAt: at,
    outgoing: false,
    notice: 'joined',
  });
}

function membersOf(conversation: unknown): Map<string, string> | null {
  if (!isJsonObject(conversation) || !Array.isArray(conversation.members)) return null;
  const members = new Map<string, string>();
  for (const entry of conversation.members) {
    if (!isJsonObject(entry) || typeof entry.id !== 'string' || typeof entry.username !== 'string') continue;
    const username = entry.username.trim();
    if (entry.id !== '' && username !== '') members.set(entry.id, username);
  }
  return members;
}

/**
 * The accounts each conversation lists now and did not list before, other than `selfId`; none
 * for a conversation that was not listed before (this account arrived in it, not the others).
 */
export function memberArrivals(
  previous: readonly unknown[] | null,
  current: readonly unknown[],
  selfId: string,
): MemberArrival[] {
  if (previous === null) return [];
  const before = new Map<string, Map<string, string>>();
  for (const conversation of previous) {
    const members = membersOf(conversation);
    if (members !== null && isJsonObject(conversation)) before.set(conversationId(conversation), members);
  }
  const arrivals: MemberArrival[] = [];
  for (const conversation of current) {
    const members = membersOf(conversation);
    if (members === null || !isJsonObject(conversation)) continue;
    const id = conversationId(conversation);
    const known = before.get(id);
    if (known === undefined) continue;
    for (const [accountId, username] of members) {
      if (accountId !== selfId && !known.has(accountId))
        arrivals.push({ conversationId: id, accountId, username });
    }
  }
  return arrivals;
}
