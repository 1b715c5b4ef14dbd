import { join } from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { DatabaseBlobStore } from './blobs/database.js';
import { FilesystemBlobStore } from './blobs/filesystem.js';
import type { BlobStore } from './blobs/store.js';
import {
  DEFAULT_CORS_ORIGINS,
  DEFAULT_DATABASE_CONNECT_TIMEOUT_MS,
  DEFAULT_DATABASE_POOL_SIZE,
  DEFAULT_LIMITS,
  DEFAULT_LIVE,
  DEFAULT_LOG_LEVEL,
  DEFAULT_PASSWORD_HASH_COST,
  DEFAULT_PASSWORD_QUEUE,
  DEFAULT_PREKEY_CLAIM_LIMITS,
  DEFAULT_PUSH_SUBJECT,
  DEFAULT_QUOTAS,
  DEFAULT_SWEEP_INTERVAL_MS,
  type RouteLimits,
  type ServerConfig,
} from './config.js';
import { callerOfToken, type Relay } from './context.js';
import { corsAnswers } from './cors.js';
import { type DatabaseState, isDatabaseUnavailable, openDatabase } from './db/connect.js';
import { badRequest, HttpError } from './lib/errors.js';
import { PasswordHasher } from './lib/passwords.js';
import { storageFailure } from './lib/storage_errors.js';
import { LiveHub } from './live/hub.js';
import { loadVapidKeys, PushWaker, webPushTransport } from './push/web_push.js';
import { databaseRateLimitStore } from './rate_limits.js';
import { attachmentRoutes } from './routes/attachments.js';
import { authRoutes } from './routes/auth.js';
import { contactRoutes } from './routes/contacts.js';
import { conversationRoutes } from './routes/conversations.js';
import { deviceLinkRoutes } from './routes/device_links.js';
import { deviceLogRoutes } from './routes/device_log.js';
import { deviceRoutes } from './routes/devices.js';
import { envelopeRoutes } from './routes/envelopes.js';
import { groupChangeRoutes } from './routes/group_changes.js';
import { inviteRoutes } from './routes/invites.js';
import { liveChannel, liveRoutes } from './routes/live.js';
import { prekeyRoutes } from './routes/prekeys.js';
import { pushRoutes } from './routes/push.js';
import { SecuredResponse, secure, securedResponsesWork } from './security_headers.js';
import { staticFiles } from './static_files.js';
import { startSweeper } from './sweeper.js';

export type { ServerConfig } from './config.js';

const JSON_BODY_LIMIT = 64 * 1024;

/** How long the health route trusts its last look at the database. */
const HEALTH_PROBE_MS = 1_000;

/** Fastify's trust-proxy setting: listed proxies, or the nearest `hops` addresses; never all. */
export function trustProxySetting(
  value: ServerConfig['trustProxy'],
): string | ((address: string, hop: number) => boolean) | false {
  if (value === undefined || value === false || value === '') return false;
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || value < 1) throw new Error('trust-proxy hops must be a positive integer');
    return (_address, hop) => hop < value;
  }
  const list = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (list.length === 0) return false;
  if (list.length === 1 && /^\d+$/.test(list[0]!)) return trustProxySetting(Number(list[0]));
  if (list.some((entry) => entry === 'true' || entry === '*' || entry === '0.0.0.0/0' || entry === '::/0'))
    throw new Error('trust-proxy takes the proxies\' addresses or a hop count, not "trust everyone"');
  return list.join(',');
}

function routeLimits(setting: ServerConfig['rateLimit']): Partial<RouteLimits> {
  if (setting === false) return {};
  if (setting === true || setting === undefined) return DEFAULT_LIMITS;
  return { ...DEFAULT_LIMITS, ...setting };
}

/** The error code of a schema failure: the member at fault, as "invalid_<member>". */
function validationCode(error: FastifyError): string {
  const first = error.validation?.[0];
  const missing = (first?.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  const member =
    typeof missing === 'string' && (first?.instancePath ?? '') === ''
      ? missing
      : (first?.instancePath ?? '').split('/').filter(Boolean)[0];
  const where = error.validationContext ?? 'body';
  return member && /^[a-z_]{1,40}$/.test(member) ? `invalid_${member}` : `invalid_${where}`;
}

const STATUS_CODES: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  406: 'not_acceptable',
  408: 'request_timeout',
  411: 'length_required',
  413: 'payload_too_large',
  415: 'unsupported_media_type',
  429: 'rate_limited',
};

