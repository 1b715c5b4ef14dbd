import type { CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './schema.js';

/**
 * The one connection of an SQLite database, for statements compiled once (db/prepared.ts): run on
 * the spot, as Kysely's SQLite connection would run them, when that is what Kysely's queue would
 * do too. Kysely takes a few promise turns per statement to reach the same synchronous call.
 */
export interface DirectStatements {
  /**
   * The result, or undefined when the statement must take its turn through Kysely: outside a
   * transaction while a query or a transaction holds the connection, or inside one that no longer is.
   */
  run<Row>(compiled: CompiledQuery<Row>, inTransaction: boolean): QueryResult<Row> | undefined;
}

const registered = new WeakMap<Db, DirectStatements>();

export function registerDirectStatements(db: Db, statements: DirectStatements): void {
  registered.set(db, statements);
}

/** The direct statements of a database; none for PostgreSQL, where every query goes through the pool. */
export function directStatements(db: Db): DirectStatements | undefined {
  return registered.get(db);
}
