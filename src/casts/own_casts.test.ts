/*
 * Checks the rows and the empty-list notice of the own-casts list for its three segments, using
 * casts whose dates differ by minutes.
 */
import { describe, expect, it } from 'vitest';
import type { Cast } from '@contract/records';
import { own_notice, own_rows } from './own_casts';

const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 12, minute)).toISOString();
const plain: Cast = { _id: 'a', date_created: at(1) };
const reply: Cast = { _id: 'b', date_created: at(3), reply: { _id: 'x' } };
const recast: Cast = { _id: 'c', date_created: at(2), recast: { _id: 'y' } };
/**
 * Same _id as `plain` but a separate object, to show that duplicates are dropped by _id.
 */
const twice: Cast = { _id: 'a', date_created: at(1) };

describe('the own-casts list', () => {
  it('each segment: one row per _id, newest first, the records themselves', () => {
    const list = [plain, recast, reply, twice];
    // Minutes 3, 2 and 1 give b, c, a; the 'casts' segment also holds the reply and the recast.
    expect(own_rows(list, 'casts').map((c) => c._id)).toEqual(['b', 'c', 'a']);
    expect(own_rows(list, 'recasts')).toEqual([recast]);
    expect(own_rows(list, 'replies')[0]).toBe(reply);
  });

  // An undefined list gives no notice, unlike an empty one, which gives one once fetching has
  // ended.
  it.each([
    ['not fetched yet', undefined, 'casts', false, null],
    ['empty, still fetching (the spinner shows)', [], 'recasts', true, null],
    ['empty', [], 'recasts', false, 'No casts available'],
    ['empty, any segment', [], 'casts', false, 'No casts available'],
    ['no recasts', [plain, reply], 'recasts', false, 'You have no recasts'],
    ['no replies', [plain, recast], 'replies', false, 'You have no reply'],
    ['has replies', [plain, reply], 'replies', false, null],
    ['plain casts only', [plain], 'casts', true, null],
  ] as const)('%s', (_name, list, segment, fetching, notice) => {
    expect(own_notice(list as Cast[] | undefined, segment, fetching)).toBe(notice);
  });
});
