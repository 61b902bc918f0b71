// Build plugin: defers the Ionic components the first screen does not draw.
//
// Invariant: the entry chunk defines only `EAGER`'s components; every other one is defined from a
// chunk of its own, and a module that draws one asks for it and is waited for before it is shown.
// Without this plugin `@ionic/vue` pulls every component it wraps onto the first screen's critical
// path, and a module drawing a deferred component from the entry chunk would show undefined
// elements; the build fails when Ionic's code no longer has the shape this relies on.
// Tests: defer_ionic_components.test.ts (shape check, imports read, frame code held).
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * Components that the first screen needs defined at once (the tab frame waits for its own). Every other Ionic
 * component is defined from its own chunk: Ionic's Vue wrappers live in one module that imports
 * every component they use, which would otherwise put all of them on the first screen's critical
 * path. A module that uses deferred components waits for those (and only those) before it runs,
 * so a screen is drawn as soon as its own components are in; the rest load after the first screen.
 * Ionic's overlay controllers wait for their element's definition by themselves.
 */
const EAGER = new Set(['ion-app', 'ion-router-outlet', 'ion-content']);
const DEFERRED = '\0deferred-ionic:';
/**
 * Overlays, whose definition `@ionic/vue` asks for only when one is about to be shown (a
 * controller's `create`, an overlay component's setup): asking loads it at once.
 */
const ON_DEMAND = new Set(['ion-modal', 'ion-popover', 'ion-alert', 'ion-action-sheet', 'ion-loading', 'ion-toast', 'ion-picker-legacy']);

/** `IonInfiniteScrollContent` is the wrapper of `ion-infinite-scroll-content`. */
const tag_of = (wrapper: string): string => wrapper.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase());

/**
 * The deferred components a module imports wrappers of from `@ionic/vue` (`import { IonButton,
 * IonList as List } from '@ionic/vue'`), in order, once each.
 */
function deferred_tags_used(code: string, deferred: ReadonlySet<string>): string[] {
  const tags = new Set<string>();
  for (const [, names] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g)) {
    for (const entry of names.split(',')) {
      const name = entry.trim().split(/\s+as\s+/)[0]!.trim();
      if (!/^Ion[A-Z]/.test(name)) continue;
      const tag = tag_of(name);
      if (deferred.has(tag)) tags.add(tag);
    }
  }
  return [...tags];
}

/**
 * Where a module imports from `@ionic/vue` other than by name (`import * as`, `export *`, a
 * dynamic import): the components it draws could not be told from its imports.
 */
