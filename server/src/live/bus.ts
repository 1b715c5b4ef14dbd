// What one relay process tells the others on the same PostgreSQL database about live streams:
// envelopes stored for some devices (wake their streams), sessions changed (check their
// streams). NOTIFY carries only device ids; sent inside the storing transaction it is delivered
// at its commit and never before, nor at all if it rolls back.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../db/schema.js';
import { ID_PATTERN, newSecretToken } from '../lib/ids.js';

/** `w`: envelopes were stored for these devices; `c`: check the sessions of these devices. */
export type BusKind = 'w' | 'c';

// PostgreSQL refuses payloads of 8000 bytes or more.
const PAYLOAD_BYTES = 7_900;
const BACKOFF_FIRST_MS = 200;
const BACKOFF_MAX_MS = 10_000;
const PING_TIMEOUT_MS = 10_000;
const DEVICE_ID = new RegExp(ID_PATTERN);

interface Logger {
  warn(object: object, message: string): void;
}

export interface BusEvents {
  message(kind: BusKind, deviceIds: string[]): void;
  /** The listener is back after a loss: whatever was announced meanwhile never reached this process. */
  reconnected(): void;
}

/** Payloads of at most PAYLOAD_BYTES, each `<sender> <kind> <id> <id>…`. */
export function busPayloads(sender: string, kind: BusKind, deviceIds: readonly string[]): string[] {
  const head = `${sender} ${kind}`;
  const payloads: string[] = [];
  let current = head;
  for (const id of deviceIds) {
    if (current.length + 1 + id.length > PAYLOAD_BYTES && current !== head) {
      payloads.push(current);
      current = head;
    }
    current += ` ${id}`;
  }
  if (current !== head) payloads.push(current);
  return payloads;
}

/** The channel of one schema: NOTIFY reaches the whole database, and tests share one between schemas. */
export async function busChannel(db: Db): Promise<string> {
  const row = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = row.rows[0]?.schema ?? 'public';
  return `quorvel_live_${createHash('sha256').update(schema).digest('hex').slice(0, 16)}`;
}

/**
 * One dedicated connection per process listening on the channel, opened again with back-off
 * whenever it is lost (a database restart, a terminated backend, a ping that went unanswered).
 */
export class PostgresBus {
  /** Tells our own notifications apart: this process already delivered them itself. */
  readonly sender = newSecretToken().slice(0, 12);
  private client: pg.Client | null = null;
  private timer: NodeJS.Timeout | null = null;
  private attempts = 0;
  private lost = false;
  private stopped = false;

  constructor(
    private readonly url: string,
    readonly channel: string,
    private readonly events: BusEvents,
    private readonly log: Logger,
  ) {}

  /** The listener's backend process id while it is connected (tests end it on purpose). */
  get backendPid(): number | null {
    return (this.client as { processID?: number } | null)?.processID ?? null;
  }

  /** Sends these ids on the channel: inside a transaction, at its commit. */
  async announce(db: Db, kind: BusKind, deviceIds: readonly string[]): Promise<void> {
    for (const payload of busPayloads(this.sender, kind, deviceIds))
      await sql`select pg_notify(${this.channel}, ${payload})`.execute(db);
  }

  /** Connects once; should that fail, keeps trying in the background. */
  async start(): Promise<void> {
    await this.open();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  /** Asks the database something on the listening connection; one that does not answer is replaced. */
  async ping(): Promise<void> {
    const client = this.client;
    if (!client) return;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        client.query('select 1'),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('live listener ping timed out')), PING_TIMEOUT_MS);
        }),
      ]);
    } catch {
      this.drop(client);
    } finally {
      clearTimeout(timer);
    }
  }

  private async open(): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      connectionTimeoutMillis: 5_000,
      application_name: 'quorvel-live',
    });
    // A lost connection emits 'error' then 'end'; both lead to one reconnection.
    client.on('error', () => this.drop(client));
    client.on('end', () => this.drop(client));
    client.on('notification', (message) => {
      if (message.channel === this.channel && message.payload) this.receive(message.payload);
    });
    try {
      await client.connect();
      await client.query(`listen "${this.channel}"`);
    } catch (error) {
      this.log.warn({ err: { message: (error as Error).message } }, 'live listener could not connect');
      await client.end().catch(() => {});
      this.schedule();
      return;
    }
    if (this.stopped) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.attempts = 0;
    if (this.lost) {
      this.lost = false;
      this.events.reconnected();
    }
  }

  private drop(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    this.lost = true;
    if (this.stopped) return;
    this.log.warn({}, 'live listener lost its database connection');
    client.end().catch(() => {});
    this.schedule();
  }

  private schedule(): void {
    if (this.stopped || this.timer) return;
    this.lost = true;
    const delay = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** this.attempts) * (0.5 + Math.random() / 2);
    this.attempts++;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.open();
    }, delay);
  }

  private receive(payload: string): void {
    const [sender, kind, ...ids] = payload.split(' ');
    if (sender === this.sender || (kind !== 'w' && kind !== 'c')) return;
    const deviceIds = ids.filter((id) => DEVICE_ID.test(id));
    if (deviceIds.length > 0) this.events.message(kind, deviceIds);
  }
}
