import type { PushTransport } from './push/web_push.js';

export interface ServerConfig {
  /** Folder of the SQLite file and of the filesystem blob store. */
  dataDir: string;
  /** postgres://… to use PostgreSQL instead of the embedded SQLite file. */
  databaseUrl?: string | undefined;
  /** PostgreSQL schema to work in (created when missing); tests give each relay its own. */
  databaseSchema?: string | undefined;
  /** Where attachment blobs live: a folder under dataDir, or the database (for several relays on one PostgreSQL). */
  blobStore?: 'filesystem' | 'database' | undefined;
  /** Built app to serve at "/", when present. */
  publicDir?: string | undefined;
  /** Origins allowed to call the API from a browser, besides the page's own. */
  corsOrigins?: string[];
  /** Fastify logger on or off (tests keep it off). */
  logger?: boolean;
  /** scrypt cost N for password hashes; 2^17 unless a test lowers it. */
  passwordHashCost?: number;
  /** Rate limits on sign-in, registration, link completion, contact resolution, invite joins; false turns them off (tests). */
  rateLimit?: boolean;
  /** Interval of the sweeper of expired records, in ms. */
  sweepIntervalMs?: number;
  /** Trust X-Forwarded-For from a reverse proxy (rate limits then key on the client's address). */
  trustProxy?: boolean;
  /** Contact of the operator sent to push services with every wake-up (mailto: or https:). */
  pushSubject?: string;
  /** How wake-ups reach push services; web-push over HTTPS unless a test gives its own. */
  pushTransport?: PushTransport;
  /** Key-package claims allowed per claiming account, and per claiming account and device, per hour. */
  prekeyClaimLimits?: { perAccount: number; perDevice: number };
  /** Fault injection for tests; never set by the command line. */
  testHooks?: RelayTestHooks;
}

export interface RelayTestHooks {
  /** Runs inside a group post's transaction once its envelopes are inserted; throwing rolls it all back. */
  afterGroupEnvelopes?: () => void | Promise<void>;
}

export const DEFAULT_CORS_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];
export const DEFAULT_PASSWORD_HASH_COST = 1 << 17;
export const DEFAULT_SWEEP_INTERVAL_MS = 60_000;
// Enough for every discussion one person starts in an hour; a drain stops well before.
export const DEFAULT_PREKEY_CLAIM_LIMITS = { perAccount: 300, perDevice: 30 };
export const DEFAULT_PUSH_SUBJECT = 'mailto:relay@quorvel.invalid';