/** Builds the relay: API routes under /api/v1 and, when given, the built app at "/". */
export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logger
      ? {
          level: config.logLevel ?? DEFAULT_LOG_LEVEL,
          redact: ['req.headers.authorization'],
          ...(config.logStream ? { stream: config.logStream } : {}),
        }
      : false,
    bodyLimit: JSON_BODY_LIMIT,
    // Closing ends the idle keep-alive connections at once (Node's server.close does it); those
    // with a request in flight are left to finish, or to the shutdown time-out of main.ts.
    forceCloseConnections: 'idle',
    trustProxy: trustProxySetting(config.trustProxy),
    // Ids go up to 128 characters; longer path segments are refused by the router below.
    routerOptions: { maxParamLength: 256 },
    // Failures before routing (bad URL encoding, overlong parameters) answer in the same error shape.
    frameworkErrors: (error, _request, reply) => {
      const code = (error as FastifyError).code;
      void (reply as FastifyReply)
        .code(400)
        .send({ error: code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'invalid_params' : 'bad_request' });
    },
    // Strict types: "123" is not a number and 1 is not a text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // Responses that write the security headers as one block (see security_headers.ts).
    ...(securedResponsesWork() ? { http: { ServerResponse: SecuredResponse } } : {}),
  });

  let databaseState: DatabaseState = 'ok';
  let lastProbe = 0;
  let probing: Promise<void> | null = null;
  const database = await openDatabase({
    ...config,
    databasePoolSize: config.databasePoolSize ?? DEFAULT_DATABASE_POOL_SIZE,
    databaseConnectTimeoutMs: config.databaseConnectTimeoutMs ?? DEFAULT_DATABASE_CONNECT_TIMEOUT_MS,
    onConnectionError: (error) => {
      databaseState = 'unavailable';
      app.log.warn({ err: { message: error.message } }, 'database connection lost');
    },
  });
  const probeDatabase = () => {
    if (probing || Date.now() - lastProbe < HEALTH_PROBE_MS) return probing;
    probing = database
      .probe()
      .then((state) => {
        databaseState = state;
        lastProbe = Date.now();
      })
      .finally(() => {
        probing = null;
      });
    return probing;
  };
  const storeKind = config.blobStore ?? (database.dialect === 'postgres' ? 'database' : 'filesystem');
  const blobs: BlobStore =
    storeKind === 'database'
      ? new DatabaseBlobStore(database.db)
      : new FilesystemBlobStore(join(config.dataDir, 'blobs'));

  let vapid: Awaited<ReturnType<typeof loadVapidKeys>>;
  try {
    vapid = await loadVapidKeys(database.db);
  } catch (error) {
    await database.close();
    throw error;
  }
  const push = new PushWaker(
    database.db,
    vapid,
    config.pushSubject ?? DEFAULT_PUSH_SUBJECT,
    config.pushTransport ?? webPushTransport,
    app.log,
  );
  const live = new LiveHub({
    db: database.db,
    dialect: database.dialect,
    settings: { ...DEFAULT_LIVE, ...config.live },
    push,
    lookup: callerOfToken(database.db),
    log: app.log,
    databaseUrl: config.databaseUrl,
  });
  const limitsOn = config.rateLimit !== false;
  const quotas = { ...DEFAULT_QUOTAS, ...config.quotas };
  const relay: Relay = {
    db: database.db,
    dialect: database.dialect,
    hasher: new PasswordHasher(
      config.passwordHashCost ?? DEFAULT_PASSWORD_HASH_COST,
      config.passwordQueue ?? DEFAULT_PASSWORD_QUEUE,
    ),
    blobs,
    push,
    live,
    vapid,
    limits: routeLimits(config.rateLimit),
    quotas,
    limited: (rule) => (rule ? { config: { rateLimit: rule } } : {}),
    hooks: config.testHooks ?? {},
    prekeyClaimLimits: config.prekeyClaimLimits ?? DEFAULT_PREKEY_CLAIM_LIMITS,
  };
  app.decorate('relay', relay);
  app.decorateRequest('caller', null);

  const sweeper = startSweeper(
    relay.db,
    relay.blobs,
    config.sweepIntervalMs ?? DEFAULT_SWEEP_INTERVAL_MS,
    (error) => {
      if (storageFailure(error) === 'database') database.storageFailed();
      app.log.error({ err: error }, 'sweep failed');
    },
    { pendingAttachmentMs: quotas.pendingAttachmentMs, dialect: database.dialect },
  );
  // Closing ends the idle keep-alive connections once, at its start; a connection whose response
  // was still finishing then would hold the close until its keep-alive time-out (72 s).
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onResponse', (request, _reply, done) => {
    if (closing) request.raw.socket?.end();
    done();
  });
  app.addHook('onClose', async () => {
    await sweeper.stop();
    await push.idle();
    await database.close();
  });

  // JSON bodies: an empty one counts as none (the app sends its JSON content type on every request).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    const source = (text as string).trim();
    if (source === '') return done(null, undefined);
    try {
      done(null, JSON.parse(source));
    } catch {
      done(badRequest('invalid_json'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError)
      return reply.code(error.statusCode).send({ ...error.details, error: error.code });
    if (error.validation) return reply.code(400).send({ error: validationCode(error) });
    // The disk is full (or failing): nothing of this request was stored, the client tries again
    // later; health says so while the database cannot take writes.
    const storage = storageFailure(error);
    if (storage !== null) {
      if (storage === 'database') {
        database.storageFailed();
        databaseState = 'full';
      }
      request.log.warn({ err: { message: error.message, code: error.code } }, 'storage full');
      return reply.code(507).send({ error: 'storage_full' });
    }
    // The database went away or is restarting: this request failed, the process goes on and the
    // pool reconnects with the next one. Its outcome may be unknown to the client, who retries.
    if (isDatabaseUnavailable(error)) {
      databaseState = 'unavailable';
      request.log.warn({ err: { message: error.message } }, 'database unavailable');
      return reply.code(503).header('retry-after', '1').send({ error: 'database_unavailable' });
    }
    const sqlState = (error as { code?: unknown }).code;
    if (sqlState === '40001' || sqlState === '40P01')
      return reply.code(503).header('retry-after', '1').send({ error: 'database_busy' });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply.code(status).send({ error: STATUS_CODES[status] ?? 'bad_request' });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal_error' });
  });

  // Every routed response: the security headers, then the CORS answer (a preflight ends here).
  const cors = corsAnswers(app, {
    origins: config.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type', 'accept'],
    maxAge: 600,
  });
  app.addHook('onRequest', (request, reply, done) => {
    secure(reply.raw);
    if (!cors(request, reply)) done();
  });
  if (limitsOn) {
    await app.register(fastifyRateLimit, {
      global: false,
      // With PostgreSQL every process counts into the same rows; SQLite is one process.
      ...(database.dialect === 'postgres' ? { store: databaseRateLimitStore(database.db) } : {}),
      errorResponseBuilder: () => ({ statusCode: 429, error: 'rate_limited' }),
    });
  }

  // Health answers at once, without waiting on a database that is away: the state of the last
  // look, taken again in the background at most once a second; a lost connection or a request
  // that could not reach the database marks it away until a look succeeds. A look writes too, at
  // most every few seconds: "full" from a write that failed for want of space until one succeeds.
  app.get('/api/v1/health', async () => {
    const running = probeDatabase();
    if (lastProbe === 0 && running) await running;
    return { status: databaseState === 'ok' ? 'ok' : 'degraded', database: databaseState };
  });
  const routes = app.withTypeProvider<JsonSchemaToTsProvider>();
  authRoutes(routes, relay);
  deviceRoutes(routes, relay);
  deviceLinkRoutes(routes, relay);
  deviceLogRoutes(routes, relay);
  contactRoutes(routes, relay);
  prekeyRoutes(routes, relay);
  conversationRoutes(routes, relay);
  inviteRoutes(routes, relay);
  envelopeRoutes(routes, relay);
  groupChangeRoutes(routes, relay);
  pushRoutes(routes, relay);
  await routes.register(async (scope) => attachmentRoutes(scope, relay));
  await liveChannel(app, relay);
  liveRoutes(app, relay);
  await live.start();

  await staticFiles(app, config.publicDir);

  await app.ready();
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    relay: Relay;
  }
}
