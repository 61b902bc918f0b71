/*
 * Checks the helpers the screens share for de-duplicating lists, writing names and counts, and
 * wording how long ago something happened. Most cases are plain calls compared with a table or a
 * literal. The relative times depend on the moment they are asked for, so that group alone runs on
 * a fake clock, set before each of its cases and given back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { capitalize, unique } from './Filter';
import { CLOCK_TICK, start_clock, timediff } from './Library/timediff';
import { display_name, handle } from './Library/names';
import { count, unseen } from './Library/counts';

describe('unique', () => {
  it('keeps the first item of each value, in order', () => {
    const list = [{ t_id: 'a', n: 1 }, { t_id: 'b', n: 2 }, { t_id: 'a', n: 3 }];
    expect(unique(list, 't_id')).toEqual([{ t_id: 'a', n: 1 }, { t_id: 'b', n: 2 }]);
  });

  // The two equal casters are separate objects, so comparing by identity would keep three items
  // here instead of two.
  it('compares whole records by content (a caster User)', () => {
    const list = [{ caster: { t_id: 'a', user_name: 'ada' } }, { caster: { t_id: 'a', user_name: 'ada' } }, { caster: { t_id: 'b' } }];
    expect(unique(list, 'caster')).toHaveLength(2);
  });

  // Items 1 and 2 both stay, because a record's content and a plain value are remembered apart.
  // Item 4 is kept as the first whose field is undefined, so 6 is dropped as its repeat; 3 and 7
  // repeat the content of 1, and 5 repeats 2.
  it('tells records from plain values, and keeps one item without the field', () => {
    const ada = { t_id: 'a' };
    const list = [{ caster: ada, n: 1 }, { caster: 'a', n: 2 }, { caster: { t_id: 'a' }, n: 3 }, { n: 4 }, { caster: 'a', n: 5 }, { n: 6 }, { caster: ada, n: 7 }];
    expect(unique(list, 'caster').map((item) => item.n)).toEqual([1, 2, 4]);
  });

  it('keeps items that are not records, and survives a missing list', () => {
    expect(unique(['x', 'x'], '_id')).toEqual(['x', 'x']);
    expect(unique(undefined, '_id')).toEqual([]);
  });
});

describe('text helpers', () => {
  it.each([
    ['normal', 'Normal'], ['chipmunk', 'Chipmunk'], ['Slow-mo', 'Slow-mo'], ['', ''], [undefined, ''],
  ])('capitalize(%s) is %s', (text, expected) => expect(capitalize(text)).toBe(expected));

  it.each([
    [{ full_name: 'Ada Lovelace', first_name: 'A', last_name: 'L' }, 'Ada Lovelace'],
    [{ full_name: '', first_name: 'Ada', last_name: 'Lovelace' }, 'Ada Lovelace'],
    [{ first_name: 'Ada' }, 'Ada'],
    [{ full_name: '', first_name: '', last_name: '' }, ''],
  ])('display name of %o is %s', (user, expected) => expect(display_name(user)).toBe(expected));

  it('handles fall back when there is no user name', () => {
    expect(handle({ user_name: 'ada' })).toBe('@ada');
    expect(handle({})).toBe('...');
  });

  it('counts with thousands separators, of numbers or lists', () => {
    expect(count(1200)).toBe('1,200');
    // A list is counted by its length: the slice leaves 1001 entries.
    expect(count(new Array(1234567).fill(0).slice(0, 1001))).toBe('1,001');
    expect(count(undefined)).toBe('0');
    // At the edges of the short path, and what it must leave to the formatter.
    expect([999, 1000, -999, -1000, 2.5, 0.12345].map(count)).toEqual(['999', '1,000', '-999', '-1,000', '2.5', '0.123']);
  });

  it('counts only notifications whose seen is false', () => {
    // The entry with no `seen` field is not counted as unseen, which leaves two of the four.
    expect(unseen([{ seen: false }, { seen: true }, {}, { seen: false }])).toBe(2);
  });
});

describe('timediff', () => {
  const now = new Date('2026-12-23T12:00:00Z');
  beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(now); });
  afterEach(() => vi.useRealTimers());

  it.each([
    [10, 'a few seconds ago'],
    [50, 'a minute ago'],
    [5 * 60, '5 minutes ago'],
    [50 * 60, 'an hour ago'],
    [3 * 3600, '3 hours ago'],
    [26 * 3600, 'a day ago'],
    [2 * 86400, '2 days ago'],
    [40 * 86400, 'a month ago'],
    [400 * 86400, 'a year ago'],
  ])('%i seconds back reads "%s"', (seconds, words) => {
    // For the 5 * 60 row the date passed in is 11:55:00Z, five minutes before the fixed noon.
    expect(timediff(new Date(now.getTime() - seconds * 1000).toISOString())).toBe(words);
  });

  it('is empty for a missing or unreadable date', () => {
    expect(timediff(undefined)).toBe('');
    expect(timediff('not a date')).toBe('');
  });

  it('a relative time on screen is drawn again each minute', async () => {
    start_clock();
    // A computed value is kept until something reactive it read has changed. Moving the fake time
    // alone would leave the old words, so this shows that the running clock triggers the new ones.
    const shown = computed(() => timediff(now.toISOString()));
    expect(shown.value).toBe('a few seconds ago');
    await vi.advanceTimersByTimeAsync(CLOCK_TICK - 1);
    expect(shown.value).toBe('a few seconds ago');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.value).toBe('a minute ago');
    // Four ticks on top of the one above make five minutes in all.
    await vi.advanceTimersByTimeAsync(4 * CLOCK_TICK);
    expect(shown.value).toBe('5 minutes ago');
  });
});
