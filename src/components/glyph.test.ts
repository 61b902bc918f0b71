import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import * as icons from 'ionicons/icons';
import glyph, { picture_of } from './glyph';

describe('glyph', () => {
  it('reads every icon of the set into its shapes, with the attributes each shape needs', () => {
    const all = Object.entries(icons).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
    expect(all.length).toBeGreaterThan(1000);
    const empty = all.filter(([, icon]) => {
      const { view, shapes } = picture_of(icon);
      return !/^0 0 \d+ \d+$/.test(view) || !shapes.length || shapes.some((s) => !s.attrs.d && !s.attrs.cx && !s.attrs.width && !s.attrs.points && !s.attrs.x1);
    });
    expect(empty.map(([name]) => name)).toEqual([]);
  });

  it.each([
    ['play', icons.play, ['path'], []],
    ['heartOutline', icons.heartOutline, ['path'], ['ionicon-fill-none ionicon-stroke-width']],
    ['ellipsisHorizontal', icons.ellipsisHorizontal, ['circle', 'circle', 'circle'], []],
  ])('draws %s as a decorative svg of its shapes, keeping the stroke classes', (_, icon, tags, classes) => {
    const svg = mount(glyph, { props: { icon } }).find('svg');
    expect(svg.attributes()).toMatchObject({ class: 'glyph', viewBox: '0 0 512 512', 'aria-hidden': 'true' });
    const shapes = svg.findAll('path, circle');
    expect(shapes.map((s) => s.element.tagName.toLowerCase())).toEqual(tags);
    expect(shapes.map((s) => s.attributes('class')).filter(Boolean)).toEqual(classes);
  });
});
