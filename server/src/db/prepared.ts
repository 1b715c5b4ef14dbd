import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './schema.js';

// Stands for a named argument while the query is compiled; only its position in the
// parameters is kept, so no value given later is ever compared with it.
const SLOT = '\u0000slot:';

/**
 * A query built and compiled by Kysely once, for the dialect of the database it was made with,
 * and run with each request's arguments in place of its named slots. Building and compiling a
 * query costs more than SQLite takes to run most of ours. Runs on that database or on any of its
 * transactions.
 */
export class PreparedQuery<Args extends object, Row> {
  private readonly compiled: CompiledQuery<Row>;
  /** For each parameter: the argument it takes, or undefined for a constant of the query. */
  private readonly slots: Array<keyof Args | undefined>;

  constructor(db: Db, build: (db: Db, args: Args) => Compilable<Row>) {
    const names = new Proxy({} as Args, {
      get: (_target, name) => `${SLOT}${String(name)}`,
    });
    this.compiled = build(db, names).compile();
    this.slots = this.compiled.parameters.map((value) =>
      typeof value === 'string' && value.startsWith(SLOT)
        ? (value.slice(SLOT.length) as keyof Args)
        : undefined,
    );
  }

  /** The compiled query with these arguments. */
  bind(args: Args): CompiledQuery<Row> {
    const constants = this.compiled.parameters;
    const parameters = new Array<unknown>(constants.length);
    for (let i = 0; i < constants.length; i++) {
      const slot = this.slots[i];
      parameters[i] = slot === undefined ? constants[i] : args[slot];
    }
    return { query: this.compiled.query, queryId: this.compiled.queryId, sql: this.compiled.sql, parameters };
  }

  execute(db: Db, args: Args): Promise<QueryResult<Row>> {
    return db.executeQuery(this.bind(args));
  }

  async all(db: Db, args: Args): Promise<Row[]> {
    return (await db.executeQuery(this.bind(args))).rows;
  }

  async first(db: Db, args: Args): Promise<Row | undefined> {
    return (await db.executeQuery(this.bind(args))).rows[0];
  }

  /** Rows inserted, updated or deleted. */
  async affected(db: Db, args: Args): Promise<number> {
    return Number((await db.executeQuery(this.bind(args))).numAffectedRows ?? 0);
  }
}

export function prepare<Args extends object, Row>(
  db: Db,
  build: (db: Db, args: Args) => Compilable<Row>,
): PreparedQuery<Args, Row> {
  return new PreparedQuery(db, build);
}
