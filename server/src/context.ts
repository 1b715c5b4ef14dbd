import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { BlobStore } from './blobs/store.js';
import type { Quotas, RateLimitRule, RelayTestHooks, RouteLimits } from './config.js';
import { type PreparedQuery, prepare } from './db/prepared.js';
import type { Db, Dialect } from './db/schema.js';
import { notFound, unauthorized } from './lib/errors.js';
import { sha256, TOKEN_PATTERN } from './lib/ids.js';
import type { PasswordHasher } from './lib/passwords.js';
import type { LiveHub } from './live/hub.js';
import type { PushWaker, VapidKeys } from './push/web_push.js';

export interface Caller {
  accountId: string;
  username: string;
  deviceId: string;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export type { RateLimitRule } from './config.js';

/** The relay's Fastify instance as the routes see it: request and reply types come from each route's schemas. */
export type RelayApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

export interface Relay {
  db: Db;
  dialect: Dialect;
  hasher: PasswordHasher;
  blobs: BlobStore;
  push: PushWaker;
  /** The devices' live streams: wakes after stored envelopes, ends at sign-out and revocation. */
  live: LiveHub;
  vapid: VapidKeys;
  /** Rate-limit settings per route family; empty when limits are off. */
  limits: Partial<RouteLimits>;
  quotas: Quotas;
  /** Wraps a rate-limit rule into route options (nothing when limits are off). */
  limited(rule: RateLimitRule | undefined): { config?: { rateLimit: RateLimitRule } };
  hooks: RelayTestHooks;
  prekeyClaimLimits: { perAccount: number; perDevice: number };
}

interface CallerRow {
  accountId: string;
  username: string;
  deviceId: string;
  revokedAt: number | null;
}

/**
 * Keyed weakly by database object, so two open databases never share a compiled query and an entry
 * does not keep its database alive.
 */
const callerQueries = new WeakMap<Db, PreparedQuery<{ tokenHash: string }, CallerRow>>();

/** The account and device of a session, compiled once per database: every authenticated request asks. */
function callerQuery(db: Db): PreparedQuery<{ tokenHash: string }, CallerRow> {
  let query = callerQueries.get(db);
  if (!query) {
    // The account is reached through the device row, not through the session's own account_id.
    // Since token_hash is the primary key of sessions, at most one row comes back.
    query = prepare(db, (db, args: { tokenHash: string }) =>
      db
        .selectFrom('sessions')
        .innerJoin('devices', 'devices.id', 'sessions.device_id')
        .innerJoin('accounts', 'accounts.id', 'devices.account_id')
        .select([
          'accounts.id as accountId',
          'accounts.username as username',
          'devices.id as deviceId',
          'devices.revoked_at as revokedAt',
        ])
        .where('sessions.token_hash', '=', args.tokenHash),
    );
    callerQueries.set(db, query);
  }
  return query;
}

/** The caller a bearer token stands for; throws 401 (`device_revoked` for a revoked device). */
export function callerOfToken(db: Db): (token: string) => Promise<Caller> {
  const query = callerQuery(db);
  return async (token) => {
    if (!TOKEN_PATTERN.test(token)) throw unauthorized();
    const tokenHash = sha256(token);
    const row = await query.first(db, { tokenHash });
    if (!row) throw unauthorized();
    if (row.revokedAt !== null) throw unauthorized('device_revoked');
    return { accountId: row.accountId, username: row.username, deviceId: row.deviceId, tokenHash };
  };
}

/** preHandler: the bearer token must belong to an active device; a revoked device is told so. */
export function authenticate(relay: Relay) {
  const callerOf = callerOfToken(relay.db);
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) throw unauthorized();
    request.caller = await callerOf(header.slice(7).trim());
  };
}

/**
 * For handlers that run after authenticate: they get a non-null Caller, or the request fails as
 * unauthorized.
 */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw unauthorized();
  return request.caller;
}

export async function isMember(db: Db, conversationId: string, accountId: string): Promise<boolean> {
  const row = await db
    .selectFrom('conversation_members')
    .select('account_id')
    .where('conversation_id', '=', conversationId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return !!row;
}

/** A conversation the caller's account belongs to; others answer 404 so that ids are not probed. */
export async function requireMember(db: Db, conversationId: string, caller: Caller): Promise<void> {
  if (!(await isMember(db, conversationId, caller.accountId))) throw notFound('conversation_not_found');
}

/**
 * One direction only: a row for A blocking B says nothing about B blocking A, so a mutual check
 * takes two calls.
 */
export async function hasBlocked(db: Db, blocker: string, blocked: string): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('created_at')
    .where('blocker_account_id', '=', blocker)
    .where('blocked_account_id', '=', blocked)
    .executeTakeFirst();
  return !!row;
}
