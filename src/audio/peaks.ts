// Drawing a recording's peaks: the service sends a short list of levels (0-100) with the record;
// a row of bars shows it, the played part apart from the rest.

/** `count` bars from `peaks`: each the loudest of the levels it covers (or repeats, when fewer). */
export function bars_of(peaks: readonly number[] | undefined, count: number): number[] {
  if (!peaks?.length || count <= 0) return [];
  const out: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const from = Math.floor((i * peaks.length) / count);
    const to = Math.max(from + 1, Math.floor(((i + 1) * peaks.length) / count));
    let max = 0;
    for (let k = from; k < to; k += 1) max = Math.max(max, Number(peaks[k]) || 0);
    out.push(Math.min(100, Math.max(0, max)));
  }
  return out;
}

/** How much of an item has played, 0 to 1, from the seconds its counter shows. */
export function played_fraction(bar: unknown, duration: unknown): number {
  const length = Number(duration);
  const at = Number(bar);
  if (!(length > 0) || !(at > 0)) return 0;
  return Math.min(1, at / length);
}
