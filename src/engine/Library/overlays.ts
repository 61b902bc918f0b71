import { reactive } from 'vue';

/** The one blocking overlay: nothing, the plain spinner, or the upload spinner with progress. */
export const overlay = reactive({
  kind: 'none' as 'none' | 'loading' | 'broadcasting',
  /** Fraction of the upload sent, 0 to 1, or null while unknown. */
  progress: null as number | null,
});

const refreshing = new Set<() => void>();

/** Shows the blocking loading overlay: a spinner without text. */
export function show(): void {
  overlay.kind = 'loading';
  overlay.progress = null;
}

/** Shows the overlay used while a cast uploads: a spinner over "Broadcasting...". */
export function broadcasting(): void {
  overlay.kind = 'broadcasting';
  overlay.progress = null;
}

export function upload_progress(fraction: number): void {
  if (overlay.kind === 'broadcasting') overlay.progress = Math.max(0, Math.min(1, fraction));
}

/** Removes whichever overlay shows and ends every pull-to-refresh in progress. */
export function hide(): void {
  overlay.kind = 'none';
  overlay.progress = null;
  for (const complete of [...refreshing]) complete();
  refreshing.clear();
}

/**
 * Wires an ion-refresher: it stays refreshing until some reply handler calls `hide`.
 * Screens pass the refresher event and the operation to run.
 */
export function pull_to_refresh(event: CustomEvent | Event, action: () => void): void {
  const target = event.target as { complete?: () => void } | null;
  if (target && typeof target.complete === 'function') refreshing.add(() => target.complete!());
  action();
}
