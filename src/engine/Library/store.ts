import { preferences, type KeyValueStore } from '../Services/storage';
import type { Cast, Chat } from '@contract/records';

/** Every key the app keeps on the phone, with the type of its value. */
export interface StoreKeys {
  dark_mode: boolean;
  t_id: string | null;
  user_name: string | null;
  my_casts: Cast[];
  chats: Chat[] | null;
  pushtoken: string;
  user: null;
  token: string | null;
}

export type StoreKey = keyof StoreKeys;
const KEYS: StoreKey[] = ['dark_mode', 't_id', 'user_name', 'my_casts', 'chats', 'pushtoken', 'user', 'token'];

/**
 * The store is asynchronous on the phone, but the app reads it in the middle of synchronous
 * steps. So it is read once at start-up into a mirror; reads come from the mirror, writes go
 * to both.
 */
const mirror: Partial<StoreKeys> = {};
let backend: KeyValueStore = preferences;

export function use_backend(store: KeyValueStore): void {
  backend = store;
}

export async function load_store(): Promise<void> {
  for (const key of KEYS) delete mirror[key];
  for (const key of KEYS) {
    const text = await backend.get(key);
    if (text == null) continue;
    try {
      (mirror as Record<string, unknown>)[key] = JSON.parse(text);
    } catch {
      // A value that is not JSON was not written by this app: ignore it.
    }
  }
}

/** The stored value, or undefined when the key is missing. A stored null reads as null. */
export function stored<K extends StoreKey>(key: K): StoreKeys[K] | undefined {
  return mirror[key] as StoreKeys[K] | undefined;
}

export function has_stored(key: StoreKey): boolean {
  return mirror[key] !== undefined && mirror[key] !== null;
}

export function store<K extends StoreKey>(key: K, value: StoreKeys[K]): Promise<void> {
  mirror[key] = value;
  return backend.set(key, JSON.stringify(value)).catch(() => undefined);
}
