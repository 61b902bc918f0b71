import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ionic_vue_shape_problems } from './defer_ionic_components';

const installed = () => readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');

describe('the shape of @ionic/vue that the component deferral relies on', () => {
  it('holds for the installed @ionic/vue: every wrapper is defined from its own component module', () => {
    const code = installed();
    expect(ionic_vue_shape_problems(code)).toEqual([]);
    // the screens' everyday components are among the wrappers
    for (const tag of ['ion-button', 'ion-list', 'ion-item', 'ion-range', 'ion-segment']) expect(code).toContain(`defineContainer('${tag}'`);
  });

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
