import { parseArgs } from 'node:util';
import { buildApp } from './app.js';
import {
  DEFAULT_CORS_ORIGINS,
  DEFAULT_DATABASE_CONNECT_TIMEOUT_MS,
  DEFAULT_DATABASE_POOL_SIZE,
  DEFAULT_LIMITS,
  DEFAULT_LIVE,
  DEFAULT_LOG_LEVEL,
  DEFAULT_PASSWORD_HASH_COST,
  DEFAULT_PASSWORD_QUEUE,
  DEFAULT_PUSH_SUBJECT,
  DEFAULT_QUOTAS,
  DEFAULT_SHUTDOWN_TIMEOUT_MS,
  DEFAULT_SWEEP_INTERVAL_MS,
  type LiveSettings,
  LOG_LEVELS,
  type LogLevel,
  type Quotas,
  type RateLimitRule,
  type RouteLimits,
} from './config.js';
import { closeForSignal } from './shutdown.js';

const env = process.env;

interface Flag {
  name: string;
  env?: string;
  value: string;
  default?: string;
  help: string;
  multiple?: boolean;
}

const limitText = (rule: RateLimitRule) => `${rule.max}/${rule.timeWindow / 1000}`;

// Every flag, with its environment variable and its default: --help prints this table.
const FLAGS: Flag[] = [
  { name: 'host', env: 'QUORVEL_HOST', value: 'ADDRESS', default: '127.0.0.1', help: 'address to listen on' },
  {
    name: 'port',
    env: 'QUORVEL_PORT',
    value: 'PORT',
    default: '8787',
    help: 'port to listen on (0: any free one)',
  },
  {
    name: 'data-dir',
    env: 'QUORVEL_DATA_DIR',
    value: 'DIR',
    default: './data',
    help: 'folder of the SQLite file and of the filesystem blob store',
  },
  {
    name: 'database-url',
    env: 'DATABASE_URL',
    value: 'URL',
    help: 'postgres://… to use PostgreSQL (needed for several processes); SQLite in --data-dir without it',
  },
  {
    name: 'database-pool',
    env: 'QUORVEL_DATABASE_POOL',
    value: 'N',
    default: String(DEFAULT_DATABASE_POOL_SIZE),
    help: 'PostgreSQL connections per process at most',
  },
  {
    name: 'database-connect-timeout',
    env: 'QUORVEL_DATABASE_CONNECT_TIMEOUT',
    value: 'SECONDS',
    default: String(DEFAULT_DATABASE_CONNECT_TIMEOUT_MS / 1000),
    help: 'wait for a PostgreSQL connection this long, then answer 503 database_unavailable',
  },
  {
    name: 'public-dir',
    env: 'QUORVEL_PUBLIC_DIR',
    value: 'DIR',
    help: 'built app to serve at "/" (app/dist); the API only without it',
  },
  {
    name: 'cors-origin',
    env: 'QUORVEL_CORS_ORIGINS',
    value: 'ORIGIN',
    default: DEFAULT_CORS_ORIGINS.join(','),
    help: "origin allowed to call the API from a browser besides the page's own (repeatable; the env variable is comma-separated)",
    multiple: true,
  },
  {
    name: 'blob-store',
    env: 'QUORVEL_BLOB_STORE',
    value: 'filesystem|database',
    default: 'database with PostgreSQL, else filesystem',
    help: 'where attachment blobs live',
  },
  {
    name: 'push-subject',
    env: 'QUORVEL_PUSH_SUBJECT',
    value: 'mailto:…|https:…',
    default: DEFAULT_PUSH_SUBJECT,
    help: 'operator contact sent to push services (VAPID subject)',
  },
  {
    name: 'trust-proxy',
    env: 'QUORVEL_TRUST_PROXY',
    value: 'ADDRESSES|HOPS',
    default: 'none',
    help: 'reverse proxies whose X-Forwarded-For is believed: comma-separated addresses or CIDR ranges, or a number of hops',
  },
  {
    name: 'rate-limit',
    env: 'QUORVEL_RATE_LIMITS',
    value: 'NAME=MAX/SECONDS|off',
    default: Object.entries(DEFAULT_LIMITS)
      .map(([name, rule]) => `${name}=${limitText(rule)}`)
      .join(','),
    help: 'per client address: register, login, linkComplete, resolve, inviteJoin (repeatable; "off" turns them off)',
    multiple: true,
  },
  {
    name: 'password-hash-cost',
    env: 'QUORVEL_PASSWORD_HASH_COST',
    value: 'N',
    default: String(DEFAULT_PASSWORD_HASH_COST),
    help: 'scrypt cost of new password hashes (a power of two)',
  },
  {
    name: 'password-queue',
    env: 'QUORVEL_PASSWORD_QUEUE',
    value: 'N',
    default: String(DEFAULT_PASSWORD_QUEUE),
    help: 'sign-ins and registrations waiting for a hash beyond the 2 running; more get 503 server_busy',
  },
  {
    name: 'queue-envelopes',
    env: 'QUORVEL_QUEUE_ENVELOPES',
    value: 'N',
    default: String(DEFAULT_QUOTAS.queueEnvelopes),
    help: 'envelopes waiting for one device (429 recipient_queue_full past it)',
  },
  {
    name: 'queue-bytes',
    env: 'QUORVEL_QUEUE_BYTES',
    value: 'BYTES',
    default: String(DEFAULT_QUOTAS.queueBytes),
    help: 'bytes of envelopes waiting for one device',
  },
  {
    name: 'sender-queue-envelopes',
    env: 'QUORVEL_SENDER_QUEUE_ENVELOPES',
    value: 'N',
    default: String(DEFAULT_QUOTAS.senderQueueEnvelopes),
    help: 'envelopes waiting for one device from one sending device (429 sender_queue_full past it)',
  },
  {
    name: 'sender-queue-bytes',
    env: 'QUORVEL_SENDER_QUEUE_BYTES',
    value: 'BYTES',
    default: String(DEFAULT_QUOTAS.senderQueueBytes),
    help: 'bytes of envelopes waiting for one device from one sending device',
  },
  {
    name: 'fetch-bytes',
    env: 'QUORVEL_FETCH_BYTES',
    value: 'BYTES',
    default: String(DEFAULT_QUOTAS.fetchBytes),
    help: 'bytes of envelopes in one fetch reply (at least one envelope; the app asks again)',
  },
  {
    name: 'attachment-bytes',
    env: 'QUORVEL_ATTACHMENT_BYTES',
    value: 'BYTES',
    default: String(DEFAULT_QUOTAS.attachmentBytes),
    help: 'attachment storage of one account (413 storage_quota_exceeded past it)',
  },
  {
    name: 'pending-attachments',
    env: 'QUORVEL_PENDING_ATTACHMENTS',
    value: 'N',
    default: String(DEFAULT_QUOTAS.pendingAttachments),
    help: 'attachment records of one account still waiting for their blob (429 too_many_pending_attachments)',
  },
  {
    name: 'pending-attachment-ttl',
    env: 'QUORVEL_PENDING_ATTACHMENT_TTL',
    value: 'SECONDS',
    default: String(DEFAULT_QUOTAS.pendingAttachmentMs / 1000),
    help: 'attachment records whose blob never arrived are swept after this long, with what was stored of it, and so are stored blobs that no message announced',
  },
  {
    name: 'upload-idle-timeout',
    env: 'QUORVEL_UPLOAD_IDLE_TIMEOUT',
    value: 'SECONDS',
    default: String(DEFAULT_QUOTAS.uploadIdleMs / 1000),
    help: 'an upload bringing less than --upload-min-bytes in this long is cut (408 upload_stalled) and leaves nothing',
  },
  {
    name: 'upload-min-bytes',
    env: 'QUORVEL_UPLOAD_MIN_BYTES',
    value: 'BYTES',
    default: String(DEFAULT_QUOTAS.uploadMinBytes),
    help: 'bytes an upload must bring in every --upload-idle-timeout',
  },
  {
    name: 'live-heartbeat',
    env: 'QUORVEL_LIVE_HEARTBEAT',
    value: 'SECONDS',
    default: String(DEFAULT_LIVE.heartbeatMs / 1000),
    help: 'live streams are pinged this often; one that has not answered by the next ping is cut',
  },
  {
    name: 'live-idle-timeout',
    env: 'QUORVEL_LIVE_IDLE_TIMEOUT',
    value: 'SECONDS',
    default: String(DEFAULT_LIVE.idleMs / 1000),
    help: 'a live stream from which no frame came in this long ends (idle_timeout)',
  },
  {
    name: 'live-streams-per-device',
    env: 'QUORVEL_LIVE_STREAMS_PER_DEVICE',
    value: 'N',
    default: String(DEFAULT_LIVE.perDevice),
    help: 'live streams of one device in one process (more end with too_many_streams)',
  },
  {
    name: 'live-streams-per-address',
    env: 'QUORVEL_LIVE_STREAMS_PER_ADDRESS',
    value: 'N',
    default: String(DEFAULT_LIVE.perAddress),
    help: 'live streams from one client address in one process (more end with too_many_streams)',
  },
  {
    name: 'live-push-grace',
    env: 'QUORVEL_LIVE_PUSH_GRACE',
    value: 'SECONDS',
    default: String(DEFAULT_LIVE.pushGraceMs / 1000),
    help: 'a wake no live stream answered in this long also goes out by Web Push',
  },
  {
    name: 'sweep-interval',
    env: 'QUORVEL_SWEEP_INTERVAL',
    value: 'SECONDS',
    default: String(DEFAULT_SWEEP_INTERVAL_MS / 1000),
    help: 'how often expired and abandoned records are deleted',
  },
  {
    name: 'shutdown-timeout',
    env: 'QUORVEL_SHUTDOWN_TIMEOUT',
    value: 'SECONDS',
    default: String(DEFAULT_SHUTDOWN_TIMEOUT_MS / 1000),
    help: 'on SIGTERM or SIGINT, requests in flight get this long to finish; connections still open are then cut and the process ends',
  },
  {
    name: 'log-level',
    env: 'QUORVEL_LOG_LEVEL',
    value: LOG_LEVELS.join('|'),
    default: DEFAULT_LOG_LEVEL,
    help: 'what is logged (JSON lines on stdout): warn and error only warnings and errors, info also a line per request',
  },
];

