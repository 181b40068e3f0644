import { buildApp, startServer } from './server.ts';

/** Builds the app once and starts one service for the whole run; tests read its address. */
export default async function globalSetup() {
  buildApp();
  const server = await startServer();
  process.env.E2E_BASE_URL = server.baseURL;
  return async () => server.stop();
}
