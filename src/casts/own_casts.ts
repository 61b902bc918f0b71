import type { Cast } from '@contract/records';
import { unique } from '../engine/Filter';
import { filterRecasts, filterReplies, newest_first } from './timeline';

export type OwnSegment = 'casts' | 'recasts' | 'replies';

/** The rows of the own-casts list for one segment: one per cast, newest first. */
export function own_rows(list: readonly Cast[] | null | undefined, segment: OwnSegment): Cast[] {
  const all = unique(list, '_id');
  const picked = segment === 'recasts' ? all.filter(filterRecasts) : segment === 'replies' ? all.filter(filterReplies) : all;
  return newest_first(picked);
}

/** What the list says instead of rows, if anything. */
export function own_notice(list: readonly Cast[] | null | undefined, segment: OwnSegment, fetching: boolean): string | null {
  if (!Array.isArray(list)) return null;
  if (list.length === 0) return fetching ? null : 'No casts available';
  if (segment === 'recasts' && !list.some(filterRecasts)) return 'You have no recasts';
  if (segment === 'replies' && !list.some(filterReplies)) return 'You have no reply';
  return null;
}
