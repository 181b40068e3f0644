// A throw-away PostgreSQL for a bench, from the machine's own binaries through the service tests'
// own helper (server/test/postgresServer.ts): one empty database, or the reason none can start.
import { tsImport } from 'tsx/esm/api';

/** `{ server, url }` of a new database `name`, or `{ server: null, reason }`. */
export async function startBenchPostgres(name = 'bench') {
  const helper = await tsImport('../../server/test/postgresServer.ts', import.meta.url);
  if (helper.findPostgresBin() === null) return { server: null, reason: helper.POSTGRES_MISSING };
  const server = await helper.startPostgres();
  server.createDatabase(name);
  return { server, url: server.url(name) };
}
