import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

// @ionic/core declares no sideEffects, so without this every one of its ~200 components
// would be kept in the bundle whether a screen uses it or not.
const ionicComponents = /@ionic[\\/]core[\\/]components/;

/**
 * Components that the first screen, the tab frame or Ionic's own overlay controllers need
 * defined at once. Every other Ionic component is defined from its own chunk once the first
 * screen is up: Ionic's Vue wrappers live in one module that imports every component they
 * use, which would otherwise put all of them on the first screen's critical path.
 */
const EAGER = new Set([
  'ion-app', 'ion-router-outlet', 'ion-content', 'ion-tabs', 'ion-tab', 'ion-tab-bar', 'ion-tab-button',
  'ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-loading', 'ion-toast', 'ion-popover', 'ion-backdrop',
]);
const DEFERRED = '\0deferred-ionic:';
const firstScreen = fileURLToPath(new URL('./src/engine/Library/first_screen.ts', import.meta.url));

function deferIonicComponents(): Plugin {
  return {
    name: 'orrivo-defer-ionic-components',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const match = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source);
      if (!match || !importer || !/@ionic[\\/]vue[\\/]/.test(importer) || EAGER.has(match[1])) return null;
      return DEFERRED + match[1];
    },
    load(id) {
      if (!id.startsWith(DEFERRED)) return null;
      const tag = id.slice(DEFERRED.length);
      return [
        `import { defer_definition } from ${JSON.stringify(firstScreen)};`,
        'let requested = false;',
        'export function defineCustomElement() {',
        '  if (requested) return;',
        '  requested = true;',
        `  defer_definition(() => import('@ionic/core/components/${tag}.js').then((m) => m.defineCustomElement()));`,
        '}',
      ].join('\n');
    },
  };
}

export default defineConfig({
  plugins: [deferIonicComponents(), vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponents.test(id) },
    },
  },
  server: { port: 5173 },
});
