import type { Compilable, CompiledQuery, RawBuilder } from 'kysely';
import type { Db } from './database.ts';
import { dialectOf, type DialectName } from './dialect.ts';
import { prepareNamed } from './preparedStatements.ts';

/**
 * A query built and compiled by Kysely once per database kind, then run with new values.
 *
 * Building a query tree and compiling it to SQL costs more than SQLite takes to run the prepared
 * statement, so on the requests every screen makes it was most of the query's time. `build` is
 * ordinary Kysely code; it is called once per dialect with stand-ins for its arguments, and each
 * stand-in's place among the compiled parameters is remembered. A run puts the real values in
 * those places and hands the same SQL to the driver, whose statement cache (statementCache.ts)
 * then finds its statement prepared too. On PostgreSQL the same SQL runs as a named statement
 * (preparedStatements.ts), parsed and planned once per connection.
 *
 * `build` may also give a raw `sql` statement, whose values are its arguments in the same way.
 *
 * So `build` declares its arguments as plain parameters (no defaults, no rest: their count is
 * read from the function) and may only pass them on as values (`where(column, '=', arg)`): it
 * must not branch on them, compute with them or take their length. An argument that does not reach the
 * parameters is caught at the first compile. Queries whose shape depends on the input (an `in`
 * list, an optional condition) stay ordinary Kysely calls or become one reusable query per shape.
 */
export interface ReusableQuery<A extends readonly unknown[], R> {
  /** The compiled query for `db`'s dialect with `args` as its values. */
  compile(db: Db, ...args: A): CompiledQuery<R>;
  /** Runs it on `db` (a transaction or a held connection included) and gives the rows. */
  rows(db: Db, ...args: A): Promise<R[]>;
  /** The first row, or undefined. */
  first(db: Db, ...args: A): Promise<R | undefined>;
}

/** Stands in for argument `index` while a query is compiled. */
class Argument {
  constructor(readonly index: number) {}
}

interface Template<R> {
  readonly query: CompiledQuery<R>;
  /** For each compiled parameter: the argument it takes, or -1 for a constant of the query. */
  readonly sources: readonly number[];
}

export function reusableQuery<A extends readonly unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R> | RawBuilder<R>,
): ReusableQuery<A, R> {
  const templates = new Map<DialectName, Template<R>>();

  const templateFor = (db: Db): Template<R> => {
    const dialect = dialectOf(db);
    const known = templates.get(dialect);
    if (known) return known;
    const stand = Array.from({ length: build.length - 1 }, (_, index) => new Argument(index));
    const built = build(db, ...(stand as unknown as A));
    // A raw `sql` statement compiles against the handle that will run it.
    const query = 'isRawBuilder' in built ? built.compile(db) : built.compile();
    const sources = query.parameters.map((value) => (value instanceof Argument ? value.index : -1));
    const unused = stand.filter((argument) => !sources.includes(argument.index));
    if (unused.length > 0) {
      throw new Error(`A reusable query leaves argument ${unused[0]?.index} out of its SQL: ${query.sql}`);
    }
    if (dialect === 'postgres') prepareNamed(query.sql);
    const template = { query, sources };
    templates.set(dialect, template);
    return template;
  };

  const compile = (db: Db, ...args: A): CompiledQuery<R> => {
    const { query, sources } = templateFor(db);
    const parameters = sources.map((source, at) => (source === -1 ? query.parameters[at] : args[source]));
    return { ...query, parameters };
  };

  return {
    compile,
    rows: async (db, ...args) => (await db.executeQuery(compile(db, ...args))).rows,
    first: async (db, ...args) => (await db.executeQuery(compile(db, ...args))).rows[0],
  };
}
