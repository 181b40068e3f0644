import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../settings.ts';

/**
 * Links that open the phone app: a camp invitation (`/join/<camp code>`) and the e-mailed
 * password reset (`/reset-password?token=…`). The phones open such a link in the app only when
 * this host vouches for it in `/.well-known/` (Android App Links, iOS Universal Links), so both
 * files name exactly those paths, for the app the settings name. A phone without the app, and
 * every browser, opens the link here: `/join/<code>` becomes the web app with the same road.
 */

/** What a camp code may look like in a link; anything else is no invitation of ours. */
const CAMP_CODE = /^[A-Za-z0-9_-]{1,32}$/;

const LINK_PATHS = { join: '/join/', reset: '/reset-password' } as const;

/**
 * The address of one of the web app's screens (`news/12`, `calendar/12`): it routes by the part
 * after "#". For links in mail, which a phone opens in its browser.
 */
export function appScreenAddress(publicUrl: string, screen: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/#/${screen}`;
}

type LinkSettings = Pick<Settings, 'appId' | 'appLinkTeamId' | 'appLinkFingerprints'>;

export function assetLinks(settings: LinkSettings): unknown[] {
  if (settings.appLinkFingerprints.length === 0) return [];
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: settings.appId,
        sha256_cert_fingerprints: settings.appLinkFingerprints,
      },
    },
  ];
}

export function appleAppSiteAssociation(settings: LinkSettings): unknown {
  const details =
    settings.appLinkTeamId === null
      ? []
      : [
          {
            appIDs: [`${settings.appLinkTeamId}.${settings.appId}`],
            components: [
              { '/': `${LINK_PATHS.join}*`, comment: 'a camp invitation' },
              { '/': LINK_PATHS.reset, '?': { token: '?*' }, comment: 'a password reset' },
            ],
          },
        ];
  return { applinks: { details } };
}

export function registerAppLinks(app: FastifyInstance, settings: LinkSettings): void {
  // Built once: the settings do not change while the service runs.
  const android = JSON.stringify(assetLinks(settings));
  const apple = JSON.stringify(appleAppSiteAssociation(settings));
  // Both are fetched by the platforms' verifiers, never by a page; an hour's caching spares them.
  const sendJson = (reply: FastifyReply, body: string) =>
    reply.type('application/json').header('cache-control', 'public, max-age=3600').send(body);

  app.get('/.well-known/assetlinks.json', async (_request, reply) => sendJson(reply, android));
  app.get('/.well-known/apple-app-site-association', async (_request, reply) => sendJson(reply, apple));

  // The web app routes by the part after "#": the invitation's road is the same there.
  app.get<{ Params: { code: string } }>(`${LINK_PATHS.join}:code`, async (request, reply) => {
    const { code } = request.params;
    const target = CAMP_CODE.test(code) ? `/#/join/${encodeURIComponent(code)}` : '/';
    return reply.header('cache-control', 'no-store').redirect(target, 302);
  });
}
