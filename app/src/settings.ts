// Build settings. Each one can be set at build time through a VITE_* variable; the defaults make
// the web build talk to the service that serves it, which is how `npm start` runs. The native
// build's pages come from the phone itself, so it names the service's origin (VITE_SERVICE_ORIGIN,
// scheme and host without a trailing slash, in app/.env.native); the service's addresses follow.

export interface Settings {
  /** Web service base address, ending with "/app/web_service/". */
  serviceBase: string;
  /** Image-resizing service base (`appImgURL`), ending with a slash. */
  imageServiceBase: string;
  /** Image CDN base for directory pictures, ending with a slash. */
  imageCdnBase: string;
  /** Host of the web site's player page. */
  websiteHost: string;
  pushSenderId: string;
  storeIds: { ios: string; android: string; windows: string };
  storeLinks: { ios: string; android: string };
  supportEmail: string;
  youtubeHosts: string[];
  vimeoHosts: string[];
  /** The code the intro's sample-camp button sends. */
  sampleCampCode: string;
  /** The sample camp's ID: its fan page takes no posts. */
  sampleCampId: string;
  appName: string;
  version: string;
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

function list(text: string | undefined, fallback: string[]): string[] {
  if (!text) return fallback;
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

/** The service answers with its VAPID public key at its root, beside the web service. */
export function pushKeyUrl(serviceBase: string): string {
  return new URL('../../push/public-key', serviceBase).href;
}

export function loadSettings(env: Partial<ImportMetaEnv>, pageOrigin: string): Settings {
  const origin = env.VITE_SERVICE_ORIGIN || pageOrigin;
  return {
    serviceBase: withSlash(env.VITE_SERVICE_BASE ?? `${origin}/app/web_service/`),
    imageServiceBase: withSlash(env.VITE_IMAGE_SERVICE_BASE ?? `${origin}/img/`),
    imageCdnBase: withSlash(env.VITE_IMAGE_CDN_BASE ?? `${origin}/media/`),
    websiteHost: env.VITE_WEBSITE_HOST ?? origin,
    pushSenderId: env.VITE_PUSH_SENDER_ID ?? '',
    storeIds: {
      ios: env.VITE_STORE_ID_IOS ?? '',
      android: env.VITE_STORE_ID_ANDROID ?? 'com.tarnwick.app',
      windows: env.VITE_STORE_ID_WINDOWS ?? '',
    },
    storeLinks: {
      ios: env.VITE_STORE_LINK_IOS ?? 'https://apps.apple.com/app/tarnwick',
      android:
        env.VITE_STORE_LINK_ANDROID ?? 'https://play.google.com/store/apps/details?id=com.tarnwick.app',
    },
    supportEmail: env.VITE_SUPPORT_EMAIL ?? 'help@tarnwick.app',
    youtubeHosts: list(env.VITE_YOUTUBE_HOSTS, [
      'youtube.com',
      'www.youtube.com',
      'm.youtube.com',
      'youtu.be',
    ]),
    vimeoHosts: list(env.VITE_VIMEO_HOSTS, ['vimeo.com', 'www.vimeo.com', 'player.vimeo.com']),
    sampleCampCode: env.VITE_SAMPLE_CAMP_CODE ?? '1111',
    sampleCampId: env.VITE_SAMPLE_CAMP_ID ?? '8',
    appName: 'Tarnwick',
    version: '1.0.5',
  };
}
