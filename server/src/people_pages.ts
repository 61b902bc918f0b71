// People lists a page at a time for the app (a popular member has tens of thousands of
// subscribers). A page names where the next one starts, as an opaque text: the ordering key of
// its last row, so rows that leave the list between two pages move nothing.
import type { ListPosition } from './repo/users.ts';
import { refuse } from './util.ts';
import { param, text } from './schemas.ts';

export const PEOPLE_PAGE = 50;

/** The path's member and, for a further page, `?after=` as the previous page's `next` gave it. */
export const pagedParams = {
  ...param('t_id'),
  querystring: { type: 'object', properties: { after: text(1000) } },
} as const;

function positionText(position: ListPosition): string {
  return Buffer.from(JSON.stringify(position)).toString('base64url');
}

/** The position a `next` text stands for; absent or empty for the first page. */
export function readPosition(after: string | undefined): ListPosition | null {
  if (!after) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(after, 'base64url').toString());
    if (Array.isArray(value) && value.length === 2 && value.every((v) => typeof v === 'string')) return [value[0], value[1]];
  } catch {
    // refused below
  }
  return refuse('This list position is not known.');
}

/** A page from rows read with one more than the page holds: that one only says a next page exists. */
export function page<T>(rows: T[], position: (row: T) => ListPosition, size = PEOPLE_PAGE): { rows: T[]; next?: string } {
  if (rows.length <= size) return { rows };
  const shown = rows.slice(0, size);
  return { rows: shown, next: positionText(position(shown[size - 1]!)) };
}
