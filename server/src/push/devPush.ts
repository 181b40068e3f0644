/*
 * Adds two read-only views of the queued pushes to a Fastify app, one as an HTML page and one as
 * JSON. A shared hook screens requests first; both handlers then read through the same listing
 * call with the same cap.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.ts';
import { html, sendPage } from '../http/html.ts';
import { fromThisMachine } from '../mail/devMail.ts';
import { listOutboxPushes } from './outbox.ts';

/**
 * The push outbox, readable in demo mode only and, like the mail outbox, only from this
 * machine: `/dev/push` for people, `/dev/push.json?to=<e-mail>` for the browser tests.
 */

const SHOWN = 100;

export async function registerDevPush(app: FastifyInstance, db: Db): Promise<void> {
  // The hook holds for the whole Fastify scope of `app`, so other routes in that scope answer 404
  // to remote callers too. Returning the sent reply ends the request before a handler runs.
  app.addHook('onRequest', async (request, reply) => {
    if (!fromThisMachine(request)) return reply.code(404).type('text/plain').send('Not found');
  });
  app.get('/dev/push', async (_request, reply) => {
    const pushes = await listOutboxPushes(db, { limit: SHOWN });
    const items = pushes.map(
      (p) =>
        html`<article>
          <div class="meta">
            ${p.created_at} · to ${p.email} · ${p.screen === '' ? `group ${String(p.group_id)}` : p.screen},
            camp ${String(p.camp_id)}
          </div>
          <pre>${p.message}</pre>
        </article>`,
    );
    return sendPage(
      reply,
      'Pushes',
      html`<h1>Pushes</h1>
        <p>Push notifications the service would have sent (demo mode), newest first.</p>
        ${items.length > 0 ? items : html`<p>No pushes yet.</p>`}`,
    );
  });
  app.get<{ Querystring: { to?: unknown } }>('/dev/push.json', async (request, reply) => {
    const to = request.query.to;
    // A repeated parameter such as `?to=a&to=b` parses to an array, so it counts as no recipient,
    // just like a blank or absent one.
    const recipient = typeof to === 'string' && to.trim() !== '' ? to.trim() : undefined;
    const pushes = await listOutboxPushes(db, { recipient, limit: SHOWN });
    // Keeps a polling client from being served an earlier list out of a cache.
    reply.header('cache-control', 'no-store');
    return pushes.map((p) => ({
      to: p.email,
      message: p.message,
      group_id: p.group_id,
      camp_id: p.camp_id,
      screen: p.screen,
      created_at: p.created_at,
    }));
  });
}