function usage(): string {
  const lines = [
    'Usage: quorvel-server [flags]',
    '',
    'The Quorvel relay. Every flag can also be set by its environment variable; a flag wins.',
    '',
  ];
  for (const flag of FLAGS) {
    lines.push(`  --${flag.name} ${flag.value}`);
    lines.push(`      ${flag.help}`);
    lines.push(`      default: ${flag.default ?? 'none'}${flag.env ? `   env: ${flag.env}` : ''}`);
  }
  lines.push('  --help', '      this text');
  return `${lines.join('\n')}\n`;
}

function fail(message: string): never {
  console.error(`quorvel-server: ${message}\n(see quorvel-server --help)`);
  process.exit(2);
}

let parsed: ReturnType<typeof parseArgs>;
try {
  parsed = parseArgs({
    options: {
      help: { type: 'boolean', short: 'h' },
      ...Object.fromEntries(
        FLAGS.map((flag) => [flag.name, { type: 'string' as const, multiple: flag.multiple ?? false }]),
      ),
    },
    strict: true,
  });
} catch (error) {
  fail((error as Error).message);
}
if (parsed.values.help) {
  process.stdout.write(usage());
  process.exit(0);
}

/** A flag's value, else its environment variable's (PORT is also read, as before). */
function setting(name: string): string | undefined {
  const value = parsed.values[name];
  if (typeof value === 'string') return value;
  const flag = FLAGS.find((f) => f.name === name);
  const fromEnv = flag?.env ? env[flag.env] : undefined;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  return name === 'port' ? env.PORT : undefined;
}

