// Display filters shared by the lists.

/**
 * One entry per value of `field`, keeping the first of each and the list's order. Records are
 * compared by content (a whole `caster` User, say), each written out once rather than against
 * every value kept before it; other values by identity. Items that are not records are kept as
 * they are.
 */
export function unique<T>(list: readonly T[] | null | undefined, field: string): T[] {
  if (!list) return [];
  const values = new Set<unknown>();
  const contents = new Set<string>();
  const out: T[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) {
      out.push(item);
      continue;
    }
    const value = (item as Record<string, unknown>)[field];
    if (typeof value === 'object' && value !== null) {
      const content = JSON.stringify(value);
      if (contents.has(content)) continue;
      contents.add(content);
    } else if (!Number.isNaN(value)) {
      // NaN is no value's equal, not even its own.
      if (values.has(value)) continue;
      values.add(value);
    }
    out.push(item);
  }
  return out;
}

/** First letter in upper case; the rest as written ("Slow-mo" stays "Slow-mo"). */
export function capitalize(text: string | null | undefined): string {
  if (!text) return '';
  return text.charAt(0).toUpperCase() + text.slice(1);
}
