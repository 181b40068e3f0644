import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { findPostgresBin, POSTGRES_MISSING } from './test/postgresServer.ts';

/**
 * The service tests run twice: on SQLite (a fresh in-memory database per test app), then on
 * PostgreSQL (a database cloned from a migrated template per test app), when this machine can
 * start a PostgreSQL server. In CI it must.
 */

const sqlite: TestProjectInlineConfiguration = {
  extends: true,
  test: { name: 'sqlite' },
};

const postgres: TestProjectInlineConfiguration = {
  extends: true,
  test: { name: 'postgres', globalSetup: ['test/postgresSetup.ts'] },
};

function tiers(): TestProjectInlineConfiguration[] {
  if (findPostgresBin() !== null) return [sqlite, postgres];
  if (process.env.CI)
    throw new Error(`The PostgreSQL tier must run in CI, but there are ${POSTGRES_MISSING}.`);
  // Vitest reads this file again for each project that extends it: say it once.
  const told = globalThis as { postgresSkipTold?: boolean };
  if (!told.postgresSkipTold) console.log(`PostgreSQL tier skipped: ${POSTGRES_MISSING}.`);
  told.postgresSkipTold = true;
  return [sqlite];
}

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    projects: tiers(),
  },
});
