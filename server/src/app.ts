import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { DatabaseBlobStore } from './blobs/database.js';
import { FilesystemBlobStore } from './blobs/filesystem.js';
import type { BlobStore } from './blobs/store.js';
import {
  DEFAULT_CORS_ORIGINS,
  DEFAULT_PASSWORD_HASH_COST,
  DEFAULT_PREKEY_CLAIM_LIMITS,
  DEFAULT_PUSH_SUBJECT,
  DEFAULT_SWEEP_INTERVAL_MS,
  type ServerConfig,
} from './config.js';
import type { Relay, RouteLimits } from './context.js';
import { openDatabase } from './db/connect.js';
import { badRequest, HttpError } from './lib/errors.js';
import { PasswordHasher } from './lib/passwords.js';
import { loadVapidKeys, PushWaker, webPushTransport } from './push/web_push.js';
import { attachmentRoutes } from './routes/attachments.js';
import { authRoutes } from './routes/auth.js';
import { contactRoutes } from './routes/contacts.js';
import { conversationRoutes } from './routes/conversations.js';
import { deviceLinkRoutes } from './routes/device_links.js';
import { deviceRoutes } from './routes/devices.js';
import { envelopeRoutes } from './routes/envelopes.js';
import { groupChangeRoutes } from './routes/group_changes.js';
import { inviteRoutes } from './routes/invites.js';
import { prekeyRoutes } from './routes/prekeys.js';
import { pushRoutes } from './routes/push.js';
import { startSweeper } from './sweeper.js';

export type { ServerConfig } from './config.js';

const JSON_BODY_LIMIT = 64 * 1024;

const LIMITS: RouteLimits = {
  register: { max: 10, timeWindow: 60 * 60_000 },
  login: { max: 20, timeWindow: 5 * 60_000 },
  linkComplete: { max: 10, timeWindow: 5 * 60_000 },
  resolve: { max: 60, timeWindow: 60_000 },
  inviteJoin: { max: 20, timeWindow: 5 * 60_000 },
};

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
    logger: config.logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: config.trustProxy ?? false,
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
  });

  const database = await openDatabase(config);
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
  const limitsOn = config.rateLimit !== false;
  const relay: Relay = {
    db: database.db,
    dialect: database.dialect,
    hasher: new PasswordHasher(config.passwordHashCost ?? DEFAULT_PASSWORD_HASH_COST),
    blobs,
    push,
    vapid,
    limits: limitsOn ? LIMITS : {},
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
    (error) => app.log.error({ err: error }, 'sweep failed'),
  );
  // Closing ends the idle keep-alive connections once, at its start; a connection whose response
  // was still finishing then would hold the close until its keep-alive time-out (72 s).
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onResponse', async (request) => {
    if (closing) request.raw.socket?.end();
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
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply.code(status).send({ error: STATUS_CODES[status] ?? 'bad_request' });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal_error' });
  });

  await app.register(fastifyHelmet, {
    crossOriginEmbedderPolicy: false,
    contentSecurityPolicy: {
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'media-src': ["'self'", 'blob:'],
        'connect-src': ["'self'"],
        'worker-src': ["'self'"],
        'object-src': ["'none'"],
        'frame-ancestors': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'upgrade-insecure-requests': null,
      },
    },
  });
  await app.register(fastifyCors, {
    origin: config.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type', 'accept'],
    maxAge: 600,
  });
  if (limitsOn) {
    await app.register(fastifyRateLimit, {
      global: false,
      errorResponseBuilder: () => ({ statusCode: 429, error: 'rate_limited' }),
    });
  }

  app.get('/api/v1/health', async () => ({ status: 'ok' }));
  authRoutes(app, relay);
  deviceRoutes(app, relay);
  deviceLinkRoutes(app, relay);
  contactRoutes(app, relay);
  prekeyRoutes(app, relay);
  conversationRoutes(app, relay);
  inviteRoutes(app, relay);
  envelopeRoutes(app, relay);
  groupChangeRoutes(app, relay);
  pushRoutes(app, relay);
  await app.register(async (scope) => attachmentRoutes(scope, relay));

  if (config.publicDir && existsSync(config.publicDir)) {
    const root = resolve(config.publicDir);
    await app.register(fastifyStatic, { root, wildcard: false });
    // Client-side routes fall back to the app's page; unknown API paths stay JSON 404s.
    app.setNotFoundHandler((request, reply) => {
      if (request.url.startsWith('/api/')) return reply.code(404).send({ error: 'not_found' });
      return reply.sendFile('index.html');
    });
  } else {
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not_found' }));
  }

  await app.ready();
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    relay: Relay;
  }
}
