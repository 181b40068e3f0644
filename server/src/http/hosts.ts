import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

/**
 * The names the service answers to. A page may read the replies of its own origin, and an
 * origin is only a name: any site can point its name at this machine once its page is loaded
 * (DNS rebinding) and then read what the service answers there, the demo outbox's codes
 * included, and post as if it were the service's own page. The service therefore answers only
 * the hosts it is known by: PUBLIC_URL's, this machine's own names, and ALLOWED_HOSTS (a LAN
 * address a phone uses, the name a proxy forwards to). Behind a trusted proxy the host is the
 * one X-Forwarded-Host names.
 */

const THIS_MACHINE = ['localhost', '127.0.0.1', '[::1]'];

export const UNKNOWN_HOST_MESSAGE = 'This service is not known by that name.';

export type HostSettings = Pick<Settings, 'publicUrl' | 'allowedHosts' | 'port'>;

export function knownHosts(settings: HostSettings): ReadonlySet<string> {
  return new Set([new URL(settings.publicUrl).hostname, ...THIS_MACHINE, ...settings.allowedHosts]);
}

/**
 * The origins of pages served from a known host, as a browser writes them: http or https, on the
 * port the service listens on or the scheme's own (a proxy in front). Pages on other ports of
 * the same host are other services.
 */
export function knownHostOrigins(settings: HostSettings): ReadonlySet<string> {
  const origins = [...knownHosts(settings)].flatMap((host) =>
    ['http', 'https'].flatMap((scheme) => [`${scheme}://${host}`, `${scheme}://${host}:${settings.port}`]),
  );
  return new Set(origins);
}

const HEALTH_PROBES: ReadonlySet<string> = new Set(['/healthz', '/readyz']);

export function registerHostCheck(app: FastifyInstance, settings: HostSettings): void {
  const hosts = knownHosts(settings);
  app.addHook('onRequest', (request, reply, done) => {
    // Health probes (a supervisor's or a load balancer's, by the instance's address) learn
    // nothing from the answer; a request without Host (HTTP/1.0) names no host to rebind.
    const hostname = request.hostname.toLowerCase();
    if (hostname === '' || hosts.has(hostname) || HEALTH_PROBES.has(request.url)) return done();
    request.log.info({ host: request.host }, 'request for an unknown host refused');
    void reply.code(421).type('text/plain; charset=utf-8').send(UNKNOWN_HOST_MESSAGE);
  });
}
