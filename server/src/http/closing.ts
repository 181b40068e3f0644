import type { FastifyInstance } from 'fastify';

/**
 * A stop with a deadline. Docker and Kubernetes kill a process 10 to 30 seconds after asking it
 * to stop, so a request that never ends (a body trickling in) must not hold the stop for longer:
 * once the grace is over, the connections still open are cut, and the database can still be
 * closed cleanly before the kill.
 *
 * Requests that still arrive on a connection while the service closes (kept-alive, pipelined)
 * are answered with our own reply and the connection's end, which a load balancer takes as its
 * cue to send them elsewhere.
 */

export const RESTARTING_MESSAGE = 'The service is restarting. Please try again in a moment.';

const closingApps = new WeakSet<FastifyInstance>();

/** Given to Fastify with `return503OnClosing: false`, whose own 503 has neither our words nor headers. */
export function registerClosing(app: FastifyInstance): void {
  app.addHook('preClose', (done) => {
    closingApps.add(app);
    done();
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closingApps.has(app)) return done();
    void reply.code(503).header('connection', 'close').send({ result: 0, msg: RESTARTING_MESSAGE });
  });
}

/** Closes `app`, cutting the connections still open after `graceMs`. */
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const closed = app.close();
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), graceMs);
  });
  try {
    if (await Promise.race([closed.then(() => false), late])) {
      app.log.warn({ graceMs }, 'requests still running at the end of the shutdown grace were cut off');
      app.server.closeAllConnections();
      await closed;
    }
  } finally {
    clearTimeout(timer);
  }
}
