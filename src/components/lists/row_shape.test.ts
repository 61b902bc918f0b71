import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { Cast } from '@contract/records';
import { row_shape } from './row_shape';

const ada = { _id: 'u1', t_id: 'T1', user_name: 'ada' };
const ben = { _id: 'u2', t_id: 'T2', user_name: 'ben' };
const base: Cast = { _id: 'c1', caster: ada, title: 'Night bus', date_created: '2026-12-24T10:00:00Z', likes: [], listens: [ben], mentions: [] };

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
      { mentions: [ben] },
      { mentions: [ben, ada, ben] },
      // Only the caster has heard it: no listeners line.
      { listens: [ada] },
      { recast: { _id: 's1', caster: ben, title: 'Night bus' } },
      { recast: { _id: 's1', caster: ben, title: 'Night bus', reply: { _id: 'p' } } },
      { recast: { _id: 's1', caster: ben } },
      { recast: { _id: 's1' } },
      { reply: { _id: 'p1', caster: ben, title: 'Night bus' } },
      { reply: { _id: 'p1', caster: ben } },
      { reply: { _id: 'p1' } },
    ];
    const shapes = variants.map((change) => row_shape({ ...base, ...change } as Cast));
    expect(new Set(shapes).size).toBe(variants.length);
  });
});
