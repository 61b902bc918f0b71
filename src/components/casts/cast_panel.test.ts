/*
 * Mounts the action row and reads its counts from the buttons' `aria-label`, to check that a cast
 * with full lists and one with bare counts show the same numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Cast } from '@contract/records';

vi.mock('@/engine/Library/navigation', () => ({ open: vi.fn() }));

const cast_panel = (await import('./cast_panel.vue')).default;
const counts = (cast: Cast) =>
  mount(cast_panel, { props: { cast } })
    .findAll('button.action')
    .map((b) => b.attributes('aria-label'));

describe('the action row counts', () => {
  const whole: Cast = { _id: 'c1', replies: [{ _id: 'r1' }, { _id: 'r2' }], recasts: [{ _id: 'k1' }], likes: ['u1', 'u2', 'u3'] };
  // The lists are empty here and the `other_` fields hold the numbers. A reply added to the list
  // comes on top: 1 listed plus 2 others must read 3.
  const counted: Cast = { _id: 'c1', replies: [], other_replies: 2, recasts: [], other_recasts: 1, likes: [], other_likes: 3 };
  it.each([
    ['the whole lists', whole],
    ['the counts shape', counted],
  ])('read the same from %s, and a reply of the member\u2019s own added to the list adds one', (_, cast) => {
    const labels = counts(cast);
    expect(labels.filter((l) => /Reply|Recast|Like/.test(l ?? ''))).toEqual([expect.stringContaining('2'), expect.stringContaining('1'), expect.stringContaining('3')]);
    const mine = { ...cast, replies: [...(cast.replies ?? []), { _id: 'mine' }] };
    expect(counts(mine).find((l) => l?.includes('Reply'))).toContain('3');
  });
});
