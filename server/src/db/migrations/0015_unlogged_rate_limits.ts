import { sql, type Kysely } from 'kysely';
import { schemaDialect } from '../dialect.ts';

// The rate-limit windows take a write for every attempt a limit counts, the wrong camp codes of
// all callers on one shared row among them. Logged, each of those writes
// waits for its WAL record to reach the disk, one after the other on that row. Unlogged, they
// write no WAL: every instance still counts in the one table, with the same row locks, so a
// limit spent on one instance is spent on all (which counting in each instance's memory and
// summing now and then would give only up to the summing's delay, a window a sweep of guesses
// could use). What unlogged costs: after a crash of the database server, or on a standby that
// is promoted, the table starts empty, and the limits count from zero again; the attempts of a
// few minutes are worth less than a disk write on each request. SQLite has no such table
// (0004_shared_rate_limits).
export async function up(db: Kysely<unknown>): Promise<void> {
  if (schemaDialect(db).name !== 'postgres') return;
  await sql`alter table rate_limit_windows set unlogged`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (schemaDialect(db).name !== 'postgres') return;
  await sql`alter table rate_limit_windows set logged`.execute(db);
}
