// Display filters shared by the lists.

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * One entry per value of `field`, keeping the first of each and the list's order. Records are
 * compared by content (a whole `caster` User, say); items that are not records are kept as
 * they are.
 */
export function unique<T>(list: readonly T[] | null | undefined, field: string): T[] {
  if (!list) return [];
  const seen: unknown[] = [];
  const out: T[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) {
      out.push(item);
      continue;
    }
    const value = (item as Record<string, unknown>)[field];
    if (seen.some((v) => same(v, value))) continue;
    seen.push(value);
    out.push(item);
  }
  return out;
}

/** First letter in upper case; the rest as written ("Slow-mo" stays "Slow-mo"). */
export function capitalize(text: string | null | undefined): string {
  if (!text) return '';
  return text.charAt(0).toUpperCase() + text.slice(1);
}
