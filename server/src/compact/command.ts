// Makes the compact copies and peaks of an existing network's recordings, in one command:
// `npm run media:compact`. Recordings that already have a copy are left alone, so it can run
// again after an interruption, beside a running service.
import path from 'node:path';
import { buildApp } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import type { Store } from '../store.ts';
import type { Compactor } from './queue.ts';

export async function compactAll(store: Store, compactor: Compactor): Promise<{ queued: number; made: number }> {
  const before = compactor.made;
  const queued = await compactor.backfill();
  await compactor.idle();
  return { queued, made: compactor.made - before };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const app = await buildApp({ ...settingsFromEnv(), demo: false, logger: false });
  const store = (app as unknown as { store: Store }).store;
  const started = performance.now();
  const { queued, made } = await compactAll(store, store.compact as Compactor);
  console.log(`${made} of ${queued} recordings without a copy got one in ${Math.round(performance.now() - started)} ms`);
  await app.close();
}
