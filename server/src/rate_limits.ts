// Rate-limit counters in the database, for @fastify/rate-limit: every relay process on one
// PostgreSQL counts into the same rows, so N processes allow what one does. One atomic upsert per
// request: a window that has run out starts again at 1.
import { sql } from 'kysely';
import type { Db } from './db/schema.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface RouteInfo {
  routeInfo?: { method?: string; url?: string };
}

/** A store class for @fastify/rate-limit's `store` option, writing to `rate_limits`. */
export function databaseRateLimitStore(db: Db) {
  return class DatabaseRateLimitStore {
    constructor(
      _options: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      const resetAt = now + timeWindow;
      sql<{ hits: number; reset_at: number }>`
        insert into rate_limits (key, hits, reset_at) values (${this.prefix + key}, 1, ${resetAt})
        on conflict (key) do update set
          hits = case when rate_limits.reset_at <= ${now} then 1 else rate_limits.hits + 1 end,
          reset_at = case when rate_limits.reset_at <= ${now} then ${resetAt} else rate_limits.reset_at end
        returning hits, reset_at`
        .execute(db)
        .then(
          (result) => {
            const row = result.rows[0];
            if (!row) return callback(new Error('rate limit not counted'));
            callback(null, { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - now) });
          },
          (error: Error) => callback(error),
        );
    }

    child(routeOptions: unknown) {
      const route = (routeOptions as RouteInfo).routeInfo ?? {};
      return new DatabaseRateLimitStore(undefined, `${this.prefix}${route.method ?? ''} ${route.url ?? ''} `);
    }
  };
}

/** Deletes the counters whose window has ended. */
export async function sweepRateLimits(db: Db, now = Date.now()): Promise<number> {
  const result = await db.deleteFrom('rate_limits').where('reset_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
