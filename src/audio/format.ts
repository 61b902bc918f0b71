/** A time as whole seconds (to the nearest) followed by "s"; 0s when missing. */
export function seconds(value: number | string | null | undefined): string {
  const n = Math.round(Number(value));
  return `${Number.isFinite(n) ? n : 0}s`;
}
