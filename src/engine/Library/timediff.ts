import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import type { DateTime } from '../API/records';

dayjs.extend(relativeTime);

/** Relative English time between a record's date-time and now ("5 minutes ago"). */
export function timediff(value: DateTime | Date | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const when = dayjs(value);
  return when.isValid() ? when.fromNow() : '';
}
