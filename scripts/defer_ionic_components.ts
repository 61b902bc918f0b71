// The build's deferral of Ionic components that the first screen does not draw.
import type { Plugin } from 'vite';

/**
 * Components that the first screen, the tab frame or Ionic's own overlay controllers need
 * defined at once. Every other Ionic component is defined from its own chunk once the first
 * screen is up: Ionic's Vue wrappers live in one module that imports every component they
 * use, which would otherwise put all of them on the first screen's critical path.
 */
export const EAGER = new Set([
  'ion-app', 'ion-router-outlet', 'ion-content', 'ion-tabs', 'ion-tab', 'ion-tab-bar', 'ion-tab-button',
  'ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-loading', 'ion-toast', 'ion-popover', 'ion-backdrop',
]);
const DEFERRED = '\0deferred-ionic:';
const COMPONENT_IMPORT = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/;
const IONIC_VUE = /@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;

/**
 * What the deferral relies on in `@ionic/vue`'s module: each wrapper (`defineContainer('ion-x',
 * definition)`) takes its definition from that component's own module,
 * `@ionic/core/components/ion-x.js`. Returns what does not hold; empty when the shape is as
 * expected.
 */
export function ionic_vue_shape_problems(code: string): string[] {
  const imported = new Map<string, string>();
  for (const [, names, tag] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/core\/components\/(ion-[a-z-]+)\.js'/g)) {
    const local = /defineCustomElement(?:\s+as\s+([\w$]+))?/.exec(names);
    if (local) imported.set(local[1] ?? 'defineCustomElement', tag);
  }
  const wrappers = [...code.matchAll(/defineContainer\(\s*'(ion-[a-z-]+)'\s*,\s*([\w$]+)/g)];
  if (wrappers.length === 0) return ['no component wrapper (defineContainer) found'];
  const problems: string[] = [];
  for (const [, tag, definition] of wrappers) {
    if (imported.get(definition) !== tag) problems.push(`${tag} is not defined from @ionic/core/components/${tag}.js`);
  }
  return problems;
}

export function deferIonicComponents(first_screen_module: string): Plugin {
  const deferred = new Set<string>();
  let checked = false;
  return {
    name: 'orrivo-defer-ionic-components',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!IONIC_VUE.test(id)) return null;
      checked = true;
      const problems = ionic_vue_shape_problems(code);
      if (problems.length) {
        this.error(
          `@ionic/vue no longer imports its components the way the component deferral expects, so every ` +
            `component would load with the first screen: ${problems.slice(0, 5).join('; ')}` +
            (problems.length > 5 ? ` (and ${problems.length - 5} more)` : ''),
        );
      }
      return null;
    },
    resolveId(source, importer) {
      const match = COMPONENT_IMPORT.exec(source);
      if (!match || !importer || !/@ionic[\\/]vue[\\/]/.test(importer) || EAGER.has(match[1])) return null;
      deferred.add(match[1]);
      return DEFERRED + match[1];
    },
    load(id) {
      if (!id.startsWith(DEFERRED)) return null;
      const tag = id.slice(DEFERRED.length);
      return [
        `import { defer_definition } from ${JSON.stringify(first_screen_module)};`,
        'let requested = false;',
        'export function defineCustomElement() {',
        '  if (requested) return;',
        '  requested = true;',
        `  defer_definition(() => import('@ionic/core/components/${tag}.js').then((m) => m.defineCustomElement()));`,
        '}',
      ].join('\n');
    },
    buildEnd(error) {
      if (error) return;
      if (!checked) this.error('@ionic/vue was not built from dist/index.js, so the shape of its component imports went unchecked.');
      if (deferred.size === 0) {
        this.error('No Ionic component was deferred: @ionic/vue no longer imports @ionic/core/components/ion-*.js one by one.');
      }
    },
  };
}
