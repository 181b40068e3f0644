import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { approvalOf, columnValues } from './fileColumns.repository.ts';
import { storedFileOfImageAddress } from './images.ts';

/**
 * Where rows name stored files: one registry of columns, to which every feature that keeps files
 * adds its own (`<feature>.files.ts`, imported by ops/index.ts), next to its queries. The start-up
 * sweep removes every stored file that no registered column names, so a column missing here is a
 * column whose files disappear; a test holds each file-like column of the schema against it.
 */

type Table = keyof Database;
type Column<T extends Table> = keyof Database[T] & string;

export type FileColumn =
  /**
   * File names, each in the store that the row's `server` column names ('' for none of ours);
   * with `approved`, the column and value that say the row's media is approved for everyone
   * who may see the camp (only such files are ever redirected to a bucket's public address).
   */
  | {
      readonly table: Table;
      readonly column: string;
      readonly server: string;
      readonly approved?: { readonly column: string; readonly value: number };
    }
  /**
   * Picture addresses: of a stored file through the image service (`/img/WxH/server/name`), or
   * of a picture elsewhere, which names nothing of ours.
   */
  | { readonly table: Table; readonly column: string; readonly imageAddress: true };

const columns: FileColumn[] = [];

export function registerFileColumn<T extends Table>(
  column:
    | {
        readonly table: T;
        readonly column: Column<T>;
        readonly server: Column<T>;
        readonly approved?: { readonly column: Column<T>; readonly value: number };
      }
    | { readonly table: T; readonly column: Column<T>; readonly imageAddress: true },
): void {
  if (columns.some((c) => c.table === column.table && c.column === column.column)) {
    throw new Error(`The file column ${column.table}.${column.column} is registered twice.`);
  }
  columns.push(column);
}

/** Every registered column, in the order they registered. */
export function fileColumns(): readonly FileColumn[] {
  return [...columns];
}

/** Every stored file the rows name, as "server/name". */
export async function namedFiles(db: Db): Promise<Set<string>> {
  const named = new Set<string>();
  for (const column of columns) {
    const server = 'server' in column ? column.server : null;
    for (const row of await columnValues(db, column.table, column.column, server)) {
      const file =
        row.server === null ? storedFileOfImageAddress(row.value) : { server: row.server, name: row.value };
      if (file !== null) named.add(`${file.server}/${file.name}`);
    }
  }
  return named;
}

/**
 * Whether a stored file is approved media: named by a column that knows approval, on a row that
 * is approved. Files of other columns (chat pictures, documents) and media still waiting never are.
 */
export async function isApprovedFile(
  db: Db,
  file: { readonly server: string; readonly name: string },
): Promise<boolean> {
  let approved = false;
  for (const column of columns) {
    if (!('server' in column) || column.approved === undefined) continue;
    const states = await approvalOf(
      db,
      column.table,
      column.column,
      column.server,
      column.approved.column,
      file,
    );
    if (states.some((state) => state !== column.approved?.value)) return false;
    approved ||= states.length > 0;
  }
  return approved;
}
