import { load_store, use_backend } from './store';

/** For tests: an in-memory phone store holding `initial` (values as JSON, as on the phone). */
export async function memory_store(initial: Record<string, unknown> = {}): Promise<Map<string, string>> {
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  use_backend({
    keys: async () => [...data.keys()],
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  });
  await load_store();
  return data;
}
