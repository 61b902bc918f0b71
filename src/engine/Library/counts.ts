// One formatter for all: making one per count is what makes `toLocaleString` slow in a long list.
const thousands = new Intl.NumberFormat('en-US');

/** Counts are written with thousands separators. */
export function count(value: number | readonly unknown[] | null | undefined): string {
  const n = Array.isArray(value) ? value.length : typeof value === 'number' ? value : 0;
  // Most counts are small whole numbers, which need no separator: the formatter is slow per call.
  return Number.isInteger(n) && n > -1000 && n < 1000 ? String(n) : thousands.format(n);
}

/** Unseen notifications: only `seen` false counts, a missing `seen` does not. */
export function unseen(list: { seen?: boolean }[] | null | undefined): number {
  return (list ?? []).filter((n) => n.seen === false).length;
}
