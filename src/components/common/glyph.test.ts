/*
 * Mounts the component and the directive with icons read at build time and compares the elements
 * they put in the document. The first suite checks one svg per icon: its fixed attributes, the
 * tags of its shapes and the classes they keep. The second draws one icon into two svgs through
 * the directive, then swaps the icon through a ref, so it covers both the first drawing and the
 * redraw.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref, withDirectives, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import play from 'virtual:glyph/play';
import heartOutline from 'virtual:glyph/heartOutline';
import ellipsisHorizontal from 'virtual:glyph/ellipsisHorizontal';
import glyph, { vGlyph } from './glyph';

describe('glyph', () => {
  it.each([
    ['play', play, ['path'], []],
    ['heartOutline', heartOutline, ['path'], ['ionicon-fill-none ionicon-stroke-width']],
    // the three dots as one path
    ['ellipsisHorizontal', ellipsisHorizontal, ['path'], []],
  ])('draws %s as a decorative svg of its built shapes, keeping the stroke classes', (_, icon, tags, classes) => {
    const svg = mount(glyph, { props: { icon } }).find('svg');
    expect(svg.attributes()).toMatchObject({ class: 'glyph', viewBox: '0 0 512 512', 'aria-hidden': 'true' });
    const shapes = svg.findAll('path, circle');
    expect(shapes.map((s) => s.element.tagName.toLowerCase())).toEqual(tags);
    // A shape without a class gives undefined, which the filter drops, so an icon with no stroke
    // classes expects an empty list.
    expect(shapes.map((s) => s.attributes('class')).filter(Boolean)).toEqual(classes);
  });
});

describe('v-glyph', () => {
  it('clones the icon into its svg, each copy its own, and redraws when the icon changes', async () => {
    const icon = ref(ellipsisHorizontal);
    // The ref is read inside the render function, so changing it renders again and hands the
    // directive a new value to compare with the old one.
    const two = defineComponent(() => () => h('div', [1, 2].map(() => withDirectives(h('svg', { class: 'glyph' }), [[vGlyph, icon.value]]))));
    const w = mount(two);
    const svgs = w.findAll('svg');
    // The three dots are drawn as one path.
    expect(svgs.map((s) => s.findAll('path').length)).toEqual([1, 1]);
    expect(svgs[0].attributes('viewBox')).toBe('0 0 512 512');
    // Both svgs draw from one shared group of shapes. A node has only one parent, so without
    // cloning the second svg would take the path away from the first.
    expect(svgs[0].find('path').element).not.toBe(svgs[1].find('path').element);
    icon.value = heartOutline;
    await nextTick();
    const path = w.find('svg').findAll('path, circle');
    expect(path.map((s) => s.element.tagName.toLowerCase())).toEqual(['path']);
    expect(path[0].attributes('class')).toBe('ionicon-fill-none ionicon-stroke-width');
  });
});
