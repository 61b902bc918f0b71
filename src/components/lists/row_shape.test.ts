import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { Cast } from '@contract/records';
import { row_shape, set_geometry } from './row_shape';
import { text_lines } from './text_lines';
import { no_rows, phone_rows } from './row_geometry.fake';

const ada = { _id: 'u1', t_id: 'T1', user_name: 'ada' };
const ben = { _id: 'u2', t_id: 'T2', user_name: 'ben' };
const base: Cast = { _id: 'c1', caster: ada, title: 'Night bus', date_created: '2026-12-24T10:00:00Z', likes: [], listens: [ben], mentions: [] };

beforeEach(phone_rows);
afterAll(no_rows);

describe('the lines of a text', () => {
  // The fake font: 8 px a small letter, 11 a capital, 4 a space.
  const plain = (text: string) => [{ text, font: '400 16px sans' }];
  it.each([
    ['nothing', plain(''), 100, 0],
    ['one word', plain('rain'), 100, 1],
    ['words that fill the line exactly', plain('aaaaaa aaaaaa'), 100, 1],
    ['one more letter: the last word goes down whole', plain('aaaaaa aaaaaaa'), 100, 2],
    ['capitals are wider than their count says', plain('AAAAAAAAA'), 100, 1],
    ['capitals', plain('AAAAAAAAAA'), 100, 2],
    ['a word wider than the column is broken within', plain('a aaaaaaaaaaaaaaaaaaaaaaaaaaaa'), 100, 4],
    ['runs in two fonts on one line', [{ text: 'aaaaa', font: '700 16px sans' }, { text: 'aaaa', font: '400 8px sans' }], 64, 1],
    // A handle set right after the name (a margin, no space) breaks with the name's last word.
    ['a glued run goes down with the word before it', [{ text: 'aaaa aaaa', font: '400 16px sans' }, { text: 'aaa', font: '400 16px sans', glued: 4 }], 70, 2],
    ['and is broken within it where the two cannot fit a line', [{ text: 'aaaa aaaaaa', font: '400 16px sans' }, { text: 'aaaa', font: '400 16px sans', glued: 4 }], 70, 3],
  ])('%s', (_, runs, width, lines) => {
    expect(text_lines(runs, width)).toBe(lines);
  });
});

describe('a cast row shape', () => {
  it('is the same for casts that differ only in what does not change a row height', () => {
    const other: Cast = { ...base, _id: 'c2', caster: ben, title: 'Day tram', date_created: '2025-01-01T00:00:00Z', likes: ['u1', 'u2'], listens: [ada, ada], duration: 90 };
    expect(row_shape(other)).toBe(row_shape(base));
    // Read through the list's reactive proxy, it gives the same key.
    expect(row_shape(reactive({ ...base }) as Cast)).toBe(row_shape(base));
  });

  it('tells apart every part that changes it', () => {
    const variants: Partial<Cast>[] = [
      {},
      { title: undefined },
      { title: 'A walk along the river at night, with the rain coming down' },
      // Fewer characters than a line of small letters holds, but capitals: two lines.
      { title: 'MORNING MARKET IN THE OLD' },
      { mentions: [ben] },
      // Pills enough to wrap (three fit the line as one does).
      { mentions: Array.from({ length: 9 }, (_, i) => ({ ...ben, user_name: `member${i}` })) },
      // Only the caster has heard it: no listeners line.
      { listens: [ada] },
      // A first listener's name long enough to push the words below the photos.
      { listens: [{ ...ben, user_name: 'a_member_with_a_long_name' }, { ...ada, t_id: 'T3' }] },
      { recast: { _id: 's1', caster: ben, title: 'Night bus' } },
      { recast: { _id: 's1', caster: ben, title: 'Night bus and a longer way home' } },
      { recast: { _id: 's1', caster: { ...ben, full_name: 'Benedetta Lindqvist-Marchetti' }, title: 'Night bus' } },
      { recast: { _id: 's1', caster: ben, title: 'Night bus', reply: { _id: 'p' } } },
      { recast: { _id: 's1', caster: ben } },
      { recast: { _id: 's1' } },
      { reply: { _id: 'p1', caster: ben, title: 'Night bus' } },
      { reply: { _id: 'p1', caster: ben } },
      { reply: { _id: 'p1' } },
      { peaks: [1, 2, 3] },
    ];
    const shapes = variants.map((change) => row_shape({ ...base, ...change } as Cast));
    expect(new Set(shapes).size).toBe(variants.length);
  });

  it('counts the lines the mention pills take, not the mentions', () => {
    expect(row_shape({ ...base, mentions: [ben, ada, ben] })).toBe(row_shape({ ...base, mentions: [ben] }));
  });

  it('follows the play control: a longer time label leaves the title less room', () => {
    // 27 small letters and spaces: 200 px, what a column beside "9s" holds and not beside "100s".
    const title = 'aaaaaaaaaa aaaaaaaaaa aaaa';
    expect(row_shape({ ...base, title, duration: 9 }).split('|')[0]).toBe('1');
    expect(row_shape({ ...base, title, duration: 100 }).split('|')[0]).toBe('2');
    // Where the text goes under the control (narrow or zoomed), it has the room alone.
    set_geometry({ row: { room: 210, under: true, font: '400 16px sans', name: '700 16px sans', handle: '400 14.4px sans', player: 46, label: '400 13.6px sans', who_wraps: true } });
    expect(row_shape({ ...base, title, duration: 100 }).split('|')[0]).toBe('1');
  });

  it('is a cast\'s own until a drawn row has taught the widths it needs', () => {
    no_rows();
    expect(row_shape(base)).toBe('?c1');
    expect(row_shape({ ...base, _id: 'c2' })).toBe('?c2');
  });
});
