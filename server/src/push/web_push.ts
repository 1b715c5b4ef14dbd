import { createHash } from 'node:crypto';
import type { Agent } from 'node:https';
import { sql } from 'kysely';
import * as webpush from 'web-push';
import { type PreparedQuery, prepare } from '../db/prepared.js';
import type { Db } from '../db/schema.js';
import { newSecretToken } from '../lib/ids.js';

export interface PushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushRequestOptions {
  vapidDetails: { subject: string; publicKey: string; privateKey: string };
  urgency: 'high';
  topic: string;
  TTL: number;
}

/** Delivers one content-free push; answers the push service's HTTP status. */
export type PushTransport = (subscription: PushSubscription, options: PushRequestOptions) => Promise<number>;

/**
 * Web Push over HTTPS with an empty body. `agent` lets a test reach a local push service whose
 * certificate it made itself; redirects are never followed either way.
 */
export function createWebPushTransport(transport: { agent?: Agent } = {}): PushTransport {
  return async (subscription, options) => {
    try {
      const result = await webpush.sendNotification(subscription, null, {
        ...options,
        timeout: 15_000,
        ...(transport.agent ? { agent: transport.agent } : {}),
      });
      return result.statusCode;
    } catch (error) {
      if (error instanceof webpush.WebPushError) return error.statusCode;
      throw error;
    }
  };
}

export const webPushTransport: PushTransport = createWebPushTransport();

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const VAPID_SETTING = 'vapid_keys';

/** The relay's VAPID key pair: made at the first start, then read back (the first relay to store one wins). */
export async function loadVapidKeys(db: Db): Promise<VapidKeys> {
  const read = async () => {
    const row = await db
      .selectFrom('server_settings')
      .select('value')
      .where('key', '=', VAPID_SETTING)
      .executeTakeFirst();
    return row ? (JSON.parse(row.value) as VapidKeys) : null;
  };
  const existing = await read();
  if (existing) return existing;
  const fresh = webpush.generateVAPIDKeys();
  await db
    .insertInto('server_settings')
    .values({
      key: VAPID_SETTING,
      value: JSON.stringify({ publicKey: fresh.publicKey, privateKey: fresh.privateKey }),
    })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const stored = await read();
  if (!stored) throw new Error('VAPID keys could not be stored');
  return stored;
}

interface Logger {
  warn(object: object, message: string): void;
}

/** How long a process may hold a device's mark without renewing it (it may have died). */
export const PUSH_LEASE_MS = 60_000;

/**
 * Wakes devices with empty pushes. Per device, at most one push is in flight across every relay
 * process: the process that takes the device's mark in push_pending sends; arrivals meanwhile, in
 * any process, set the mark's "again" and fold into one more push after it. The Topic header lets
 * the push service replace an undelivered one. Within a process, arrivals for a device whose push
 * is already running here fold without touching the database.
 */
export class PushWaker {
  private readonly inFlight = new Map<string, { again: boolean }>();
  private readonly running = new Set<Promise<void>>();
  private readonly holder = newSecretToken();
  private readonly registrationQuery: PreparedQuery<
    { deviceId: string },
    { endpoint: string; p256dh: string; auth: string }
  >;

  constructor(
    private readonly db: Db,
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly transport: PushTransport,
    private readonly log: Logger,
  ) {
    // Asked after every stored envelope of a device with a registration, and of every group message.
    this.registrationQuery = prepare(db, (db, args: { deviceId: string }) =>
      db
        .selectFrom('push_registrations')
        .select(['endpoint', 'p256dh', 'auth'])
        .where('device_id', '=', args.deviceId),
    );
  }

  wake(deviceId: string): void {
    const current = this.inFlight.get(deviceId);
    if (current) {
      current.again = true;
      return;
    }
    const state = { again: false };
    this.inFlight.set(deviceId, state);
    const task = this.run(deviceId, state)
      .catch((error: unknown) => {
        this.log.warn({ err: { name: (error as Error)?.name } }, 'push wake-up failed');
        // Give the mark back if the database lets us; else it lapses with its lease.
        return this.db
          .deleteFrom('push_pending')
          .where('device_id', '=', deviceId)
          .where('holder', '=', this.holder)
          .execute()
          .then(
            () => {},
            () => {},
          );
      })
      .finally(() => {
        this.inFlight.delete(deviceId);
      });
    this.running.add(task);
    void task.finally(() => this.running.delete(task));
  }

