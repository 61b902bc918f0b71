import type { MediaPath } from '../../../shared/contract/records.ts';

/** The optional fields a recording's record carries once its compact copy is made; peers may ignore them. */
export function listening(row: { compact?: string | null; peaks?: string | null }): { compact?: MediaPath; peaks?: number[] } {
  const fields: { compact?: MediaPath; peaks?: number[] } = {};
  if (row.compact) fields.compact = row.compact as MediaPath;
  if (row.peaks) {
    try {
      const peaks = JSON.parse(row.peaks) as unknown;
      if (Array.isArray(peaks)) fields.peaks = peaks.filter((p): p is number => typeof p === 'number');
    } catch {
      // A broken list is no list.
    }
  }
  return fields;
}
