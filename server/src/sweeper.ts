import type { BlobStore } from './blobs/store.js';
import type { Db } from './db/schema.js';
import { nowMs } from './lib/time.js';
import { LINK_KEPT_AFTER_EXPIRY_MS } from './routes/device_links.js';

export interface SweepCounts {
  envelopes: number;
  attachments: number;
  deviceLinks: number;
  invites: number;
  /** Idempotency records of group commits and messages past their retry window. */
  groupRecords: number;
}

/** How long a claimed key package is remembered, so that its device keeps the private part for the Welcome. */
export const CLAIMED_PREKEY_RETENTION_MS = 30 * 24 * 60 * 60_000;

/** How long a retried commit or message is still recognised as one already stored. */
export const GROUP_RETRY_WINDOW_MS = 30 * 24 * 60 * 60_000;

/** Deletes what has expired: envelopes, attachments with their blobs, link codes, invitations with their requests. */
export async function sweepExpired(db: Db, blobs: BlobStore, now = nowMs()): Promise<SweepCounts> {
  const envelopes = await db.deleteFrom('envelopes').where('expires_at', '<=', now).executeTakeFirst();
  const expired = await db.deleteFrom('attachments').where('expires_at', '<=', now).returning('id').execute();
  for (const { id } of expired) await blobs.delete(id);
  const deviceLinks = await db
    .deleteFrom('device_links')
    .where('expires_at', '<=', now - LINK_KEPT_AFTER_EXPIRY_MS)
    .executeTakeFirst();
  const invites = await db.deleteFrom('invites').where('expires_at', '<=', now).executeTakeFirst();
  const before = now - GROUP_RETRY_WINDOW_MS;
  const commits = await db
    .deleteFrom('conversation_commits')
    .where('created_at', '<', before)
    .executeTakeFirst();
  const messages = await db.deleteFrom('group_messages').where('created_at', '<', before).executeTakeFirst();
  await db
    .deleteFrom('prekeys')
    .where('claimed_at', '<', now - CLAIMED_PREKEY_RETENTION_MS)
    .where('last_resort', '=', 0)
    .execute();
  await db
    .deleteFrom('prekey_claims')
    .where('claimed_at', '<', now - 60 * 60_000)
    .execute();
  return {
    envelopes: Number(envelopes.numDeletedRows),
    attachments: expired.length,
    deviceLinks: Number(deviceLinks.numDeletedRows),
    invites: Number(invites.numDeletedRows),
    groupRecords: Number(commits.numDeletedRows) + Number(messages.numDeletedRows),
  };
}

/** Runs the sweep on a timer; stop() waits for a sweep in progress. */
export function startSweeper(
  db: Db,
  blobs: BlobStore,
  intervalMs: number,
  onError: (error: unknown) => void,
): { stop(): Promise<void> } {
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = sweepExpired(db, blobs)
      .catch(onError)
      .finally(() => {
        running = null;
      });
  }, intervalMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
