import { createHash } from 'node:crypto';
import type { Agent } from 'node:https';
import * as webpush from 'web-push';
import type { Db } from '../db/schema.js';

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

/**
 * Wakes devices with empty pushes. Per device, at most one push is in flight; arrivals meanwhile are
 * folded into one more push after it, and the Topic header lets the push service replace an
 * undelivered one.
 */
export class PushWaker {
  private readonly inFlight = new Map<string, { again: boolean }>();
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly transport: PushTransport,
    private readonly log: Logger,
  ) {}

  wake(deviceId: string): void {
    const current = this.inFlight.get(deviceId);
    if (current) {
      current.again = true;
      return;
    }
    const state = { again: false };
    this.inFlight.set(deviceId, state);
    const task = (async () => {
      try {
        do {
          state.again = false;
          await this.sendOnce(deviceId);
        } while (state.again);
      } finally {
        this.inFlight.delete(deviceId);
      }
    })().catch(() => {});
    this.running.add(task);
    void task.finally(() => this.running.delete(task));
  }

  /** Resolves once every wake-up started so far has finished (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private async sendOnce(deviceId: string): Promise<void> {
    const registration = await this.db
      .selectFrom('push_registrations')
      .select(['endpoint', 'p256dh', 'auth'])
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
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