  /** Resolves once every wake-up started so far has finished (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private async run(deviceId: string, state: { again: boolean }): Promise<void> {
    // Devices without a registration (most of them) cost one read, as before.
    if (!(await this.registration(deviceId))) return;
    if (!(await this.takeMark(deviceId))) return;
    for (;;) {
      state.again = false;
      await this.sendOnce(deviceId);
      if (state.again) {
        await this.renewMark(deviceId);
        continue;
      }
      // Another process folded an arrival into our mark: one more push.
      const folded = await this.db
        .updateTable('push_pending')
        .set({ again: 0, lease_until: Date.now() + PUSH_LEASE_MS })
        .where('device_id', '=', deviceId)
        .where('holder', '=', this.holder)
        .where('again', '=', 1)
        .executeTakeFirst();
      if (Number(folded.numUpdatedRows) === 1) continue;
      const released = await this.db
        .deleteFrom('push_pending')
        .where('device_id', '=', deviceId)
        .where('holder', '=', this.holder)
        .where('again', '=', 0)
        .executeTakeFirst();
      if (Number(released.numDeletedRows) === 1 || !(await this.stillHeld(deviceId))) return;
    }
  }

  /** Takes the device's mark, or folds this arrival into the holder's; true when this process sends. */
  private async takeMark(deviceId: string): Promise<boolean> {
    const now = Date.now();
    const row = await this.db
      .insertInto('push_pending')
      .values({ device_id: deviceId, holder: this.holder, again: 0, lease_until: now + PUSH_LEASE_MS })
      .onConflict((oc) =>
        oc.column('device_id').doUpdateSet({
          holder: sql`case when push_pending.lease_until <= ${now} then ${this.holder} else push_pending.holder end`,
          again: sql`case when push_pending.lease_until <= ${now} then 0 else 1 end`,
          lease_until: sql`case when push_pending.lease_until <= ${now} then ${now + PUSH_LEASE_MS} else push_pending.lease_until end`,
        }),
      )
      .returning('holder')
      .executeTakeFirst();
    return row?.holder === this.holder;
  }

  private async renewMark(deviceId: string): Promise<void> {
    await this.db
      .updateTable('push_pending')
      .set({ again: 0, lease_until: Date.now() + PUSH_LEASE_MS })
      .where('device_id', '=', deviceId)
      .where('holder', '=', this.holder)
      .execute();
  }

  private async stillHeld(deviceId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('push_pending')
      .select('holder')
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    return row?.holder === this.holder;
  }

  private registration(deviceId: string) {
    return this.registrationQuery.first(this.db, { deviceId });
  }

  private async sendOnce(deviceId: string): Promise<void> {
    const registration = await this.registration(deviceId);
    if (!registration) return;
    const topic = createHash('sha256').update(deviceId).digest('base64url').slice(0, 32);
    let status: number;
    try {
      status = await this.transport(
        { endpoint: registration.endpoint, keys: { p256dh: registration.p256dh, auth: registration.auth } },
        {
          vapidDetails: {
            subject: this.subject,
            publicKey: this.keys.publicKey,
            privateKey: this.keys.privateKey,
          },
          urgency: 'high',
          topic,
          TTL: 24 * 3600,
        },
      );
    } catch (error) {
      this.log.warn({ err: { name: (error as Error)?.name } }, 'push delivery failed');
      return;
    }
    if (status === 404 || status === 410) {
      // The subscription is gone for good; forget it unless it was replaced meanwhile.
      await this.db
        .deleteFrom('push_registrations')
        .where('device_id', '=', deviceId)
        .where('endpoint', '=', registration.endpoint)
        .execute();
    } else if (status < 200 || status > 299) {
      this.log.warn({ status }, 'push service refused a wake-up');
    }
  }
}
