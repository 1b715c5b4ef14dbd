import type { UpdateResult } from 'kysely';
import { type PreparedQuery, prepare } from './db/prepared.js';
import type { Db } from './db/schema.js';

interface AnnouncementArgs {
  conversationId: string;
  accountId: string;
  now: number;
}

/**
 * Marks the attachments an account made in a conversation as announced, for a message of that
 * account just stored there: the relay cannot read which blobs a message names, and any one may
 * carry their keys. Announced attachments are kept until their own expiry; one stored but never
 * followed by a message (the upload went through, the announcement did not) is swept once the
 * pending time-out has passed. Compiled once per database; runs in the message's transaction,
 * when the post's first read saw one such attachment at least: one a message can name was made
 * before the message was sent, so that read sees it, and most posts then write nothing.
 */
export function announcing(db: Db): PreparedQuery<AnnouncementArgs, UpdateResult> {
  return prepare(db, (db, args: AnnouncementArgs) =>
    db
      .updateTable('attachments')
      .set({ announced_at: args.now })
      .where('conversation_id', '=', args.conversationId)
      .where('account_id', '=', args.accountId)
      .where('announced_at', 'is', null),
  );
}
