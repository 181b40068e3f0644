import { type Kysely } from 'kysely';
import { schemaDialect } from '../dialect.ts';

// The replies of writes sent with an `Idempotency-Key` (http/idempotency.ts): a repeat of the
// same write by the same user gets the first reply instead of doing the work again.
export async function up(db: Kysely<unknown>): Promise<void> {
  const d = schemaDialect(db);
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('operation', 'text', (c) => c.notNull())
    .addColumn('idempotency_key', 'text', (c) => c.notNull())
    // sha256 (hex) of the request's fields (and file), to tell a repeat from a reused key.
    .addColumn('request_hash', 'text', (c) => c.notNull())
    // Which request holds the key while it runs: only that one completes or releases it.
    .addColumn('claim', 'text', (c) => c.notNull())
    // The JSON reply, once the write committed; null while the first request still runs.
    .addColumn('reply', 'text')
    // While running: when a claim left by a stopped process lapses. Once answered: when the
    // reply is forgotten and the sweep takes the row.
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(d.now))
    .addPrimaryKeyConstraint('idempotency_keys_pkey', ['user_id', 'operation', 'idempotency_key'])
    .execute();
  await db.schema
    .createIndex('idempotency_keys_expires_at')
    .on('idempotency_keys')
    .column('expires_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('idempotency_keys').execute();
}