function list(name: string): string[] | undefined {
  const value = parsed.values[name];
  if (Array.isArray(value)) return value.flatMap((entry) => String(entry).split(','));
  const flag = FLAGS.find((f) => f.name === name);
  const fromEnv = flag?.env ? env[flag.env] : undefined;
  return fromEnv ? fromEnv.split(',') : undefined;
}

function integer(name: string, scale = 1): number | undefined {
  const text = setting(name);
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) fail(`--${name} must be a number ≥ 0`);
  return Math.round(value * scale);
}

const blobStore = setting('blob-store');
if (blobStore !== undefined && blobStore !== 'filesystem' && blobStore !== 'database')
  fail('--blob-store must be "filesystem" or "database"');

let rateLimit: boolean | Partial<RouteLimits> = true;
const limitEntries = list('rate-limit');
if (limitEntries?.some((entry) => entry.trim() === 'off')) rateLimit = false;
else if (limitEntries) {
  const rules: Partial<RouteLimits> = {};
  for (const entry of limitEntries) {
    const match = /^\s*([A-Za-z]+)=(\d+)\/(\d+(?:\.\d+)?)\s*$/.exec(entry);
    if (!match || !(match[1]! in DEFAULT_LIMITS)) fail(`--rate-limit "${entry}": NAME=MAX/SECONDS`);
    rules[match[1] as keyof RouteLimits] = { max: Number(match[2]), timeWindow: Number(match[3]) * 1000 };
  }
  rateLimit = rules;
}

