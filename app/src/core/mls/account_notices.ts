// Lines about an account written into every discussion with it (a changed identity key, a device
// list the relay got wrong), each shown as one centred line.

import { isJsonObject } from '../../lib/json';
import type { Platform } from '../../platform/ports';
import type { ApiClient } from '../api/api_client';
import { parseConversationMembers } from '../conversations/conversation_members';
import { LocalMessage, LocalMessageStore } from '../messages/local_message_store';
import { PlatformSecureSessionStore } from '../session/secure_session';

/**
 * Appends the line `lineOf(name)` under `noticeId` to every discussion of the signed-in account
 * that has `accountId` among its members (every discussion, for the signed-in account itself).
 */
export async function writeAccountNotice(
  api: ApiClient,
  platform: Platform,
  notice: {
    ownAccountId: string;
    accountId: string;
    id: string;
    kind: string;
    lineOf(username: string): string;
  },
): Promise<void> {
  const archive = new LocalMessageStore(platform);
  const sessions = new PlatformSecureSessionStore(platform.secureStore);
  for (const conversation of await api.conversations()) {
    if (!isJsonObject(conversation)) continue;
    const id = conversation.id ?? conversation.conversation_id;
    if (typeof id !== 'string' || id === '') continue;
    let name: string | null = null;
    try {
      name =
        parseConversationMembers(conversation.members).find((m) => m.id === notice.accountId)?.username ??
        null;
    } catch {
      continue;
    }
    if (name === null || (await sessions.isConversationDeleted(notice.ownAccountId, id))) continue;
    await archive.append(
      notice.ownAccountId,
      id,
      new LocalMessage({
        id: notice.id,
        text: notice.lineOf(name),
        sentAt: platform.clock.now(),
        outgoing: false,
        notice: notice.kind,
      }),
    );
  }
}