export function unnamed_ionic_imports(code: string): string[] {
  const named = /import\s*(?:type\s*)?\{[^}]*\}\s*from\s*['"]@ionic\/vue['"]/g;
  return [...code.replace(named, '').matchAll(/^.*['"]@ionic\/vue['"].*$/gm)].map((m) => m[0].trim());
}

/** The overlay each of `@ionic/vue`'s controllers creates. */
const CONTROLLERS: Record<string, string> = {
  alertController: 'ion-alert',
  actionSheetController: 'ion-action-sheet',
  loadingController: 'ion-loading',
  modalController: 'ion-modal',
  pickerController: 'ion-picker-legacy',
  popoverController: 'ion-popover',
  toastController: 'ion-toast',
};

/**
 * The deferred components some application module under `dir` draws or creates through a
 * controller (test files aside). The others are never drawn, so their definitions are left out
 * of the build altogether, and the idle loading of "the rest" does not fetch them. Fails on a
 * module whose use cannot be read.
 */
export function components_drawn_in(dir: string, deferred: ReadonlySet<string>): Set<string> {
  const drawn = new Set<string>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(?:vue|ts)$/.test(entry.name) || /\.(?:test|d)\.ts$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const code = readFileSync(file, 'utf8');
    const unreadable = unnamed_ionic_imports(code);
    if (unreadable.length) throw new Error(`${file} imports from @ionic/vue other than by name, so the components it draws are unknown: ${unreadable[0]}`);
    for (const tag of deferred_tags_used(code, deferred)) drawn.add(tag);
    for (const [, names] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g)) {
      for (const name of names.split(',').map((entry) => entry.trim().split(/\s+as\s+/)[0]!.trim())) if (CONTROLLERS[name]) drawn.add(CONTROLLERS[name]);
    }
  }
  return drawn;
}

/** Every component `@ionic/vue` defines from `@ionic/core/components/ion-x.js` and does not need at once. */
function deferrable(ionic_vue_code: string): Set<string> {
  const tags = new Set<string>();
  for (const [, tag] of ionic_vue_code.matchAll(/from\s*'(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js'/g)) if (!EAGER.has(tag!)) tags.add(tag!);
  return tags;
}
// Ionic's own components, and the icon component that comes from its icon package.
const COMPONENT_IMPORT = /^(@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js$/;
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

/**
 * Makes each application module that uses deferred components ask for their definitions as it
 * is evaluated, and remembers which it asked for. Whatever loads such a module lazily (a screen,
 * the menu, a pop-up layout) waits for the definitions asked for (`components_pending()`) before
 * drawing it. A top-level await would do the same per module, but it turns off the bundler's
 * chunk merging and splits the first chunk into dozens of requests. Such a module must never land
 * in the entry chunk: nothing there waits before drawing.
 */
export function askForIonicComponents(first_screen_module: string, asked = new Map<string, string[]>()): Plugin {
  let deferred = new Set<string>();
  const asking = new Set<string>();
  return {
    name: 'orrivo-ask-for-ionic-components',
    apply: 'build',
    buildStart() {
      deferred = deferrable(readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8'));
    },
    transform(code, id) {
      // A single-file component's script may come as its own part (`x.vue?vue&type=script...`).
      const [file, query = ''] = id.split('?');
      if (file!.includes('/node_modules/') || !/\.(?:vue|ts)$/.test(file!) || (query && !/(?:^|&)type=script(?:&|$)/.test(query))) return null;
      const tags = deferred_tags_used(code, deferred);
      if (!tags.length) return null;
      asking.add(id);
      asked.set(id, tags);
      return {
        code: `import { components_used as __components_used } from ${JSON.stringify(first_screen_module)};\n__components_used(${JSON.stringify(tags)});\n${code}`,
        map: null,
      };
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const drawn = chunk.moduleIds.filter((id) => asking.has(id));
        if (drawn.length) {
          this.error(`These modules draw deferred Ionic components but are part of the first chunk, where nothing waits for them; load them lazily or define their components at once: ${drawn.join(', ')}`);
        }
      }
    },
  };
}

export function deferIonicComponents(first_screen_module: string, app_dir: string): Plugin {
  const deferred = new Set<string>();
  let drawn = new Set<string>();
  let checked = false;
  return {
    name: 'orrivo-defer-ionic-components',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      try {
        drawn = components_drawn_in(app_dir, deferrable(readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8')));
      } catch (error) {
        this.error(error instanceof Error ? error.message : String(error));
      }
    },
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
      if (!match || !importer || !/@ionic[\\/]vue[\\/]/.test(importer) || EAGER.has(match[2]!)) return null;
      deferred.add(match[2]!);
      return `${DEFERRED}${match[1]}/${match[2]}`;
    },
    load(id) {
      if (!id.startsWith(DEFERRED)) return null;
      const [pkg, tag] = id.slice(DEFERRED.length).split(/\/(?=ion-)/) as [string, string];
      // No module draws it. An overlay stays on demand all the same: Ionic's own components
      // may create one through the core's controllers.
      if (!drawn.has(tag) && !ON_DEMAND.has(tag)) return 'export function defineCustomElement() {}';
      return [
        `import { components_defined, defer_definition } from ${JSON.stringify(first_screen_module)};`,
        `defer_definition(${JSON.stringify(tag)}, () => import('${pkg}/components/${tag}.js').then((m) => m.defineCustomElement()), ${drawn.has(tag)});`,
        'export function defineCustomElement() {',
        ON_DEMAND.has(tag) ? `  void components_defined([${JSON.stringify(tag)}]);` : '',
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

/**
 * Ionic's app frame fetches code it needs only once a screen is up as soon as it can: `ion-app`
 * its app-wide helpers (tap and focus states, keyboard and input assists, the back button) in an
 * idle callback (its `rIC(callback)` method), and `ion-router-outlet` its swipe-back gesture as it
 * is connected. On a phone that is while the first screen's own code is still on its way, and they
 * would share the network with it. Each is held until `ready` has resolved.
 */
const HELD: { module: RegExp; at: RegExp; held: (ready: string, found: string[]) => string }[] = [
  {
    module: /@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/,
    at: /\brIC\((\w+)\)\{([^{}]*)\}/,
    held: (ready, [, callback, body]) => `rIC(${callback}){${ready}.then(()=>{${body}})}`,
  },
  {
    module: /@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/,
    at: /\bawait import\(("\.\/p-[\w-]+\.js")\)/,
    held: (ready, [, specifier]) => `await ${ready}.then(()=>import(${specifier}))`,
  },
];

/**
 * The code of `id` with what it fetches ahead held until `ready` (an expression of a promise);
 * unchanged (undefined) for other modules, null when the module is not shaped as expected.
 */
export function hold_frame_code(id: string, code: string, ready: string): string | null | undefined {
  const rule = HELD.find((entry) => entry.module.test(id));
  if (!rule) return undefined;
  const found = rule.at.exec(code);
  if (!found || rule.at.test(code.slice(found.index + found[0].length))) return null;
  return code.slice(0, found.index) + rule.held(ready, [...found]) + code.slice(found.index + found[0].length);
}

/** Holds what Ionic's app frame fetches ahead until the first screen is drawn; fails where it cannot. */
export function holdIonicFrameCode(first_screen_module: string): Plugin {
  const held = new Set<RegExp>();
  return {
    name: 'orrivo-hold-ionic-frame-code',
    apply: 'build',
    transform(code, id) {
      const changed = hold_frame_code(id, code, '__first_screen_drawn');
      if (changed === undefined) return null;
      if (changed === null) this.error(`${id} no longer fetches its code ahead the way the build expects, so it cannot be held until the first screen is drawn.`);
      held.add(HELD.find((entry) => entry.module.test(id))!.module);
      return { code: `import { first_screen_drawn as __first_screen_drawn } from ${JSON.stringify(first_screen_module)};\n${changed}`, map: null };
    },
    buildEnd(error) {
      const missed = HELD.filter((entry) => !held.has(entry.module));
      if (!error && missed.length) this.error(`Not built from the expected Ionic modules, so their code fetched ahead was not held: ${missed.map((entry) => entry.module.source).join(', ')}`);
    },
  };
}
