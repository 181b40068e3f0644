/*
 * Serves account deletion in the browser in two halves: one form has a link mailed, the other
 * spends it. The handlers share the database, limiter and outbox given at registration and keep no
 * state between requests. What joins the halves is the token, which goes from the link's query
 * string into a hidden field and comes back in the POST body. Both POST handlers ask the limiter
 * first, then do their database work, and kick the outbox only after that.
 */
import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../../db/database.ts';
import { inTransaction } from '../../db/dialect.ts';
import { parseForm } from '../../http/form.ts';
import { html, sendPage } from '../../http/html.ts';
import { addressKey, type RateLimiter, type RateRule } from '../../http/rateLimit.ts';
import type { Outbox } from '../../outbox/index.ts';
import type { Settings } from '../../settings.ts';
import { createDeletionLink, deleteByLink, findOpenDeletionLink } from './accountDeletion.ts';
import { findUserByEmail } from './accounts.repository.ts';
import { isEmailAddress, normalizeEmail } from './accounts.service.ts';

/**
 * The public page the store listings name for deleting an account without the app:
 * `GET /account/delete` asks for the address, `POST /account/delete` mails a link to it (the
 * same answer whether the address has an account or not), `GET /account/delete/confirm?token=`
 * shows what goes and asks once more, `POST /account/delete/confirm` deletes. Opening the link
 * alone deletes nothing, since mail programs and scanners fetch links on their own.
 * Server-rendered, no script, behind the service's forgery check and CSP.
 */

const HOUR = 60 * 60 * 1000;
/**
 * Counted before the address is looked at, so malformed submissions use up the allowance too.
 */
const ASK_PER_NETWORK: RateRule = { name: 'account_delete_page_ip', max: 20, windowMs: HOUR };
// Per address too, so nobody can flood someone's inbox with deletion mail.
const ASK_PER_ADDRESS: RateRule = { name: 'account_delete_page_address', max: 3, windowMs: HOUR };
/**
 * Counts confirming POSTs whether or not their token opens anything; showing the confirmation page
 * is not counted.
 */
const CONFIRM_PER_NETWORK: RateRule = { name: 'account_delete_confirm_ip', max: 20, windowMs: HOUR };

interface PageOptions {
  readonly db: Db;
  readonly settings: Settings;
  readonly limiter: RateLimiter;
  readonly outbox: Outbox;
}

/**
 * Shown when asking and again when confirming, so both pages promise the same. The list is fixed
 * text, not built from the registered account data parts: a change in what a part erases has to be
 * carried over here by hand.
 */
const WHAT_GOES = html`<p>Deleting your account removes:</p>
  <ul>
    <li>your profile: name, email address, phone, town, state and camper name;</li>
    <li>your sign-ins on every device and the device's push notifications;</li>
    <li>the camps you follow, your relationships and message groups, and the campers you named there;</li>
    <li>your survey answers and points, and notes camps kept about you;</li>
    <li>pictures and videos you uploaded that are still waiting for approval.</li>
  </ul>
  <p>
    Pictures and videos a camp has approved stay with the camp. Your messages stay in their groups, shown as
    from "Former member".
  </p>`;

/**
 * With a problem the whole form is shown again with the message above it; the address typed before
 * is not filled in.
 */
function askForm(problem: string | null) {
  return html`<h1>Delete your Tarnwick account</h1>
    ${WHAT_GOES}
    <p>Enter the email address of your account. We will send you a link to confirm.</p>
    ${problem === null ? html`` : html`<p class="error" role="alert">${problem}</p>`}
    <form method="post" action="/account/delete">
      <label for="email">Email address</label>
      <input id="email" name="email" type="email" autocomplete="email" maxlength="254" required />
      <button type="submit">Send me the link</button>
    </form>`;
}

/**
 * One answer for whatever token opens nothing, on GET and POST alike, so the page does not tell
 * why the link failed.
 */
function sendClosedLink(reply: FastifyReply): FastifyReply {
  return sendPage(
    reply,
    'Link no longer valid',
    html`<h1>This link no longer works</h1>
      <p>
        A deletion link works once, for an hour. Please ask for a new one on
        <a href="/account/delete">the account deletion page</a>.
      </p>`,
    400,
  );
}

/**
 * Retry-After takes whole seconds, so the wait is rounded up: 1,200 ms becomes 2, where rounding
 * down would invite a retry that is still too early.
 */
function sendTooMany(reply: FastifyReply, retryAfterMs: number): FastifyReply {
  reply.header('retry-after', String(Math.ceil(retryAfterMs / 1000)));
  return sendPage(
    reply,
    'Please wait',
    html`<h1>Too many attempts</h1>
      <p>Please wait an hour and try again.</p>`,
    429,
  );
}

