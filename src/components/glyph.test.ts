/*
 * Checks the icon parser against the real ionicons set, then the two ways of drawing its result:
 * the functional component and the `v-glyph` directive. The parser works with regular expressions,
 * so running it over the set is what reveals an icon written in a form it cannot read. The drawing
 * tests compare the tags, classes and view box that reach the DOM.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref, withDirectives, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import * as icons from 'ionicons/icons';
import glyph, { picture_of, vGlyph } from './glyph';

describe('glyph', () => {
  it('reads every icon of the set into its shapes, with the attributes each shape needs', () => {
    // The guard keeps the exports that are strings. The floor of 1000 below stops the test from
    // passing on a nearly empty list.
    const all = Object.entries(icons).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
    expect(all.length).toBeGreaterThan(1000);
    // An icon is kept here as a failure if its view box is not two zeros and two whole numbers, if
    // it gave no shapes, or if a shape lacks all the listed geometry attributes. A circle passes
    // by `cx`, a rectangle by `width`.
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
    // A shape without a class gives undefined, which the filter drops, so an icon without classes
    // expects an empty list.
    expect(shapes.map((s) => s.attributes('class')).filter(Boolean)).toEqual(classes);
  });
});

describe('v-glyph', () => {
  it('clones the icon into its svg, each copy its own, and redraws when the icon changes', async () => {
    const icon = ref(icons.ellipsisHorizontal);
    // The render function reads `icon.value`, so changing the ref renders both elements again and
    // reaches the directive's `beforeUpdate`.
    const two = defineComponent(() => () => h('div', [1, 2].map(() => withDirectives(h('svg', { class: 'glyph' }), [[vGlyph, icon.value]]))));
    const w = mount(two);
    const svgs = w.findAll('svg');
    expect(svgs.map((s) => s.findAll('circle').length)).toEqual([3, 3]);
    expect(svgs[0].attributes('viewBox')).toBe('0 0 512 512');
    // A DOM node has only one parent: were the shapes shared and not cloned, drawing the second
    // svg would empty the first.
    expect(svgs[0].find('circle').element).not.toBe(svgs[1].find('circle').element);
    icon.value = icons.heartOutline;
    await nextTick();
    const path = w.find('svg').findAll('path, circle');
    expect(path.map((s) => s.element.tagName.toLowerCase())).toEqual(['path']);
    expect(path[0].attributes('class')).toBe('ionicon-fill-none ionicon-stroke-width');
  });
});
