import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import { html, sendPage } from '../http/html.ts';
import { listOutboxMail } from './outbox.repository.ts';

/**
 * The outbox, readable in demo mode only (main registers these routes only then; elsewhere
 * /dev/ answers 404): `/dev/mail` for people, `/dev/mail.json?to=` for the browser tests, which
 * read verification codes and reset links from it.
 */

const SHOWN = 100;

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'via'];

/**
 * The outbox holds codes and reset links: only a person at the machine the demo runs on may
 * read it. The peer must be loopback (the socket's own address, whatever TRUST_PROXY says), and
 * the request must not have come through a proxy or tunnel: those connect from loopback too,
 * on behalf of anyone on the internet, and say so in a forwarding header.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  const peer = request.socket.remoteAddress ?? '';
  const loopback = peer === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(peer);
  return loopback && FORWARDING_HEADERS.every((name) => request.headers[name] === undefined);
}

export async function registerDevMail(app: FastifyInstance, db: Db): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    if (!fromThisMachine(request)) {
      return reply.code(404).type('text/plain').send('Not found');
    }
  });
  app.get('/dev/mail', async (_request, reply) => {
    const mails = await listOutboxMail(db, { limit: SHOWN });
    const items = mails.map(
      (m) =>
        html`<article>
          <div class="meta">${m.created_at} · to ${m.recipient}</div>
          <h2>${m.subject}</h2>
          <pre>${m.body}</pre>
          ${m.attachments === '' ? '' : html`<div class="meta">Attached: ${m.attachments.split('\n').join(', ')}</div>`}
        </article>`,
    );
    return sendPage(
      reply,
      'Outbox',
      html`<h1>Outbox</h1>
        <p>Mail the service would have sent (demo mode), newest first.</p>
        ${items.length > 0 ? items : html`<p>No mail yet.</p>`}`,
    );
  });

  app.get<{ Querystring: { to?: unknown } }>('/dev/mail.json', async (request, reply) => {
    const to = request.query.to;
    const recipient = typeof to === 'string' && to.trim() !== '' ? to.trim() : undefined;
    const mails = await listOutboxMail(db, { recipient, limit: SHOWN });
    reply.header('cache-control', 'no-store');
    return mails.map((m) => ({
      to: m.recipient,
      subject: m.subject,
      text: m.body,
      attachments: m.attachments === '' ? [] : m.attachments.split('\n'),
      attached_texts: JSON.parse(m.attached_texts) as unknown,
      created_at: m.created_at,
    }));
  });
}
