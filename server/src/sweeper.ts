import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { BlobStore } from './blobs/store.js';
import { DEFAULT_QUOTAS } from './config.js';
import type { Db, Dialect } from './db/schema.js';
import { nowMs } from './lib/time.js';
import { sweepRateLimits } from './rate_limits.js';
import { LINK_KEPT_AFTER_EXPIRY_MS } from './routes/device_links.js';

export interface SweepCounts {
  envelopes: number;
  attachments: number;
  /** Attachment records whose blob never arrived in time, with whatever was stored of it. */
  pendingAttachments: number;
  /** Attachments stored but announced by no message within the pending time-out, with their blob. */
  unannouncedAttachments: number;
  deviceLinks: number;
  invites: number;
  /** Idempotency records of group commits and messages past their retry window. */
  groupRecords: number;
}

/** How long a claimed key package is remembered, so that its device keeps the private part for the Welcome. */
export const CLAIMED_PREKEY_RETENTION_MS = 30 * 24 * 60 * 60_000;
export interface SweepOptions {
  /**
   * Attachment records still without their blob after this long are deleted (ms), and so are
   * those whose blob was stored this long ago without a message announcing it.
   */
  pendingAttachmentMs?: number;
  /** With SQLite, the WAL is truncated after each sweep so that deleted rows leave it too. */
  dialect?: Dialect;
}

/** How long a retried commit or message is still recognised as one already stored. */
export const GROUP_RETRY_WINDOW_MS = 30 * 24 * 60 * 60_000;

/** Blob stores that can find what an interrupted upload left behind. */
interface OrphanSweeper {
  sweepOrphans(before: number): Promise<number>;
}

const hasOrphanSweep = (blobs: BlobStore): blobs is BlobStore & OrphanSweeper =>
  typeof (blobs as Partial<OrphanSweeper>).sweepOrphans === 'function';

/**
 * Deletes what has expired: envelopes, attachments with their blobs (and records whose blob never
 * arrived), link codes, invitations with their requests, rate-limit windows, lapsed push marks.
 */
export async function sweepExpired(
  db: Db,
  blobs: BlobStore,
  now = nowMs(),
  options: SweepOptions = {},
): Promise<SweepCounts> {
  const envelopes = await db.deleteFrom('envelopes').where('expires_at', '<=', now).executeTakeFirst();
  const expired = await db.deleteFrom('attachments').where('expires_at', '<=', now).returning('id').execute();
  for (const { id } of expired) await blobs.delete(id);
  const pendingBefore = now - (options.pendingAttachmentMs ?? DEFAULT_QUOTAS.pendingAttachmentMs);
  const pending = await db
    .deleteFrom('attachments')
    .where('state', '!=', 2)
    .where((eb) => eb.fn.coalesce('upload_started_at', 'created_at'), '<', pendingBefore)
    .returning('id')
    .execute();
  for (const { id } of pending) await blobs.delete(id);
  // The upload went through and the message carrying its key never came (see announcements.ts);
  // stored_at is set with state 2, and read through the index of the unannounced ones.
  const unannounced = await db
    .deleteFrom('attachments')
    .where('announced_at', 'is', null)
    .where('stored_at', '<', pendingBefore)
    .returning('id')
    .execute();
  for (const { id } of unannounced) await blobs.delete(id);
  if (hasOrphanSweep(blobs)) await blobs.sweepOrphans(pendingBefore);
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
  await sweepRateLimits(db, now);
  await db.deleteFrom('push_pending').where('lease_until', '<', now).execute();
  if (options.dialect === 'sqlite') await truncateWal(db);
  return {
    envelopes: Number(envelopes.numDeletedRows),
    attachments: expired.length,
    pendingAttachments: pending.length,
    unannouncedAttachments: unannounced.length,
    deviceLinks: Number(deviceLinks.numDeletedRows),
    invites: Number(invites.numDeletedRows),
    groupRecords: Number(commits.numDeletedRows) + Number(messages.numDeletedRows),
  };
}

/** Partial files of uploads cut short by a crash, older than `before`. */
export async function sweepPartialFiles(dir: string, before: number): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith('.') || !name.endsWith('.part')) continue;
    const path = join(dir, name);
    try {
      if ((await stat(path)).mtimeMs < before) {
        await rm(path, { force: true });
        removed++;
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return removed;
}

/** Runs the sweep on a timer; stop() waits for a sweep in progress. */
export function startSweeper(
  db: Db,
  blobs: BlobStore,
  intervalMs: number,
  onError: (error: unknown) => void,
  options: SweepOptions = {},
): { stop(): Promise<void> } {
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = sweepExpired(db, blobs, nowMs(), options)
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

/**
 * Empties the WAL, so that no copy of a deleted page (with the texts it held) is left in it. The
 * checkpoint worker's own checkpoints make this one answer busy now and then: it is tried again.
 */
async function truncateWal(db: Db): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const result = await sql<{ busy: number }>`pragma wal_checkpoint(TRUNCATE)`.execute(db);
    if (Number(result.rows[0]?.busy ?? 0) === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
