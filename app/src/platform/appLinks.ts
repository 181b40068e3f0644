import { App } from '@capacitor/app';
import type { AppLinkHandlers } from './ports';

/**
 * The native shell's links (Android App Links, iOS Universal Links, as the service's
 * /.well-known/ files allow): a camp invitation, `…/join/<camp code>`, and the e-mailed password
 * reset, `…/reset-password?token=…`. Loaded after start-up, in the native shell only.
 */

/** Hands a link to its handler; links of any other shape are left alone. */
export function followLink(url: string, handlers: AppLinkHandlers): void {
  let link: URL;
  try {
    link = new URL(url);
  } catch {
    return;
  }
  if (link.protocol !== 'https:') return;
  const join = /^\/join\/([^/]+)\/?$/.exec(link.pathname);
  if (join?.[1] !== undefined) handlers.join(decodeURIComponent(join[1]));
  else if (link.pathname === '/reset-password') handlers.resetPassword(link.href);
}

export async function listenForAppLinks(handlers: AppLinkHandlers): Promise<void> {
  // A launching link may come both as an event (held for the first listener) and as the launch
  // address: whichever arrives second is the same link and is dropped once.
  let first: string | undefined;
  let dropOnce: string | undefined;
  await App.addListener('appUrlOpen', ({ url }) => {
    if (url === dropOnce) {
      dropOnce = undefined;
      return;
    }
    first ??= url;
    followLink(url, handlers);
  });
  const launch = await App.getLaunchUrl();
  if (launch?.url && launch.url !== first) {
    dropOnce = launch.url;
    followLink(launch.url, handlers);
  }
}
