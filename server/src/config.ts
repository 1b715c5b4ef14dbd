import type { PushTransport } from './push/web_push.js';

export interface ServerConfig {
  /** Folder of the SQLite file and of the filesystem blob store. */
  dataDir: string;
  /** postgres://… to use PostgreSQL instead of the embedded SQLite file. */
  databaseUrl?: string | undefined;
  /** PostgreSQL schema to work in (created when missing); tests give each relay its own. */
  databaseSchema?: string | undefined;
  /** Connections each relay process keeps to PostgreSQL at most. */
  databasePoolSize?: number;
  /** How long a request waits for a PostgreSQL connection before it is answered 503, in ms. */
  databaseConnectTimeoutMs?: number;
  /** Where attachment blobs live: a folder under dataDir, or the database (for several relays on one PostgreSQL). */
  blobStore?: 'filesystem' | 'database' | undefined;
  /** Built app to serve at "/", when present. */
  publicDir?: string | undefined;
  /** Origins allowed to call the API from a browser, besides the page's own. */
  corsOrigins?: string[];
  /** Fastify logger on or off (tests keep it off). */
  logger?: boolean;
  /** What the logger writes: "info" adds a line per request; warnings and errors only by default. */
  logLevel?: LogLevel;
  /** Where log lines go; stdout unless a test reads them. */
  logStream?: { write(line: string): void };
  /** scrypt cost N for password hashes; 2^17 unless a test lowers it. */
  passwordHashCost?: number;
  /** Sign-ins and registrations waiting for a password hash beyond the two running; more get 503 at once. */
  passwordQueue?: number;
  /**
   * Rate limits on sign-in, registration, link completion, contact resolution, invite joins: false
   * turns them off (tests), true or an object keeps the defaults (an object replaces some of them).
   * With PostgreSQL the counters live in the database, shared by every relay process.
   */
  rateLimit?: boolean | Partial<RouteLimits>;
  /** Interval of the sweeper of expired records, in ms. */
  sweepIntervalMs?: number;
  /**
   * The reverse proxies whose X-Forwarded-For is believed: their addresses or CIDR ranges
   * (comma-separated), or a number of hops. Nothing is trusted by default; there is no "trust all".
   */
  trustProxy?: string | number | false | undefined;
  /** Contact of the operator sent to push services with every wake-up (mailto: or https:). */
  pushSubject?: string;
  /** How wake-ups reach push services; web-push over HTTPS unless a test gives its own. */
  pushTransport?: PushTransport;
  /** Key-package claims allowed per claiming account, and per claiming account and device, per hour. */
  prekeyClaimLimits?: { perAccount: number; perDevice: number };
  /** Per-device and per-account quotas and time-outs; each missing one keeps its default. */
  quotas?: Partial<Quotas>;
  /** Time-outs and limits of the live channel (GET /api/v1/live); each missing one keeps its default. */
  live?: Partial<LiveSettings>;
  /** Fault injection for tests; never set by the command line. */
  testHooks?: RelayTestHooks;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface RateLimitRule {
  max: number;
  timeWindow: number;
}

/** Rate-limit settings per route family. */
export interface RouteLimits {
  register: RateLimitRule;
  login: RateLimitRule;
  linkComplete: RateLimitRule;
  resolve: RateLimitRule;
  inviteJoin: RateLimitRule;
}

export interface Quotas {
  /** Envelopes waiting for one device, from everyone. */
  queueEnvelopes: number;
  /** Bytes of envelope text waiting for one device, from everyone. */
  queueBytes: number;
  /** Envelopes waiting for one device from one sending device. */
  senderQueueEnvelopes: number;
  /** Bytes of envelope text waiting for one device from one sending device. */
  senderQueueBytes: number;
  /** Bytes of envelope text in one fetch reply (at least one envelope is always answered). */
  fetchBytes: number;
  /** Bytes of attachments one account may have on the relay (declared sizes). */
  attachmentBytes: number;
  /** Attachment records of one account still waiting for their blob. */
  pendingAttachments: number;
  /** An upload that brings fewer than uploadMinBytes in this many ms is cut. */
  uploadIdleMs: number;
  /** Bytes an upload must bring in every uploadIdleMs (or what is left of it). */
  uploadMinBytes: number;
  /** Attachment records whose blob never arrived are swept after this long, in ms. */
  pendingAttachmentMs: number;
}

export interface LiveSettings {
  /** The first frame (the token) must arrive within this long, in ms. */
  authTimeoutMs: number;
  /** The relay pings every stream this often; one that has not answered by the next ping is cut, in ms. */
  heartbeatMs: number;
  /** A stream from which no text frame came in this long is ended, in ms. */
  idleMs: number;
  /** Open streams of one device. */
  perDevice: number;
  /** Open streams from one client address, authenticated or not. */
  perAddress: number;
  /** A wake that no stream of its device answered in this long also goes out through Web Push, in ms. */
  pushGraceMs: number;
  /** How often every stream's session is checked again, besides sign-outs and revocations, in ms. */
  revalidateMs: number;
}

export interface RelayTestHooks {
  /** Runs inside a group post's transaction once its envelopes are inserted; throwing rolls it all back. */
  afterGroupEnvelopes?: () => void | Promise<void>;
  /** A hostile relay: external commits are taken from devices that no chain of statements reaches. */
  acceptUnconfirmedExternalCommits?: boolean;
}

const MiB = 1024 * 1024;

export const DEFAULT_LIVE: LiveSettings = {
  authTimeoutMs: 5_000,
  heartbeatMs: 30_000,
  idleMs: 5 * 60_000,
  perDevice: 4,
  perAddress: 32,
  pushGraceMs: 10_000,
  revalidateMs: 5 * 60_000,
};

export const DEFAULT_CORS_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];
export const DEFAULT_PASSWORD_HASH_COST = 1 << 17;
export const DEFAULT_PASSWORD_QUEUE = 2;
export const DEFAULT_SWEEP_INTERVAL_MS = 60_000;
// Under systemd's default stop time-out (90 s), and the 30 s the README's unit gives.
export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 10_000;
// Enough for every discussion one person starts in an hour; a drain stops well before.
export const DEFAULT_PREKEY_CLAIM_LIMITS = { perAccount: 300, perDevice: 30 };
export const DEFAULT_PUSH_SUBJECT = 'mailto:relay@quorvel.invalid';
export const DEFAULT_DATABASE_POOL_SIZE = 10;
export const DEFAULT_DATABASE_CONNECT_TIMEOUT_MS = 5_000;
// Logging every request costs about a fifth of a busy relay's time.
export const DEFAULT_LOG_LEVEL: LogLevel = 'warn';

export const DEFAULT_LIMITS: RouteLimits = {
  register: { max: 10, timeWindow: 60 * 60_000 },
  login: { max: 20, timeWindow: 5 * 60_000 },
  linkComplete: { max: 10, timeWindow: 5 * 60_000 },
  resolve: { max: 60, timeWindow: 60_000 },
  inviteJoin: { max: 20, timeWindow: 5 * 60_000 },
};

export const DEFAULT_QUOTAS: Quotas = {
  queueEnvelopes: 2000,
  queueBytes: 64 * MiB,
  senderQueueEnvelopes: 1000,
  senderQueueBytes: 32 * MiB,
  fetchBytes: 8 * MiB,
  attachmentBytes: 2 * 1024 * MiB,
  pendingAttachments: 20,
  uploadIdleMs: 30_000,
  uploadMinBytes: 16 * 1024,
  pendingAttachmentMs: 24 * 60 * 60_000,
};
