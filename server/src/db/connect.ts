import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  PostgresDialect,
  type QueryResult,
  SqliteDialect,
  SqliteDriver,
  sql,
} from 'kysely';
import pg from 'pg';
import { storageFailure } from '../lib/storage_errors.js';
import { type DirectStatements, registerDirectStatements } from './direct.js';
import { migrate } from './migrations.js';
import type { Database, Dialect } from './schema.js';

export type DatabaseState = 'ok' | 'unavailable' | 'full';

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * Whether the database answers a trivial query now ("unavailable" when not), and whether it took
   * the last probe write, made at most every few seconds ("full" when it could not for want of space).
   */
  probe(): Promise<DatabaseState>;
  /** A write failed for want of space: "full" until a probe write succeeds. */
  storageFailed(): void;
  close(): Promise<void>;
}

/** How often the health probe writes at most. */
const WRITE_PROBE_MS = 5_000;
// About what a message post writes: a probe that fits in the last free page would say nothing.
const WRITE_PROBE_BYTES = 16 * 1024;

type SqliteConfig = ConstructorParameters<typeof SqliteDialect>[0];

/** SQLite transactions take the write lock when they begin, so a check and its write are never split. */
class ImmediateSqliteDriver extends SqliteDriver {
  /** A query or a transaction has the connection: others wait for their turn in Kysely's queue. */
  held = false;
  destroyed = false;
  /** The checkpoint worker copies the last frames of a long log: writes wait in Kysely's queue. */
  writesHeld = false;

  constructor(
    config: SqliteConfig,
    private readonly file: { readonly inTransaction: boolean },
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    this.held = true;
    return connection;
  }

  override async releaseConnection(): Promise<void> {
    this.held = false;
    await super.releaseConnection();
  }

  override async destroy(): Promise<void> {
    this.destroyed = true;
    await super.destroy();
  }

  /**
   * Holds the writes back, once the query or transaction holding the connection is done, until
   * the returned release: the connection stays taken for every other query and transaction, and
   * the statements compiled once that only read still run (see directStatements).
   */
  async holdWrites(): Promise<() => void> {
    await this.acquireConnection();
    this.held = false;
    this.writesHeld = true;
    return () => {
      this.writesHeld = false;
      void this.releaseConnection();
    };
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  // SQLite rolls a transaction back by itself when a write fails for want of space or on an I/O
  // error; a rollback then fails too, and its error would hide the one that counts.
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.file.inTransaction) await super.rollbackTransaction(connection);
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  driver: ImmediateSqliteDriver | null = null;

  constructor(
    private readonly sqliteConfig: SqliteConfig,
    private readonly file: { readonly inTransaction: boolean },
  ) {
    super(sqliteConfig);
  }
  override createDriver() {
    this.driver = new ImmediateSqliteDriver(this.sqliteConfig, this.file);
    return this.driver;
  }
}

const STATEMENT_CACHE = 500;

/**
 * The SQLite file as Kysely sees it, with its prepared statements kept by SQL text (the relay
 * issues a few dozen distinct ones) instead of being prepared again for every query. One
 * connection runs one query at a time, so a statement is never in use twice.
 */
function cachedStatements(file: SqliteDatabase.Database) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    get open() {
      return file.open;
    },
    close: () => file.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        // Most recently used last, so the oldest is the first to go.
        statements.delete(text);
      } else {
        statement = file.prepare(text);
        if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value as string);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

type StatementCache = ReturnType<typeof cachedStatements>;

/**
 * What Kysely's SQLite connection does with a compiled query, without its queue: for a statement
 * outside any transaction when nothing holds the connection (it would run at once there too; one
 * that writes not while the writes are held), and for one inside the transaction that holds it
 * (the only one there can be).
 */
