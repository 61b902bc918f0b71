import type { User } from '@contract/records';

// A member's counts, whichever shape the record came in: the lists themselves (the own record's
// `subscriptions`, or a record from a peer sending whole lists), else the counts sent instead.

export function cast_count(user: User | null | undefined): number {
  return user?.casts ? user.casts.length : (user?.cast_count ?? 0);
}

export function subscriber_count(user: User | null | undefined): number {
  return user?.subscribers ? user.subscribers.length : (user?.subscriber_count ?? 0);
}

export function subscription_count(user: User | null | undefined): number {
  return user?.subscriptions ? user.subscriptions.length : (user?.subscription_count ?? 0);
}
