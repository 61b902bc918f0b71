/*
 * Sends each moderation call as a POST, the reads included, so the queue and log are asked for
 * anew each time instead of reusing a recent reply.
 */
import type { ModerationLogEntry, QueuePage } from '@contract/records';
import { post } from './request';

/** The moderators' queue, actions and audit log; the service refuses them to everyone else. */
export const moderation = {
  queue: (body: { order: 'newest' | 'most'; after?: string | null }) => post<QueuePage>('moderation/queue', body),
  dismiss: (body: { cast_id?: string }) => post<unknown>('moderation/dismiss', body),
  hide: (body: { cast_id?: string }) => post<unknown>('moderation/hide', body),
  remove: (body: { cast_id?: string }) => post<unknown>('moderation/remove', body),
  // A null `days` still reaches the service as null, whereas an undefined `member` is left out.
  suspend: (body: { member?: string; days: number | null }) => post<unknown>('moderation/suspend', body),
  lift: (body: { member?: string }) => post<unknown>('moderation/lift', body),
  log: (body: { before?: number | null }) => post<{ entries: ModerationLogEntry[]; next: number | null }>('moderation/log', body),
};
