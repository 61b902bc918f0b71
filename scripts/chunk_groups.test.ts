import { describe, expect, it } from 'vitest';
import { assign_groups } from './chunk_groups';

// A small app: the entry holds the shared runtime and the deferred stubs; Home and the menu are
// lazy, share a row component, and draw deferred components that share a helper.
const imports: Record<string, string[]> = {
  // The component runtime is in the entry too: the eager components need it.
  main: ['vue', 'state', 'p-runtime.js', '\0deferred-ionic:@ionic/core/ion-button', '\0deferred-ionic:@ionic/core/ion-list', '\0deferred-ionic:@ionic/core/ion-menu'],
  home: ['home?script', 'vue'],
  'home?script': ['row', 'state'],
  row: ['vue', 'format'],
  menu: ['row', 'menu_items'],
  'ion-button.js': ['p-helper.js', 'p-runtime.js'],
  'ion-list.js': ['p-helper.js'],
  'ion-menu.js': ['p-menu.js', 'p-runtime.js'],
  'p-runtime.js': [],
  vue: [],
  state: [],
};
const dynamic: Record<string, string[]> = {
  '\0deferred-ionic:@ionic/core/ion-button': ['ion-button.js'],
  '\0deferred-ionic:@ionic/core/ion-list': ['ion-list.js'],
  '\0deferred-ionic:@ionic/core/ion-menu': ['ion-menu.js'],
};
const graph = { imported: (id: string) => imports[id] ?? [], dynamic: (id: string) => dynamic[id] ?? [] };
const asked: Record<string, string[]> = { 'home?script': ['ion-button'], row: ['ion-list'], menu_items: ['ion-menu'] };
const tags = (id: string) => asked[id] ?? [];

describe('grouping lazy modules into chunks', () => {
  it('puts each group with the components it draws, first group first, and leaves the entry alone', () => {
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
    });
  });

  it('takes no module the entry loads, even a group root', () => {
    const owner = assign_groups(graph, ['main', 'home'], [{ name: 'home', roots: ['home'] }], tags);
    expect([...owner.keys()]).toEqual([]);
  });
});
