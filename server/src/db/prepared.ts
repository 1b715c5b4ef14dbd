import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import { type DirectStatements, directStatements } from './direct.js';
import type { Db } from './schema.js';

// Stands for a named argument while the query is compiled; only its position in the
// parameters is kept, so no value given later is ever compared with it.
const SLOT = '\u0000slot:';

/**
 * A query built and compiled by Kysely once, for the dialect of the database it was made with,
 * and run with each request's arguments in place of its named slots. Building and compiling a
 * query costs more than SQLite takes to run most of ours. Runs on that database or on any of its
 * transactions; on SQLite, at once when Kysely would run it at once too (db/direct.ts).
 */
export class PreparedQuery<Args extends object, Row> {
  private readonly compiled: CompiledQuery<Row>;
  /** For each parameter: the argument it takes, or undefined for a constant of the query. */
  private readonly slots: Array<keyof Args | undefined>;
  private readonly direct: DirectStatements | undefined;

  constructor(
    private readonly db: Db,
    build: (db: Db, args: Args) => Compilable<Row>,
  ) {
    this.direct = directStatements(db);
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
    const compiled = this.bind(args);
    if (this.direct !== undefined) {
      // On the database itself or, by the contract above, on one of its transactions.
      const inTransaction = db !== this.db;
      if (!inTransaction || db.isTransaction) {
        let result: QueryResult<Row> | undefined;
        try {
          result = this.direct.run(compiled, inTransaction);
        } catch (error) {
          return Promise.reject(error);
        }
        if (result !== undefined) return Promise.resolve(result);
      }
    }
    return db.executeQuery(compiled);
  }

  async all(db: Db, args: Args): Promise<Row[]> {
    return (await this.execute(db, args)).rows;
  }

  async first(db: Db, args: Args): Promise<Row | undefined> {
    return (await this.execute(db, args)).rows[0];
  }

  /** Rows inserted, updated or deleted. */
  async affected(db: Db, args: Args): Promise<number> {
    return Number((await this.execute(db, args)).numAffectedRows ?? 0);
  }
}

export function prepare<Args extends object, Row>(
  db: Db,
  build: (db: Db, args: Args) => Compilable<Row>,
): PreparedQuery<Args, Row> {
  return new PreparedQuery(db, build);
}
