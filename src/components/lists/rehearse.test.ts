import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { sample_casts } from './rehearse';
import { row_shape } from './row_shape';
import { no_rows, phone_rows } from './row_geometry.fake';

// Shapes as a phone's drawn rows teach them: the samples' shapes in the browser.
beforeEach(phone_rows);
afterAll(no_rows);

describe('the rehearsed sample casts', () => {
  it('are each of a shape of their own, so that every one drawn teaches the lists a height they did not know', () => {
    const shapes = sample_casts().map(row_shape);
    // The first is the commonest shape again (drawn first in case the reply comes soon): it alone repeats.
    expect(new Set(shapes.slice(1)).size).toBe(shapes.length - 1);
    expect(shapes.slice(1)).toContain(shapes[0]);
  });

  it('span the title lines, mentions, listeners, reply boxes and waveforms that the shape tells apart', () => {
    const parts = sample_casts().map((cast) => row_shape(cast).split('|'));
    expect(new Set(parts.map(([lines]) => lines))).toEqual(new Set(['0', '1', '2']));
    expect(new Set(parts.map(([, mentions]) => mentions))).toEqual(new Set(['0', '1']));
    expect(new Set(parts.map(([, , heard]) => heard))).toEqual(new Set(['', 'l1.1']));
    expect(new Set(parts.map(([, , , , reply]) => reply !== ''))).toEqual(new Set([false, true]));
    expect(new Set(parts.map(([, , , , , wave]) => wave))).toEqual(new Set(['', 'w']));
  });
});
