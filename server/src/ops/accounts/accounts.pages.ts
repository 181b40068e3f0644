/*
 * Lets someone with an e-mailed token replace a forgotten password in the browser. Both routes
 * read the token as plain text and look it up before they show or change anything. The only state
 * carried from the first request to the second is that token, in a hidden form field. A submission
 * passes the rate limit, the token lookup, the password checks and the hashing in that order, so
 * the costly work comes last.
 */
import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../../db/database.ts';
import { parseForm } from '../../http/form.ts';
import { html, sendPage, type Html } from '../../http/html.ts';
import { addressKey, type RateLimiter } from '../../http/rateLimit.ts';
import type { Settings } from '../../settings.ts';
import { completePasswordReset, findOpenReset, MAX_PASSWORD, MIN_PASSWORD } from './accounts.service.ts';
import { hashPassword } from './passwords.ts';

/**
 * The page an e-mailed reset link opens: `GET /reset-password?token=…` shows a form with two
 * password fields, `POST /reset-password` (form-encoded: token, password, repassword) sets the
 * new password. A browser page rather than an app screen, since the link is opened from a mail
 * program, perhaps on another device. No script: the CSP allows none inline, and none is needed.
 */

const RESET_LIMIT = { name: 'reset_password_page', max: 20, windowMs: 60 * 60 * 1000 };

interface PageOptions {
  readonly db: Db;
  readonly settings: Settings;
  readonly limiter: RateLimiter;
}

/**
 * The length attributes only help in the browser; the POST handler checks the same bounds again.
 * After a refused attempt the token is put back into the form, but the passwords are not.
 */
function form(token: string, problem: string | null): Html {
  return html`<h1>Choose a new password</h1>
    ${problem === null ? html`` : html`<p class="error" role="alert">${problem}</p>`}
    <form method="post" action="/reset-password">
      <input type="hidden" name="token" value="${token}" />
      <label for="password">New password</label>
      <input
        id="password"
        name="password"
        type="password"
        autocomplete="new-password"
        minlength="${MIN_PASSWORD}"
        maxlength="${MAX_PASSWORD}"
        required
      />
      <label for="repassword">Repeat the new password</label>
      <input
        id="repassword"
        name="repassword"
        type="password"
        autocomplete="new-password"
        minlength="${MIN_PASSWORD}"
        maxlength="${MAX_PASSWORD}"
        required
      />
      <button type="submit">Save the new password</button>
    </form>`;
}

/**
 * Shared by the GET and both token checks of the POST, so the reply does not tell why a token
 * failed. The 30 minutes is fixed text, not derived from a setting.
 */
function sendClosedLink(reply: FastifyReply): FastifyReply {
  return sendPage(
    reply,
    'Link no longer valid',
    html`<h1>This link no longer works</h1>
      <p>
        A password reset link works once, for 30 minutes. Please ask for a new one: in the Tarnwick app, tap
        <strong>Forgot Password</strong> on the sign-in screen.
      </p>`,
    400,
  );
}

/**
 * A repeated or bracketed field can arrive as an array or object. Such a value, like a missing
 * one, becomes an empty string.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function registerAccountPages(app: FastifyInstance, options: PageOptions): Promise<void> {
  const { db, settings, limiter } = options;

  // Form posts only, through the same bracket-aware parser as the web service.
  app.removeAllContentTypeParsers();
  // Must follow the removal above, which would otherwise drop this parser too. Bodies over 16,384
  // bytes are refused before a handler runs.
  await app.register(fastifyFormbody, { bodyLimit: 16 * 1024, parser: parseForm });

  app.get<{ Querystring: { token?: unknown } }>('/reset-password', async (request, reply) => {
    const token = textOf(request.query.token);
    // A lookup only: opening the page leaves the link usable for the POST.
    if (!(await findOpenReset(db, token))) return sendClosedLink(reply);
    return sendPage(reply, 'New password', form(token, null));
  });

  app.post<{ Body: Record<string, unknown> | undefined }>('/reset-password', async (request, reply) => {
    const decision = await limiter.hit(RESET_LIMIT, addressKey(request.ip));
    if (!decision.allowed) {
      // Rounded up to whole seconds, so 1,200 ms gives 2 and the client is not told to return too
      // early.
      reply.header('retry-after', String(Math.ceil(decision.retryAfterMs / 1000)));
      return sendPage(
        reply,
        'Please wait',
        html`<h1>Too many attempts</h1>
          <p>Please wait an hour and try again.</p>`,
        429,
      );
    }
    const body = request.body ?? {};
    const token = textOf(body.token);
    const password = textOf(body.password);
    const repassword = textOf(body.repassword);
    if (!(await findOpenReset(db, token))) return sendClosedLink(reply);

    // The first failing check wins: a short password that also differs from its repetition gets
    // only the length message.
    const problem =
      password.length < MIN_PASSWORD
        ? `Your new password must have at least ${MIN_PASSWORD} characters.`
        : password.length > MAX_PASSWORD
          ? `Your new password can have at most ${MAX_PASSWORD} characters.`
          : password !== repassword
            ? 'The two passwords are not the same.'
            : null;
    // Returns before the link is spent, so the same token can be submitted again.
    if (problem !== null) return sendPage(reply, 'New password', form(token, problem), 400);

    // Hashed before the transaction that spends the link, which checks it once more.
    const hash = await hashPassword(password, settings.scryptCost);
    // Two submissions of one form can both pass the earlier lookup; a false result here sends the
    // closed-link page instead of reporting success.
    if (!(await completePasswordReset(db, token, hash))) return sendClosedLink(reply);
    return sendPage(
      reply,
      'Password changed',
      html`<h1>Your password is changed</h1>
        <p>
          Sign in to the Tarnwick app with your new password. For your safety, every device that was signed in
          to your account has been signed out.
        </p>`,
    );
  });
}
