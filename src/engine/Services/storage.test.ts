import { beforeEach, describe, expect, it } from 'vitest';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { local_store } from './storage';

// The direct store must read and write exactly what the plugin's web half does, so that values
// kept by an earlier build (or by the plugin itself) carry over.
describe('the browser store', () => {
  beforeEach(() => localStorage.clear());

  it('reads what the plugin wrote and writes what the plugin reads', async () => {
    const plugin = new PreferencesWeb();
    const store = local_store();
    await plugin.set({ key: 't_id', value: '"abc"' });
    expect(await store.get('t_id')).toBe('"abc"');
    await store.set('dark_mode', 'true');
    expect((await plugin.get({ key: 'dark_mode' })).value).toBe('true');
    expect(await store.get('missing')).toBeNull();
    localStorage.setItem('unrelated', 'x');
    expect((await store.keys()).sort()).toEqual(['dark_mode', 't_id']);
    expect((await store.keys()).sort()).toEqual((await plugin.keys()).keys.sort());
    await store.remove('t_id');
    expect((await plugin.get({ key: 't_id' })).value).toBeNull();
    expect(localStorage.getItem('unrelated')).toBe('x');
  });
});
