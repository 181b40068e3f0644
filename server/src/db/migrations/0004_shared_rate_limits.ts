import { sql, type Kysely } from 'kysely';
import { schemaDialect } from '../dialect.ts';

// Rate limits shared by every instance on one PostgreSQL (http/rateLimit.database.ts). An
// SQLite file serves the processes of one machine, whose limits count in the memory of the
// one that started them (http/rateLimit.shared.ts), so it gets no table.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (schemaDialect(db).name !== 'postgres') return;
  await db.schema
    .createTable('rate_limit_windows')
    .addColumn('key', 'text', (c) => c.primaryKey())
    // The times (ms since the epoch) of the attempts counted in the key's window.
    .addColumn('times', sql`bigint[]`, (c) => c.notNull())
    // Past this moment the row counts nothing any more, and the sweep takes it.
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    // Whether the last hit was recorded, for the hit's own `returning`.
    .addColumn('allowed', 'boolean', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('rate_limit_windows_expires_at')
    .on('rate_limit_windows')
    .column('expires_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (schemaDialect(db).name !== 'postgres') return;
  await db.schema.dropTable('rate_limit_windows').execute();
}
