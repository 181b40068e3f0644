import { createHash } from 'node:crypto';

/**
 * Names for PostgreSQL's prepared statements, by SQL text.
 *
 * pg sends an unnamed statement to be parsed and planned again on every run; a statement with a
 * name is parsed once per connection, and its plan kept there (PostgreSQL may then settle on a
 * generic plan after a few runs). Only texts that a query of the code compiles once are named
 * (compiledQuery.ts registers each one), so the statements a connection keeps are bounded by the
 * code, not by the input: a query whose text changes with it (an `in` list of each length) stays
 * unnamed. The name is a hash of the text, so it names one text only.
 *
 * A statement the server no longer holds as pg prepared it fails: after a migration changed the
 * columns it reads (`select *` of a table that gained one: "cached plan must not change result
 * type"), or after a `DISCARD ALL` pg did not see. Every connection of the pool may hold it
 * so, so the first such failure gives every name a new generation: each connection prepares the
 * statements anew under the new names as it next runs them, and the old ones are freed with
 * their connection.
 */
const hashes = new Map<string, string>();
const names = new Map<string, string>();
let generation = 0;

function nameOf(hash: string): string {
  return generation === 0 ? hash : `${hash}_${generation}`;
}

/** Marks `sql` to run as a named statement on PostgreSQL. */
export function prepareNamed(sql: string): void {
  if (hashes.has(sql)) return;
  // 20 hex digits: no two of the few hundred texts the code holds share one (pg would refuse it).
  const hash = `tw_${createHash('sha256').update(sql).digest('hex').slice(0, 20)}`;
  hashes.set(sql, hash);
  names.set(sql, nameOf(hash));
}

/** The statement name of `sql`, or undefined for one that runs unnamed. */
export function statementName(sql: string): string | undefined {
  return names.get(sql);
}

/** PostgreSQL's codes for a named statement that cannot run as it was prepared. */
const STALE_STATEMENT = new Set(['26000', '0A000']);

export function isStaleStatement(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && STALE_STATEMENT.has(code);
}

/** After a stale statement: every name changes, so no connection runs an old preparation again. */
export function renameStatements(): void {
  generation++;
  for (const [sql, hash] of hashes) names.set(sql, nameOf(hash));
}
