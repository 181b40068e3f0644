/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /**
   * Vite puts only variables with the `VITE_` prefix into client code, and their values are
   * strings. One that is not set reads as `undefined`, so each field is optional.
   */
  readonly VITE_SERVICE_ORIGIN?: string;
  readonly VITE_SERVICE_BASE?: string;
  readonly VITE_IMAGE_SERVICE_BASE?: string;
  readonly VITE_IMAGE_CDN_BASE?: string;
  readonly VITE_WEBSITE_HOST?: string;
  readonly VITE_PUSH_SENDER_ID?: string;
  readonly VITE_STORE_ID_IOS?: string;
  readonly VITE_STORE_ID_ANDROID?: string;
  readonly VITE_STORE_ID_WINDOWS?: string;
  readonly VITE_STORE_LINK_IOS?: string;
  readonly VITE_STORE_LINK_ANDROID?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_YOUTUBE_HOSTS?: string;
  readonly VITE_VIMEO_HOSTS?: string;
  readonly VITE_SAMPLE_CAMP_CODE?: string;
  readonly VITE_SAMPLE_CAMP_ID?: string;
}

/**
 * Merges with the global `ImportMeta`; a top-level import or export would end that.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
