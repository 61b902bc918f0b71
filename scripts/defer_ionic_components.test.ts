import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { components_drawn_in, hold_app_helpers, ionic_vue_shape_problems, unnamed_ionic_imports } from './defer_ionic_components';

/**
 * Resolved the same way as in the plugins' `buildStart`, so the test reads the file the build
 * takes its component list from.
 */
const installed = () => readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');

describe('the shape of @ionic/vue that the component deferral relies on', () => {
  it('holds for the installed @ionic/vue: every wrapper is defined from its own component module', () => {
    const code = installed();
    expect(ionic_vue_shape_problems(code)).toEqual([]);
    // the screens' everyday components are among the wrappers
    for (const tag of ['ion-button', 'ion-list', 'ion-item', 'ion-range', 'ion-segment']) expect(code).toContain(`defineContainer('${tag}'`);
  });

  // Wrappers are matched to modules by the local name of the definition. An index import records
  // no name, so `d1` is unknown; from ion-item.js, `d1` stands for ion-item and not ion-button. In
  // the last case `defineCustomElement$1` leads to ion-button.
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
  const deferred = new Set(['ion-button', 'ion-list', 'ion-item', 'ion-toggle', 'ion-datetime', 'ion-alert', 'ion-popover']);

  // Named and type imports are cut out first; a line that still mentions the package is returned
  // whole, trimmed.
  it.each([
    ['a named import', "import { IonButton } from '@ionic/vue';", []],
    ['a type import', "import type { IonButton } from '@ionic/vue';", []],
    ['a namespace import', "import * as Ionic from '@ionic/vue';", ["import * as Ionic from '@ionic/vue';"]],
    ['a re-export', "export * from '@ionic/vue';", ["export * from '@ionic/vue';"]],
    ['a dynamic import', "const ionic = await import('@ionic/vue');", ["const ionic = await import('@ionic/vue');"]],
  ])('tells %s apart', (_name, code, unreadable) => {
    expect(unnamed_ionic_imports(code)).toEqual(unreadable);
  });

  // `IonList as List` counts under its imported name, `IonicVue` fails the `Ion` plus capital
  // test, and `alertController` adds ion-alert through the controller table. ion-datetime stays
  // out because b.test.ts is skipped.
  it('reads every module of the app, tests aside, and refuses one whose use it cannot read', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orrivo-drawn-'));
    try {
      mkdirSync(join(dir, 'pages'));
      writeFileSync(join(dir, 'pages', 'a.vue'), "<script setup lang=\"ts\">\nimport {\n  IonButton,\n  IonList as List,\n} from '@ionic/vue';\n</script>");
      writeFileSync(join(dir, 'b.ts'), "import { IonToggle, IonicVue, alertController } from '@ionic/vue';");
      writeFileSync(join(dir, 'b.test.ts'), "import { IonDatetime } from '@ionic/vue';");
      expect([...components_drawn_in(dir, deferred)].sort()).toEqual(['ion-alert', 'ion-button', 'ion-list', 'ion-toggle']);
      writeFileSync(join(dir, 'pages', 'c.ts'), "import * as Ionic from '@ionic/vue';");
      expect(() => components_drawn_in(dir, deferred)).toThrow(/c\.ts imports from @ionic\/vue other than by name/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("ion-app's helpers, held until the first screen is drawn", () => {
  it('wraps the installed ion-app\'s idle callback, and only that', () => {
    const code = readFileSync(createRequire(import.meta.url).resolve('@ionic/core/components/ion-app.js'), 'utf8');
    const held = hold_app_helpers(code, 'ready');
    expect(held).not.toBeNull();
    const body = /rIC\(\w+\)\{ready\.then\(\(\)=>\{([^{}]*)\}\)\}/.exec(held!);
    expect(body?.[1]).toContain('requestIdleCallback');
    expect(held!.replace(body![0], '')).toBe(code.replace(/\brIC\(\w+\)\{[^{}]*\}/, ''));
    // the helpers are still asked for from that callback
    expect(held).toContain('startFocusVisible');
  });

  it.each([
    ['no idle method', 'componentDidLoad(){requestIdleCallback(()=>import("./p-x.js"))}'],
    ['two of them', 'rIC(t){requestIdleCallback(t)}x(){}rIC(e){setTimeout(e,32)}'],
  ])('refuses code with %s', (_name, code) => {
    expect(hold_app_helpers(code, 'ready')).toBeNull();
  });
});
