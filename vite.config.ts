import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { askForIonicComponents, deferIonicComponents, holdIonicFrameCode } from './build/defer_ionic_components.ts';
import { precompress } from './server/src/precompress.ts';
import { chunkGroups } from './build/chunk_groups.ts';
import { listSharedChunks } from './build/shared_chunks.ts';
import { glyphs } from './build/glyphs.ts';

// @ionic/core declares no sideEffects, so without this every one of its ~200 components
// would be kept in the bundle whether a screen uses it or not.
const ionicComponents = /@ionic[\\/]core[\\/]components/;

const firstScreen = fileURLToPath(new URL('./src/engine/Library/first_screen.ts', import.meta.url));

// Which Ionic components each application module draws (filled in by the build).
const componentsAsked = new Map<string, string[]>();

/**
 * The code of the first screens comes in a few chunks instead of one per module (and one per
 * Ionic component): on a phone each request costs a round trip, and only six go at a time. The
 * splash screen is one; the tab frame with Home another; what loads right after the first screen
 * (the menu, the pop-ups, the chat lists) a third; Explore, where the splash leads, a fourth.
 * Other screens, and the Ionic components only they draw, keep their own small chunks.
 */
const chunks = chunkGroups(
  [
    // What the splash screen draws with stays out of the bigger groups, so that the splash
    // waits for none of them.
    { name: 'splash', roots: ['src/pages/splash.vue'] },
    { name: 'home', roots: ['src/pages/front/tabs.vue', 'src/pages/front/talk.vue'] },
    {
      name: 'later',
      roots: [
        'src/components/shell/side_menu.vue',
        'src/components/shell/popup_host.vue',
        'src/components/shell/overlay.vue',
        'src/messaging/chats.ts',
        ...['record', 'voices', 'mention', 'air_cast', 'auth', 'listeners', 'search', 'reply', 'start', 'recast'].map((name) => `src/pop-ups/${name}.vue`),
      ],
    },
    { name: 'explore', roots: ['src/pages/front/find.vue'] },
  ],
  (id) => componentsAsked.get(id) ?? [],
);

/** Brotli and gzip copies of the built text files, written after everything else (the service worker too). */
function precompressBuild(): Plugin {
  let outDir = '';
  return {
    name: 'orrivo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: { order: 'post', sequential: true, handler: () => void precompress(outDir) },
  };
}

/**
 * The installable app: the manifest, and a service worker that keeps the shell and every lazy
 * chunk for starts without a network, keeps media once fetched (a stored file never changes), and
 * leaves the REST replies and the live channel to the network. A new worker waits: it takes over
 * at the next start, never under a playing cast.
 */
const installable = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifest: {
    id: '/',
    name: 'Orrivo',
    short_name: 'Orrivo',
    description: 'Voice casts, a timeline to listen to and voice chats.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#e8591e',
    background_color: '#ffffff',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The manifest's icons are for installing and are fetched then; the shell needs none of them.
    // Pictures the app's own code draws (hashed, under assets/) are part of the shell.
    globPatterns: ['**/*.{js,css,html,svg,woff2}', 'assets/*.png'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/(?:user|media|socket\.io)\//, /^\/json$/],
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    dontCacheBustURLsMatching: /\/assets\//,
    runtimeCaching: [
      {
        // Recordings stream in byte ranges straight from the network: a play that stops must
        // stop its download too, which a worker copying the reply into its cache would not.
        urlPattern: ({ url, request }) => url.pathname.startsWith('/media/') && !request.headers.has('range'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'orrivo-media',
          expiration: { maxEntries: 400, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
          rangeRequests: true,
        },
      },
    ],
  },
});

export default defineConfig({
  plugins: [deferIonicComponents(firstScreen, fileURLToPath(new URL('./src', import.meta.url))), holdIonicFrameCode(firstScreen), vue(), glyphs(), askForIonicComponents(firstScreen, componentsAsked), chunks.plugin, listSharedChunks(), installable, precompressBuild()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./shared/contract', import.meta.url)),
      // The messaging plugin's optional browser half imports Firebase, which is not installed.
      'firebase/messaging': fileURLToPath(new URL('./src/engine/Services/no_firebase.ts', import.meta.url)),
    },
  },
  build: {
    target: 'es2020',
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponents.test(id) },
      output: { codeSplitting: chunks.codeSplitting },
    },
  },
  server: { port: 5173 },
});
