import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { knownHostOrigins, type HostSettings } from './hosts.ts';

/**
 * Request forgery. The session cookie is SameSite=Strict, but "site" is wide: a page on another
 * port of the same host, or on a sibling subdomain, is the same site, and its form posts and
 * `no-cors` fetches carry the cookie. So every request that can change something is checked
 * for where it came from, before its body is read:
 *
 * - a page of PUBLIC_URL's origin or of one of APP_ORIGINS (the native shells) may post;
 * - otherwise `Sec-Fetch-Site`, where the browser sends it, must say `same-origin` or `none`
 *   (typed in, a bookmark). It decides before `Origin` because our pages send no referrer, and
 *   under that policy a browser sends `Origin: null` even for a same-origin form post;
 * - from a browser too old for `Sec-Fetch-Site`, an `Origin` must be one of the service's own
 *   pages: of a host it is known by (hosts.ts), never just the one the request names, which a
 *   rebound name would make any site's.
 *
 * A request with neither header (curl, older clients) is no browser page's doing and passes.
 * Pages cannot make a browser forge either header, which is what makes them worth trusting.
 *
 * The native shells call from their own origin with the user's cookies, so their CORS preflight
 * is answered for exactly the APP_ORIGINS, with credentials; nothing wider.
 */

export const FORGERY_MESSAGE = 'This request came from another site and was refused.';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const SAME_ORIGIN_SITES = new Set(['same-origin', 'none']);

function headerOf(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function registerForgeryChecks(
  app: FastifyInstance,
  settings: Pick<Settings, 'publicUrl' | 'appOrigins'> & HostSettings,
) {
  const nativeOrigins = new Set(settings.appOrigins);
  const allowed = new Set([new URL(settings.publicUrl).origin, ...nativeOrigins]);
  const ownPages = knownHostOrigins(settings);

  const fromAllowedPage = (request: FastifyRequest): boolean => {
    const origin = headerOf(request, 'origin');
    if (origin !== undefined && allowed.has(origin)) return true;
    const site = headerOf(request, 'sec-fetch-site');
    if (site !== undefined) return SAME_ORIGIN_SITES.has(site);
    return origin === undefined || ownPages.has(origin);
  };

  const allowNative = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const origin = headerOf(request, 'origin');
    reply.header('vary', 'Origin');
    if (origin === undefined || !nativeOrigins.has(origin)) return false;
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-allow-credentials', 'true');
    return true;
  };

  // A callback hook, as the check is synchronous: an async one costs every request a promise. A
  // refusal sends its reply and does not go on (`done` is not called).
  app.addHook('onRequest', (request, reply, done) => {
    if (SAFE_METHODS.has(request.method)) return done();
    if (!fromAllowedPage(request)) {
      request.log.info({ origin: headerOf(request, 'origin') }, 'cross-site request refused');
      void reply.code(403).send({ result: 0, msg: FORGERY_MESSAGE });
      return;
    }
    allowNative(request, reply);
    done();
  });

  app.options('/app/web_service/:slug', async (request, reply) => {
    if (!allowNative(request, reply)) return reply.code(403).send({ result: 0, msg: FORGERY_MESSAGE });
    reply.header('access-control-allow-methods', 'POST');
    // Idempotency-Key: the app's writes carry one, so their resends are answered once.
    reply.header('access-control-allow-headers', 'content-type, idempotency-key');
    reply.header('access-control-max-age', '600');
    return reply.code(204).send();
  });
}
