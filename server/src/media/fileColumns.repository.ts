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
