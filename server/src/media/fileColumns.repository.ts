import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

/**
 * The values of a column that names files, with the store column beside it when there is one:
 * rows that leave either empty name no file. Table and columns come from the registry of file
 * columns (fileColumns.ts), never from a request.
 */
export async function columnValues(
  db: Db,
  table: string,
  column: string,
  server: string | null,
): Promise<Array<{ server: string | null; value: string }>> {
  const value = sql.ref(column);
  const store = server === null ? null : sql.ref(server);
  const rows = await sql<{ server: string | null; value: string }>`
    select ${store ?? sql`null`} as server, ${value} as value
    from ${sql.table(table)}
    where ${value} <> ''${store === null ? sql`` : sql` and ${store} <> ''`}`.execute(db);
  return rows.rows;
}

/** The approval column's value on each row that names the file (the file column indexed). */
export async function approvalOf(
  db: Db,
  table: string,
  column: string,
  server: string,
  approved: string,
  file: { readonly server: string; readonly name: string },
): Promise<number[]> {
  const rows = await sql<{ approved: number }>`
    select ${sql.ref(approved)} as approved
    from ${sql.table(table)}
    where ${sql.ref(column)} = ${file.name} and ${sql.ref(server)} = ${file.server}`.execute(db);
  return rows.rows.map((row) => Number(row.approved));
}

/**
 * The rows of a table whose `server` column names `from`, with the values of its file columns
 * (the columns come from the registry, never from a request).
 */
export async function rowsInStore(
  db: Db,
  table: string,
  server: string,
  columns: readonly string[],
  from: string,
): Promise<Array<Record<string, string>>> {
  const rows = await sql<Record<string, string>>`
    select ${sql.join(columns.map((column) => sql.ref(column)))}
    from ${sql.table(table)}
    where ${sql.ref(server)} = ${from}`.execute(db);
  return rows.rows;
}

/**
 * Moves one row to another store: its `server` column changes only while the row still names
 * the same files in the old store (one deleted or changed meanwhile is left alone).
 */
export async function moveRowToStore(
  db: Db,
  table: string,
  server: string,
  files: Readonly<Record<string, string>>,
  move: { from: string; to: string },
): Promise<boolean> {
  const matches = Object.entries(files).map(([column, value]) => sql`${sql.ref(column)} = ${value}`);
  const done = await sql`
    update ${sql.table(table)} set ${sql.ref(server)} = ${move.to}
    where ${sql.ref(server)} = ${move.from} and ${sql.join(matches, sql` and `)}`.execute(db);
  return (done.numAffectedRows ?? 0n) > 0n;
}

/** Changes an address column's value from one exact text to another. */
export async function replaceValue(
  db: Db,
  table: string,
  column: string,
  from: string,
  to: string,
): Promise<void> {
  await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${to} where ${sql.ref(column)} = ${from}`.execute(
    db,
  );
}
