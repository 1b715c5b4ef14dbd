// Which conversations this device shows: per-device marks, never told to the server.
import { StateError } from '../../lib/errors';
import { isJsonObject, textOrNull } from '../../lib/json';

/** Rules over a stored mark: none (visible), "1" (hidden here), "2" (deleted here), anything else unknown. */
// biome-ignore lint/complexity/noStaticOnlyClass: the three rules are used by name as one group.
export class ConversationVisibility {
  static readonly hidden = '1';
  static readonly deleted = '2';

  static canHide(mark: string | null | undefined): boolean {
    return mark == null || mark === ConversationVisibility.hidden;
  }

  static canRestore(mark: string | null | undefined): boolean {
    return mark === ConversationVisibility.hidden;
  }

  static discardsIncoming(mark: string | null | undefined): boolean {
    return mark === ConversationVisibility.deleted;
  }
}

export interface ConversationVisibilityPartition {
  visible: Record<string, unknown>[];
  hidden: Record<string, unknown>[];
}

export type ConversationMarkReader = (conversationId: string) => Promise<string | null | undefined>;

/** The id of a conversation record: "id", else "conversation_id", trimmed; "" when neither is set. */
function recordId(record: Record<string, unknown>): string {
  return (textOrNull(record.id) ?? textOrNull(record.conversation_id) ?? '').trim();
}

/**
 * Splits the server's list into what the list shows and what it keeps among the hidden ones.
 * Marks are read one at a time, in list order; a reader failure ends the partition.
 */
export async function partitionConversationsByVisibility(
  accountId: string,
  reader: ConversationMarkReader,
  conversations: readonly unknown[],
): Promise<ConversationVisibilityPartition> {
  if (accountId.trim() === '') throw new StateError('Identité du compte non vérifiée');
  const visible: Record<string, unknown>[] = [];
  const hidden: Record<string, unknown>[] = [];
  for (const entry of conversations) {
    if (!isJsonObject(entry)) continue;
    const id = recordId(entry);
    if (id === '') continue;
    const mark = await reader(id);
    if (mark == null) visible.push(entry);
    else if (mark === ConversationVisibility.hidden) hidden.push(entry);
    // "2" (deleted here) and unknown marks are in neither list.
  }
  return { visible, hidden };
}
