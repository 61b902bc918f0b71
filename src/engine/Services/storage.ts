import { Preferences } from '@capacitor/preferences';
import { native } from './platform';

/** The phone's persistent key-value store. Values are JSON texts. */
export interface KeyValueStore {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The shells' store (the plugin's native side). */
const plugin: KeyValueStore = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/**
 * In a browser the plugin keeps its values in `localStorage` under `CapacitorStorage.<key>`, but
 * only after downloading its web half, a round trip that start-up would wait for before its first
 * request. This is the same store read directly, under the same names.
 */
const PREFIX = 'CapacitorStorage.';
export function local_store(storage: () => Storage = () => localStorage): KeyValueStore {
  return {
    keys: async () => Object.keys(storage()).filter((k) => k.startsWith(PREFIX)).map((k) => k.slice(PREFIX.length)),
    get: async (key) => storage().getItem(PREFIX + key),
    set: async (key, value) => storage().setItem(PREFIX + key, value),
    remove: async (key) => storage().removeItem(PREFIX + key),
  };
}

const web = local_store();
export const preferences: KeyValueStore = {
  keys: () => (native() ? plugin : web).keys(),
  get: (key) => (native() ? plugin : web).get(key),
  set: (key, value) => (native() ? plugin : web).set(key, value),
  remove: (key) => (native() ? plugin : web).remove(key),
};
