import type { TestProject } from 'vitest/node';
import { openPostgres } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrator.ts';
import { startPostgres } from './postgresServer.ts';

/**
 * The PostgreSQL tier's global setup: one server for the whole run, and a template database
 * migrated once. Each test database is cloned from the template (helpers.ts), which takes a few
 * milliseconds instead of a migration per test file.
 */

export const TEMPLATE_DATABASE = 'tarnwick_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test server's address for a database name: `__database__` stands for the name. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const server = await startPostgres();
  server.createDatabase(TEMPLATE_DATABASE);
  const template = openPostgres(server.url(TEMPLATE_DATABASE), 1);
  await migrateToLatest(template);
  // A template must have no connections while it is cloned.
  await template.destroy();
  project.provide('postgresUrl', server.url('__database__'));
  return () => server.stop();
}
