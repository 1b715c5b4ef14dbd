export interface ServerConfig {
  /** SQLite file path, used when no database URL is given. */
  dataDir: string;
  /** postgres://… to use PostgreSQL instead of the embedded SQLite file. */
  databaseUrl?: string | undefined;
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
}

export const DEFAULT_CORS_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];
