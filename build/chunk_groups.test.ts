import { describe, expect, it } from 'vitest';
import { assign_groups } from './chunk_groups';

// A small app: the entry holds the shared runtime and the deferred stubs; Home and the menu are
// lazy, share a row component, and draw deferred components that share a helper.
const imports: Record<string, string[]> = {
  // The component runtime is in the entry too: the eager components need it.
  main: ['vue', 'state', 'p-runtime.js', '/app/node_modules/@ionic/core/components/ion-app.js', '/app/node_modules/@capacitor/app/index.js', '\0deferred-ionic:@ionic/core/ion-button', '\0deferred-ionic:@ionic/core/ion-list', '\0deferred-ionic:@ionic/core/ion-menu', '\0deferred-ionic:@ionic/core/ion-input'],
  home: ['home?script', 'vue'],
  'home?script': ['row', 'state'],
  row: ['vue', 'format'],
  menu: ['row', 'menu_items', 'app-web.js'],
  'ion-button.js': ['p-helper.js', 'p-runtime.js'],
  'ion-list.js': ['p-helper.js'],
  // The menu's text field shares the keyboard assist that the app frame loads lazily at start.
  'ion-input.js': ['p-keyboard.js'],
  'p-keyboard.js': ['p-keyboard-util.js'],
  'ion-menu.js': ['p-menu.js', 'p-runtime.js'],
  'p-runtime.js': [],
  vue: [],
  state: [],
};
const dynamic: Record<string, string[]> = {
  '\0deferred-ionic:@ionic/core/ion-button': ['ion-button.js'],
  '\0deferred-ionic:@ionic/core/ion-list': ['ion-list.js'],
  '\0deferred-ionic:@ionic/core/ion-menu': ['ion-menu.js'],
  '\0deferred-ionic:@ionic/core/ion-input': ['ion-input.js'],
  '/app/node_modules/@ionic/core/components/ion-app.js': ['p-keyboard.js'],
  // A plugin's web half, which the menu happens to import too.
  '/app/node_modules/@capacitor/app/index.js': ['app-web.js'],
};
const graph = { imported: (id: string) => imports[id] ?? [], dynamic: (id: string) => dynamic[id] ?? [] };
const asked: Record<string, string[]> = { 'home?script': ['ion-button'], row: ['ion-list'], menu_items: ['ion-menu', 'ion-input'] };
const tags = (id: string) => asked[id] ?? [];

describe('grouping lazy modules into chunks', () => {
  it('puts each group with the components it draws, first group first, and leaves the entry and what it loads by itself alone', () => {
    const owner = Object.fromEntries(assign_groups(graph, ['main'], [{ name: 'home', roots: ['home'] }, { name: 'later', roots: ['menu'] }], tags));
    expect(owner).toEqual({
      home: 'home',
      'home?script': 'home',
      row: 'home',
      format: 'home',
      'ion-button.js': 'home',
      'ion-list.js': 'home',
      'p-helper.js': 'home',
      menu: 'later',
      menu_items: 'later',
      'ion-menu.js': 'later',
      'p-menu.js': 'later',
      'ion-input.js': 'later',
      'p-keyboard.js': 'start',
      'p-keyboard-util.js': 'start',
    });
  });

  it('takes no module the entry loads, even a group root', () => {
    const owner = assign_groups(graph, ['main', 'home'], [{ name: 'home', roots: ['home'] }], tags);
    expect(Object.fromEntries(owner)).toEqual({ 'p-keyboard.js': 'start', 'p-keyboard-util.js': 'start' });
  });
});
