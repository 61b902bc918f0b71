import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { components_drawn_in, hold_frame_code, ionic_vue_shape_problems, unnamed_ionic_imports } from './defer_ionic_components';

/**
 * Resolved through `require` rules, as the plugin's `buildStart` does, so both read the same file.
 */
const installed = () => readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');

describe('the shape of @ionic/vue that the component deferral relies on', () => {
  it('holds for the installed @ionic/vue: every wrapper is defined from its own component module', () => {
    const code = installed();
    // An empty list cannot come from finding no wrappers at all: that case returns a problem of
    // its own.
    expect(ionic_vue_shape_problems(code)).toEqual([]);
    // the screens' everyday components are among the wrappers
    for (const tag of ['ion-button', 'ion-list', 'ion-item', 'ion-range', 'ion-segment']) expect(code).toContain(`defineContainer('${tag}'`);
  });

  // Each row gives a label, a module's code and the exact problems expected. In the first, the
  // index import does not match the per-component pattern, so `d1` is unknown; in the second `d1`
  // maps to `ion-item`, which is not `ion-button`. The last row has one plain and one renamed
  // import, so both ways of recording the local name are used.
  it.each([
    [
      'definitions from the components index',
      "import { defineCustomElement as d1 } from '@ionic/core/components';\nconst IonButton = defineContainer('ion-button', d1, []);",
      ['ion-button is not defined from @ionic/core/components/ion-button.js'],
    ],
    [
      'a definition from another component module',
      "import { defineCustomElement as d1 } from '@ionic/core/components/ion-item.js';\nconst IonButton = defineContainer('ion-button', d1, []);",
      ['ion-button is not defined from @ionic/core/components/ion-button.js'],
    ],
    ['no wrappers at all (components registered some other way)', "export * from '@ionic/core/components';", ['no component wrapper (defineContainer) found']],
    [
      'the expected shape',
      "import { defineCustomElement } from '@ionic/core/components/ion-list.js';\nimport { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-button.js';\n" +
        "const IonList = defineContainer('ion-list', defineCustomElement);\nconst IonButton = defineContainer('ion-button', defineCustomElement$1, []);",
      [],
    ],
  ])('reports %s', (_name, code, problems) => {
    expect(ionic_vue_shape_problems(code)).toEqual(problems);
  });
});

describe('the components the application draws', () => {
  // `ion-item` and `ion-popover` are deferred but imported by no file below, so the result must
  // leave them out.
  const deferred = new Set(['ion-button', 'ion-list', 'ion-item', 'ion-toggle', 'ion-datetime', 'ion-alert', 'ion-popover']);

  // Named and type imports are cut out of the code first; any line still quoting the package is
  // returned, trimmed.
  it.each([
    ['a named import', "import { IonButton } from '@ionic/vue';", []],
    ['a type import', "import type { IonButton } from '@ionic/vue';", []],
    ['a namespace import', "import * as Ionic from '@ionic/vue';", ["import * as Ionic from '@ionic/vue';"]],
    ['a re-export', "export * from '@ionic/vue';", ["export * from '@ionic/vue';"]],
    ['a dynamic import', "const ionic = await import('@ionic/vue');", ["const ionic = await import('@ionic/vue');"]],
  ])('tells %s apart', (_name, code, unreadable) => {
    expect(unnamed_ionic_imports(code)).toEqual(unreadable);
  });

  it('reads every module of the app, tests aside, and refuses one whose use it cannot read', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orrivo-drawn-'));
    try {
      mkdirSync(join(dir, 'pages'));
      writeFileSync(join(dir, 'pages', 'a.vue'), "<script setup lang=\"ts\">\nimport {\n  IonButton,\n  IonList as List,\n} from '@ionic/vue';\n</script>");
      writeFileSync(join(dir, 'b.ts'), "import { IonToggle, IonicVue, alertController } from '@ionic/vue';");
      writeFileSync(join(dir, 'b.test.ts'), "import { IonDatetime } from '@ionic/vue';");
      // `IonList as List` counts under its original name, `IonicVue` is no component because a
      // lower-case letter follows `Ion`, and `alertController` stands for `ion-alert`.
      // `ion-datetime` is missing because only the test file imports it. Sorted, so the order in
      // which the directory is read does not matter.
      expect([...components_drawn_in(dir, deferred)].sort()).toEqual(['ion-alert', 'ion-button', 'ion-list', 'ion-toggle']);
      // Written only now: with this file present, the call above would have thrown.
      writeFileSync(join(dir, 'pages', 'c.ts'), "import * as Ionic from '@ionic/vue';");
      expect(() => components_drawn_in(dir, deferred)).toThrow(/c\.ts imports from @ionic\/vue other than by name/);
    } finally {
      // In `finally`, so a failed expectation leaves no folder behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the code Ionic's app frame fetches ahead, held until the first screen is drawn", () => {
  const ionic = (name: string) => createRequire(import.meta.url).resolve(`@ionic/core/components/${name}.js`);
  // What each held fetch must still be in the installed module's code, and the code it wraps.
  it.each([
    ['ion-app', /rIC\(\w+\)\{ready\.then\(\(\)=>\{([^{}]*)\}\)\}/, 'requestIdleCallback', /\brIC\(\w+\)\{[^{}]*\}/],
    ['ion-router-outlet', /await ready\.then\(\(\)=>(import\("\.\/p-[\w-]+\.js"\))\)/, 'import(', /\bawait import\("\.\/p-[\w-]+\.js"\)/],
  ])('holds the installed %s, and changes nothing else', (name, wrapped, inside, original) => {
    const code = readFileSync(ionic(name), 'utf8');
    // Null here would mean the installed code has no match or more than one; the empty string
    // below then makes the expectation fail.
    const held = hold_frame_code(ionic(name), code, 'ready');
    const found = wrapped.exec(held ?? '');
    expect(found?.[1]).toContain(inside);
    // Cuts the wrapped piece from the result and the original piece from the source; what remains
    // must be identical, character for character.
    expect(held!.replace(found![0], '')).toBe(code.replace(original, ''));
  });

  // Null makes the build fail, while undefined leaves the module alone, and `toBe` keeps the two
  // apart. Two `rIC` methods give null since the match would be ambiguous. `ion-button` gives
  // undefined although its code has an awaited import, because the path is tested before the code.
  it.each([
    ['ion-app without its idle method', 'ion-app', 'componentDidLoad(){requestIdleCallback(()=>import("./p-x.js"))}', null],
    ['ion-app with two of them', 'ion-app', 'rIC(t){requestIdleCallback(t)}x(){}rIC(e){setTimeout(e,32)}', null],
    ['an outlet that imports nothing ahead', 'ion-router-outlet', 'async connectedCallback(){this.gesture=null}', null],
    ['a module not held', 'ion-button', 'await import("./p-x.js")', undefined],
  ])('answers %s', (_name, module, code, expected) => {
    expect(hold_frame_code(`/x/node_modules/@ionic/core/components/${module}.js`, code, 'ready')).toBe(expected);
  });
});