/**
 * Query and body values can be missing, or an array when a key is repeated; turning these into
 * empty text means the callers always handle a string.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function registerDeletionPages(app: FastifyInstance, options: PageOptions): Promise<void> {
  const { db, settings, limiter, outbox } = options;

  // Drops the parsers this Fastify instance has, JSON included, so its routes take form bodies
  // only. It has to come before the form parser is added, and the instance passed in should not
  // also serve routes that need JSON.
  app.removeAllContentTypeParsers();
  await app.register(fastifyFormbody, { bodyLimit: 16 * 1024, parser: parseForm });

  app.get('/account/delete', async (_request, reply) =>
    sendPage(reply, 'Delete your account', askForm(null)),
  );

  app.post<{ Body: Record<string, unknown> | undefined }>('/account/delete', async (request, reply) => {
    const byNetwork = await limiter.hit(ASK_PER_NETWORK, addressKey(request.ip));
    if (!byNetwork.allowed) return sendTooMany(reply, byNetwork.retryAfterMs);
    // Normalised before it is used as a limiter key, so spellings that normalise alike share one
    // count.
    const email = normalizeEmail(textOf(request.body?.email));
    if (!isEmailAddress(email)) {
      return sendPage(reply, 'Delete your account', askForm('Please enter a valid email address.'), 400);
    }
    // Past the per-address limit the answer stays the same and no mail goes: whether an
    // address has an account shows neither in the reply nor in how it is limited.
    const perAddress = await limiter.hit(ASK_PER_ADDRESS, email);
    if (perAddress.allowed) {
      // The link and its mail are written in one transaction: if queueing fails, the link is
      // rolled back with it.
      const mailed = await inTransaction(db, async (trx) => {
        const user = await findUserByEmail(trx, email);
        if (!user || user.deleted_at !== null) return false;
        await outbox.queueMail(trx, await createDeletionLink(trx, settings, user.id, user.email));
        return true;
      });
      // Kicked after the transaction has returned, since a mail not yet committed could not be
      // seen from another connection.
      if (mailed) outbox.kick();
    }
    return sendPage(
      reply,
      'Check your mail',
      html`<h1>Check your mail</h1>
        <p>
          If an account exists for that address, we have sent it a link. Open it within an hour and confirm to
          delete the account.
        </p>`,
    );
  });

  app.get<{ Querystring: { token?: unknown } }>('/account/delete/confirm', async (request, reply) => {
    const token = textOf(request.query.token);
    // Decides only which page to show. The link may lapse or be used while the page is open, so
    // the POST hands the token to deleteByLink afresh and has its own closed-link answer.
    if (!(await findOpenDeletionLink(db, token))) return sendClosedLink(reply);
    return sendPage(
      reply,
      'Delete your account',
      html`<h1>Delete your Tarnwick account?</h1>
        ${WHAT_GOES}
        <p><strong>This cannot be undone.</strong></p>
        <form method="post" action="/account/delete/confirm">
          <input type="hidden" name="token" value="${token}" />
          <button type="submit">Delete my account</button>
        </form>`,
    );
  });

  app.post<{ Body: Record<string, unknown> | undefined }>(
    '/account/delete/confirm',
    async (request, reply) => {
      const decision = await limiter.hit(CONFIRM_PER_NETWORK, addressKey(request.ip));
      if (!decision.allowed) return sendTooMany(reply, decision.retryAfterMs);
      // Three results: null when the link opens nothing, an outcome that keeps the account and
      // says why, or a deletion with steps left to run.
      const done = await deleteByLink(db, settings, textOf(request.body?.token), outbox.queueMail);
      if (done === null) return sendClosedLink(reply);
      if (!done.outcome.deleted) {
        return sendPage(
          reply,
          'Account kept',
          html`<h1>Your account is kept</h1>
            <p>${done.outcome.msg}</p>`,
          409,
        );
      }
      // The deletion is already committed here, so a failing step can no longer undo it. Each step
      // has its own try: one failure is logged, the later steps still run, and the person still
      // sees that the account is gone.
      for (const step of done.committed) {
        try {
          await step.committed?.();
        } catch (error) {
          request.log.error({ err: error }, 'a step after the commit failed');
        }
      }
      outbox.kick();
      return sendPage(
        reply,
        'Account deleted',
        html`<h1>Your account is deleted</h1>
          <p>
            Thank you for having been with us. You can register again with the same address at any time.
          </p>`,
      );
    },
  );
}