function directStatements(statements: StatementCache, driver: () => ImmediateSqliteDriver | null) {
  return {
    run<Row>(compiled: CompiledQuery<Row>, inTransaction: boolean): QueryResult<Row> | undefined {
      const holder = driver();
      if (holder === null || holder.destroyed || !statements.open) return undefined;
      if (inTransaction ? !holder.held || !statements.inTransaction : holder.held) return undefined;
      const statement = statements.prepare(compiled.sql);
      if (holder.writesHeld && !statement.reader) return undefined;
      const inTransactionBefore = statements.inTransaction;
      try {
        if (statement.reader) return { rows: statement.all(compiled.parameters) as Row[] };
        const { changes, lastInsertRowid } = statement.run(compiled.parameters);
        return {
          insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
          numAffectedRows: changes != null ? BigInt(changes) : undefined,
          rows: [],
        };
      } catch (error) {
        if (inTransactionBefore && !statements.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
        throw error;
      }
    },
  } satisfies DirectStatements;
}

const CHECKPOINT_INTERVAL_MS = 200;
// Under steady writes the log never starts over by itself, however well the worker keeps up: that
// takes a transaction beginning after every frame was copied, with none open meanwhile. Past this
// many pages (64 MiB) the worker asks for that moment: the writes wait while it copies the last
// frames (tens of ms), reads go on, and the next write starts the log over.
const RESTART_PAGES = 16_384;
// The longest the writes wait for a worker that does not answer.
const WRITES_HELD_MS = 1_000;
// Pages the WAL may reach before the request thread checkpoints by itself, should the worker fall
// behind; 10 000 once it has failed. Such a checkpoint stalls every request for the copy and the
// file's sync (60-100 ms seen on a shared disk when the worker kept up).
const BACKSTOP_CHECKPOINT_PAGES = 40_000;
const ALONE_CHECKPOINT_PAGES = 10_000;

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const file = new Database(workerData.path);
file.pragma('busy_timeout = 5000');
let askedAt = 0;
let lastLog = 0;
const timer = setInterval(() => {
  // The writes are about to be held, or the request thread did not answer in time.
  if (askedAt !== 0 && Date.now() - askedAt < workerData.askMs) return;
  askedAt = 0;
  try {
    const [{ log }] = file.pragma('wal_checkpoint(PASSIVE)');
    // With no write since the last round, the next one starts the log over by itself.
    const written = log !== lastLog;
    lastLog = log;
    if (log >= workerData.restartPages && written) {
      askedAt = Date.now();
      parentPort.postMessage('hold');
    }
  } catch {
    // Busy or briefly unavailable: the next round tries again.
  }
}, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message === 'held') {
    try {
      file.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // The log starts over another time.
    }
    askedAt = 0;
    parentPort.postMessage('copied');
    return;
  }
  clearInterval(timer);
  file.close();
  parentPort.close();
});
`;

/**
 * Copies the WAL into the SQLite file from a worker thread with a connection of its own. A
 * checkpoint writes and syncs the file; on the request thread it stalls every request in flight
 * for as long as the disk takes (tens of ms), on a busy relay every few hundred posts. When the
 * log has grown long, the worker asks for the writes to be held while it copies the last frames.
 */
function startCheckpointer(
  path: string,
  restartPages: number,
  driver: () => ImmediateSqliteDriver | null,
  onFailure: () => void,
): { stop(): Promise<void> } {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    execArgv: [],
    workerData: {
      module: createRequire(import.meta.url).resolve('better-sqlite3'),
      path,
      intervalMs: CHECKPOINT_INTERVAL_MS,
      restartPages,
      askMs: 5 * WRITES_HELD_MS,
    },
  });
  worker.unref();
  let stopped = false;
  let asked = false;
  let release: (() => void) | null = null;
  let timeout: NodeJS.Timeout | null = null;
  const letGo = () => {
    if (timeout) clearTimeout(timeout);
    timeout = null;
    asked = false;
    const held = release;
    release = null;
    held?.();
  };
  worker.on('message', (message) => {
    if (message === 'copied') return letGo();
    const holder = driver();
    if (message !== 'hold' || asked || stopped || holder === null || holder.destroyed) return;
    asked = true;
    void holder.holdWrites().then((held) => {
      if (stopped) return held();
      release = held;
      timeout = setTimeout(letGo, WRITES_HELD_MS);
      worker.postMessage('held');
    });
  });
  // A failed worker leaves the checkpoints to the request thread.
  const failed = () => {
    letGo();
    if (!stopped) onFailure();
  };
  worker.on('error', failed);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  void exited.then(failed);
  return {
    async stop() {
      stopped = true;
      letGo();
      // Held until it has exited: otherwise a process with nothing else to do would end with the
      // close still waiting.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}

// Connection-level failures of PostgreSQL: the server went away, refuses connections for now, or
// dropped this one (class 08, 57P01-57P03), and the client-side equivalents of pg and Node.
const UNAVAILABLE_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'SQLITE_BUSY',
]);
const UNAVAILABLE_MESSAGES =
  /Connection terminated|Query read timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|connection is closed|Client was closed|the database system is (starting up|shutting down|in recovery mode)|terminating connection/i;

/** Whether an error means the database cannot be reached (as opposed to a refused statement). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  if (typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message)) return true;
  const cause = (error as { cause?: unknown }).cause;
  return cause !== undefined && cause !== error && isDatabaseUnavailable(cause);
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

// int8 (bigint, count(*)) as numbers: every instant and size we store fits in 2^53.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}

export async function ensurePostgresSchema(url: string, schema: string): Promise<void> {
  if (!SCHEMA_NAME.test(schema)) throw new Error('invalid database schema name');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`create schema if not exists "${schema}"`);
  } finally {
    await client.end();
  }
}

export async function dropPostgresSchema(url: string, schema: string): Promise<void> {
  if (!SCHEMA_NAME.test(schema)) throw new Error('invalid database schema name');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop schema if exists "${schema}" cascade`);
  } finally {
    await client.end();
  }
}

