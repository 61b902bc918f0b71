import type { Cast } from '@contract/records';

// A cast's counts, whichever shape it came in: the whole lists, or (the counts shape) the asking
// member's own like and the first listeners, with the others counted beside them. The member's
// own like or listen is always in the list, so adding or removing it there changes the count.

export function like_total(cast: Cast | null | undefined): number {
  return (cast?.likes?.length ?? 0) + (cast?.other_likes ?? 0);
}

export function reply_total(cast: Cast | null | undefined): number {
  return (cast?.replies?.length ?? 0) + (cast?.other_replies ?? 0);
}

export function recast_total(cast: Cast | null | undefined): number {
  return (cast?.recasts?.length ?? 0) + (cast?.other_recasts ?? 0);
}
