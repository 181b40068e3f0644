import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { FIRST_SCREENS_ID, type FirstScreenFiles } from './src/app/firstScreen';

// @ionic/core ships no `sideEffects` field, so without this every one of its ~80 component files
// would be kept in the entry chunk. Each component file only defines its element when its
// `defineCustomElement` is called, which makes importing it side-effect free in practice. The
// same holds for its shared chunks (`p-*.js`: controllers, gestures, animations, page
// transitions) and its index, which only re-exports them: one whose exports nobody uses is left
// out, and one a lazy screen uses goes to that screen's chunk instead of the entry.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/](ion-[^\\/]*|p-[^\\/]*|index)\.js$/;

/**
 * `ionicons/svg/<name>.svg?raw`: one icon's SVG file, which the package keeps out of its exports
 * map. A screen importing its icons one file each carries only those in its own chunk.
 */
export const iconFiles = {
  find: /^ionicons\/svg\//,
  replacement: `${join(dirname(createRequire(import.meta.url).resolve('ionicons')), 'svg')}/`,
};

const COMPRESSIBLE = /\.(js|css|html|svg|json)$/;

/**
 * Writes a Brotli and a gzip copy beside every built text file, so the service sends them as
 * they are instead of compressing on each request (the best levels cost too much per request).
 */
function precompress(): Plugin {
  return {
    name: 'tarnwick:precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      for (const fileName of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(fileName)) continue;
        const path = join(dir, fileName);
        const content = readFileSync(path);
        const brotli = brotliCompressSync(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        });
        const gzip = gzipSync(content, { level: 9 });
        // A copy no smaller than the file is not worth a lookup.
        if (brotli.length < content.length) writeFileSync(`${path}.br`, brotli);
        if (gzip.length < content.length) writeFileSync(`${path}.gz`, gzip);
      }
    },
  };
}

/** The screens a launch may show first: the routes they answer and the modules they open. */
const FIRST_SCREENS = [
  // The splash is in the entry and moves on to the intro at once.
  { paths: ['/splash', '/intro'], sources: ['/src/app/Intro.vue'] },
  { paths: ['/feb/febCamp/'], sources: ['/src/app/frames/MenuFrame.vue', '/src/camps/Favourites.vue'] },
  { paths: ['/side/campDetails/'], sources: ['/src/app/frames/MenuFrame.vue', '/src/camps/CampHome.vue'] },
];

/** The small entry that asks for the first screen's chunks; the app's entry imports it too. */
const PRELOAD_ENTRY = 'src/app/firstScreen.ts';

/**
 * A first screen's chunk would otherwise only be asked for once the entry has run. The page lists
 * each first screen's chunks, and a small script that runs as soon as it arrives picks the one
 * this launch shows (by its address and stored sign-in) and has the browser fetch it alongside
 * the entry.
 */
function preloadFirstScreens(): Plugin {
  return {
    name: 'tarnwick:preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const chunkOf = (source: string) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(source));
          if (!chunk) throw new Error(`No chunk is built for ${source}`);
          return chunk;
        };
        // A chunk, everything it imports however deep, and their styles: the browser would
        // otherwise find each level only once the one above it has arrived, a round trip each.
        const withImports = (chunk: (typeof chunks)[number], into = new Set<string>()) => {
          if (into.has(chunk.fileName)) return into;
          into.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
          for (const name of chunk.imports) {
            const imported = bundle[name];
            if (imported?.type === 'chunk') withImports(imported, into);
          }
          return into;
        };
        const entry = new Set<string>();
        for (const chunk of chunks) if (chunk.isEntry) withImports(chunk, entry);
        const list: FirstScreenFiles[] = FIRST_SCREENS.map(({ paths, sources }) => {
          const files = new Set<string>();
          for (const source of sources) withImports(chunkOf(source), files);
          return { paths, files: [...files].filter((file) => !entry.has(file)) };
        });
        return [
          {
            tag: 'script',
            attrs: { type: 'application/json', id: FIRST_SCREENS_ID },
            children: JSON.stringify(list),
            injectTo: 'head' as const,
          },
          {
            tag: 'script',
            // Run as soon as it arrives, not after the entry as the page's order would have it.
            attrs: {
              type: 'module',
              async: true,
              crossorigin: true,
              src: `./${chunkOf(PRELOAD_ENTRY).fileName}`,
            },
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}

/**
 * The phones' build (mode "native") gets its content security policy as a meta tag: its page
 * comes from the phone's own files, so the service's policy header never reaches it. The same
 * policy as the service's, with the service's origin (VITE_SERVICE_ORIGIN) where pictures,
 * media and the player page come from.
 */
function nativePolicy(serviceOrigin: string | undefined): Plugin {
  if (!serviceOrigin) throw new Error("VITE_SERVICE_ORIGIN must name the service for the phones' build");
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${serviceOrigin}`,
    `media-src 'self' blob: ${serviceOrigin}`,
    `connect-src 'self' data: ${serviceOrigin}`,
    `frame-src ${serviceOrigin}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
  return {
    name: 'tarnwick:native-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head',
      },
    ],
  };
}

/**
 * The web build's service worker (src/sw.ts): it keeps the build's files for offline use and is
 * the web build's push client. A new build waits until the user takes it (app/appUpdate.ts); the
 * native shell has its files on the device and does without it.
 */
const appWorker = VitePWA({
  registerType: 'prompt',
  // Registered by the app itself once its first screen is up (app/serviceWorker.ts).
  injectRegister: false,
  manifest: {
    name: 'Tarnwick',
    short_name: 'Tarnwick',
    description: 'The mobile app for camps and schools.',
    lang: 'en',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0f5e63',
    background_color: '#0f5e63',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    ],
  },
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
  injectManifest: {
    // The manifest and its icons are added by the plugin itself.
    globPatterns: ['**/*.{js,css,html,svg}'],
  },
});

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    preloadFirstScreens(),
    precompress(),
    appWorker,
    ...(mode === 'native'
      ? [nativePolicy(loadEnv(mode, import.meta.dirname, 'VITE_').VITE_SERVICE_ORIGIN)]
      : []),
  ],
  base: './',
  resolve: { alias: [iconFiles] },
  // Every component of ours and of the toolkit's that we render is written with `setup`, so
  // Vue's support for the older options style is left out of the build.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    target: 'es2022',
    // Pictures are files of their own, fetched as images in parallel, rather than text inside
    // the JavaScript that a first screen must download before it runs.
    assetsInlineLimit: 0,
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('index.html', import.meta.url)),
        firstScreen: fileURLToPath(new URL(PRELOAD_ENTRY, import.meta.url)),
      },
      treeshake: {
        moduleSideEffects: (id: string) => (ionicComponent.test(id) ? false : undefined),
        // A component definition nobody renders is dropped with its imports.
        manualPureFunctions: ['defineComponent'],
      },
    },
  },
  server: {
    proxy: { '/app/web_service': 'http://localhost:8080', '/img': 'http://localhost:8080' },
  },
}));