const quotas: Partial<Quotas> = {};
const quota = (key: keyof Quotas, name: string, scale = 1) => {
  const value = integer(name, scale);
  if (value !== undefined) quotas[key] = value;
};
quota('queueEnvelopes', 'queue-envelopes');
quota('queueBytes', 'queue-bytes');
quota('senderQueueEnvelopes', 'sender-queue-envelopes');
quota('senderQueueBytes', 'sender-queue-bytes');
quota('fetchBytes', 'fetch-bytes');
quota('attachmentBytes', 'attachment-bytes');
quota('pendingAttachments', 'pending-attachments');
quota('pendingAttachmentMs', 'pending-attachment-ttl', 1000);
quota('uploadIdleMs', 'upload-idle-timeout', 1000);
quota('uploadMinBytes', 'upload-min-bytes');
if (quotas.uploadIdleMs === 0) fail('--upload-idle-timeout must be more than 0');

const live: Partial<LiveSettings> = {};
for (const [key, name, scale] of [
  ['heartbeatMs', 'live-heartbeat', 1000],
  ['idleMs', 'live-idle-timeout', 1000],
  ['perDevice', 'live-streams-per-device', 1],
  ['perAddress', 'live-streams-per-address', 1],
  ['pushGraceMs', 'live-push-grace', 1000],
] as const) {
  const value = integer(name, scale);
  if (value === 0) fail(`--${name} must be more than 0`);
  if (value !== undefined) live[key] = value;
}

const logLevel = (setting('log-level') ?? DEFAULT_LOG_LEVEL) as LogLevel;
if (!LOG_LEVELS.includes(logLevel)) fail(`--log-level must be one of ${LOG_LEVELS.join(', ')}`);

const trustProxy = setting('trust-proxy');
const pushSubject = setting('push-subject');
const databasePoolSize = integer('database-pool');
const connectTimeout = integer('database-connect-timeout', 1000);
const sweepInterval = integer('sweep-interval', 1000);
const shutdownTimeout = integer('shutdown-timeout', 1000) ?? DEFAULT_SHUTDOWN_TIMEOUT_MS;

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({
    dataDir: setting('data-dir') ?? './data',
    databaseUrl: setting('database-url'),
    publicDir: setting('public-dir'),
    corsOrigins: list('cors-origin') ?? DEFAULT_CORS_ORIGINS,
    blobStore: blobStore as 'filesystem' | 'database' | undefined,
    trustProxy: trustProxy === undefined || trustProxy === '0' ? false : trustProxy,
    rateLimit,
    quotas,
    live,
    passwordHashCost: integer('password-hash-cost') ?? DEFAULT_PASSWORD_HASH_COST,
    passwordQueue: integer('password-queue') ?? DEFAULT_PASSWORD_QUEUE,
    ...(databasePoolSize ? { databasePoolSize } : {}),
    ...(connectTimeout ? { databaseConnectTimeoutMs: connectTimeout } : {}),
    ...(sweepInterval ? { sweepIntervalMs: sweepInterval } : {}),
    ...(pushSubject ? { pushSubject } : {}),
    logger: true,
    logLevel,
  });
} catch (error) {
  console.error(`quorvel-server: ${(error as Error).message}`);
  process.exit(1);
}

const port = Number(setting('port') ?? '8787');
const address = await app.listen({
  host: setting('host') ?? '127.0.0.1',
  port: Number.isInteger(port) ? port : 8787,
});
// Fastify says where it listens at info; operators get that line at any level.
if (LOG_LEVELS.indexOf(logLevel) < LOG_LEVELS.indexOf('info'))
  app.log.child({}, { level: 'info' }).info(`Server listening at ${address}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // Stops listening, ends idle connections, lets requests in flight finish for up to the
    // time-out and cuts the rest, then closes the database.
    void closeForSignal(app, shutdownTimeout).then((code) => process.exit(code));
  });
}
