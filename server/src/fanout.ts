// What a new cast sends to its caster's subscribers: a live event to each and, when pushes are on,
// a push to each phone. A popular member has tens of thousands of subscribers, so this runs after
// the reply, a batch at a time (one query for a batch's ids and push tokens), each batch in a
// task of its own so other requests are served between them.
import type { Store } from './store.ts';

/** Subscribers per batch: a batch's query and events take a few milliseconds. */
export const FAN_OUT_BATCH = 5000;

export function fanOutToSubscribers(store: Store, casterId: string, push: { title: string; body: string } | null): void {
  const after = { created_at: '', subscriber_id: '' };
  const next = async () => {
    // The caster's own connections hear it first, with the first batch.
    const batch = await store.users.subscriberBatch(casterId, after, FAN_OUT_BATCH, push !== null && store.pusher.enabled);
    const ids = batch.map((row) => row.id);
    if (!after.subscriber_id) ids.push(casterId);
    store.live.emit(ids, 'talk');
    if (push) for (const row of batch) if (row.pushtoken) store.pusher.send(row.pushtoken, 'cast', push.title, push.body);
    if (batch.length < FAN_OUT_BATCH) return;
    const last = batch.at(-1)!;
    after.created_at = last.created_at;
    after.subscriber_id = last.id;
    setImmediate(run);
  };
  const run = () => next().catch((error: unknown) => store.reportError(error, 'a fan-out to subscribers failed'));
  setImmediate(run);
}