export async function openDatabase(options: {
  dataDir: string;
  databaseUrl?: string | undefined;
  databaseSchema?: string | undefined;
  databasePoolSize?: number | undefined;
  databaseConnectTimeoutMs?: number | undefined;
  onConnectionError?: (error: Error) => void;
  /** SQLite: the log's length at which the writes are held for it to start over (tests). */
  walRestartPages?: number;
}): Promise<OpenDatabase> {
  let db: Kysely<Database>;
  let dialect: Dialect;
  let checkpointer: { stop(): Promise<void> } | undefined;
  if (options.databaseUrl) {
    if (!isPostgresUrl(options.databaseUrl)) throw new Error('database URL must start with postgres://');
    const schema = options.databaseSchema;
    if (schema) await ensurePostgresSchema(options.databaseUrl, schema);
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.databasePoolSize ?? 10,
      // A request waits this long for a connection, then fails (503) instead of hanging while the
      // database is away; the pool keeps trying with the next request.
      connectionTimeoutMillis: options.databaseConnectTimeoutMs ?? 5_000,
      idleTimeoutMillis: 30_000,
      // A database that stops answering without closing the connection is noticed too.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      query_timeout: 60_000,
      types: pgTypes,
      ...(schema ? { options: `-c search_path="${schema}"` } : {}),
    });
    // A dropped connection must not take the process down, whether it was idle in the pool (the
    // pool's own 'error') or checked out by a request (the client's 'error', which pg emits with
    // no listener of its own): the request using it fails, the pool replaces it.
    const report = options.onConnectionError ?? (() => {});
    pool.on('error', report);
    pool.on('connect', (client) => {
      client.on('error', report);
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    dialect = 'postgres';
  } else {
    mkdirSync(options.dataDir, { recursive: true });
    const path = join(options.dataDir, 'quorvel.sqlite');
    const file = new SqliteDatabase(path);
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    // Deleted rows (acknowledged envelopes) are overwritten with zeros in the file, not left in
    // free space; the sweeper truncates the WAL, where older page images would keep them.
    file.pragma('secure_delete = ON');
    const statements = cachedStatements(file);
    const sqliteDialect = new ImmediateSqliteDialect({ database: statements }, file);
    db = new Kysely<Database>({ dialect: sqliteDialect });
    registerDirectStatements(
      db,
      directStatements(statements, () => sqliteDialect.driver),
    );
    dialect = 'sqlite';
    checkpointer = startCheckpointer(
      path,
      options.walRestartPages ?? RESTART_PAGES,
      () => sqliteDialect.driver,
      () => {
        if (file.open) file.pragma(`wal_autocheckpoint = ${ALONE_CHECKPOINT_PAGES}`);
      },
    );
  }
  const close = async () => {
    await checkpointer?.stop();
    await db.destroy();
  };
  try {
    await migrate(db, dialect);
  } catch (error) {
    await close();
    throw error;
  }
  let full = false;
  let lastWrite = 0;
  const probe = async (): Promise<DatabaseState> => {
    try {
      await sql`select 1`.execute(db);
    } catch {
      return 'unavailable';
    }
    if (Date.now() - lastWrite < WRITE_PROBE_MS) return full ? 'full' : 'ok';
    lastWrite = Date.now();
    // A committed write of fresh bytes: a write rolled back may never reach the disk.
    try {
      await db
        .updateTable('health_probe')
        .set({ written_at: lastWrite, filler: randomBytes(WRITE_PROBE_BYTES) })
        .where('id', '=', 1)
        .execute();
      full = false;
    } catch (error) {
      if (storageFailure(error) === null) return 'unavailable';
      full = true;
    }
    return full ? 'full' : 'ok';
  };
  return {
    db,
    dialect,
    probe,
    storageFailed: () => {
      full = true;
    },
    close,
  };
}
