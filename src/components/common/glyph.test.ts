import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref, withDirectives, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import * as icons from 'ionicons/icons';
import glyph, { merged_shapes, picture_of, vGlyph } from './glyph';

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

describe('v-glyph', () => {
  it('clones the icon into its svg, each copy its own, and redraws when the icon changes', async () => {
    const icon = ref(icons.ellipsisHorizontal);
    const two = defineComponent(() => () => h('div', [1, 2].map(() => withDirectives(h('svg', { class: 'glyph' }), [[vGlyph, icon.value]]))));
    const w = mount(two);
    const svgs = w.findAll('svg');
    // The three dots are drawn as one path.
    expect(svgs.map((s) => s.findAll('path').length)).toEqual([1, 1]);
    expect(svgs[0].attributes('viewBox')).toBe('0 0 512 512');
    expect(svgs[0].find('path').element).not.toBe(svgs[1].find('path').element);
    icon.value = icons.heartOutline;
    await nextTick();
    const path = w.find('svg').findAll('path, circle');
    expect(path.map((s) => s.element.tagName.toLowerCase())).toEqual(['path']);
    expect(path[0].attributes('class')).toBe('ionicon-fill-none ionicon-stroke-width');
  });
});

type Shapes = { tag: string; attrs: Record<string, string> }[];

describe('merged_shapes', () => {
  const stroke = { 'stroke-linecap': 'round', class: 'ionicon-fill-none ionicon-stroke-width' };
  it.each<[string, Shapes, Shapes]>([
    ['strokes of one look in a row become one path, in their order', [
      { tag: 'path', attrs: { d: 'm320 120 48 48-48 48', ...stroke } },
      { tag: 'path', attrs: { d: 'M352 168H144', ...stroke } },
      { tag: 'circle', attrs: { cx: '96', cy: '256', r: '48', ...stroke } },
    ], [{ tag: 'path', attrs: { ...stroke, d: 'm320 120 48 48-48 48M352 168H144M48 256a48 48 0 1 0 96 0a48 48 0 1 0 -96 0z' } }]],
    ['filled circles become one path; filled outlines of other kinds stay apart, as they could wind against each other', [
      { tag: 'circle', attrs: { cx: '256', cy: '256', r: '48' } },
      { tag: 'circle', attrs: { cx: '416', cy: '256', r: '48' } },
      { tag: 'path', attrs: { d: 'M0 0h9v9z' } },
      { tag: 'path', attrs: { d: 'M1 1h9v9z' } },
    ], [
      { tag: 'path', attrs: { d: 'M208 256a48 48 0 1 0 96 0a48 48 0 1 0 -96 0zM368 256a48 48 0 1 0 96 0a48 48 0 1 0 -96 0z' } },
      { tag: 'path', attrs: { d: 'M0 0h9v9z' } },
      { tag: 'path', attrs: { d: 'M1 1h9v9z' } },
    ]],
    // Appended, a relative start would be read from the end of the path before.
    ['a stroke starting at a relative point stays a path of its own', [
      { tag: 'path', attrs: { d: 'M0 0h10', ...stroke } },
      { tag: 'path', attrs: { d: 'm5 5h10', ...stroke } },
    ], [{ tag: 'path', attrs: { ...stroke, d: 'M0 0h10' } }, { tag: 'path', attrs: { ...stroke, d: 'm5 5h10' } }]],
    ['see-through, dashed, inline-styled shapes and shapes of another look keep the order they are painted in', [
      { tag: 'path', attrs: { d: 'M0 0h1', ...stroke } },
      { tag: 'path', attrs: { d: 'M0 0h2', fill: 'none' } },
      { tag: 'path', attrs: { d: 'M0 0h3', ...stroke } },
      { tag: 'path', attrs: { d: 'M0 0h4', ...stroke, opacity: '0.5' } },
      { tag: 'path', attrs: { d: 'M0 0h5', ...stroke, opacity: '0.5' } },
      { tag: 'path', attrs: { d: 'M0 0h6', ...stroke, 'stroke-dasharray': '4' } },
      { tag: 'path', attrs: { d: 'M0 0h7', ...stroke, style: 'stroke:red' } },
      { tag: 'rect', attrs: { x: '1', width: '2' } },
    ], [
      { tag: 'path', attrs: { ...stroke, d: 'M0 0h1' } },
      { tag: 'path', attrs: { fill: 'none', d: 'M0 0h2' } },
      { tag: 'path', attrs: { ...stroke, d: 'M0 0h3' } },
      { tag: 'path', attrs: { d: 'M0 0h4', ...stroke, opacity: '0.5' } },
      { tag: 'path', attrs: { d: 'M0 0h5', ...stroke, opacity: '0.5' } },
      { tag: 'path', attrs: { d: 'M0 0h6', ...stroke, 'stroke-dasharray': '4' } },
      { tag: 'path', attrs: { d: 'M0 0h7', ...stroke, style: 'stroke:red' } },
      { tag: 'rect', attrs: { x: '1', width: '2' } },
    ]],
    ['a circle whose size is not a plain number stays a circle', [
      { tag: 'circle', attrs: { cx: '50%', cy: '50%', r: '10' } },
    ], [{ tag: 'circle', attrs: { cx: '50%', cy: '50%', r: '10' } }]],
  ])('%s', (_, shapes, merged) => {
    const before = JSON.stringify(shapes);
    expect(merged_shapes(shapes)).toEqual(merged);
    // The icon's own reading is left as it was: the component still draws every shape.
    expect(JSON.stringify(shapes)).toBe(before);
  });

  it('leaves the row icons with one path each; the share icon, whose lines start at a relative point, with two', () => {
    const row = { play: icons.play, pause: icons.pause, chatbubbleOutline: icons.chatbubbleOutline, repeatOutline: icons.repeatOutline, heart: icons.heart, heartOutline: icons.heartOutline, ellipsisHorizontal: icons.ellipsisHorizontal, shareSocialOutline: icons.shareSocialOutline };
    const paths = Object.fromEntries(Object.entries(row).map(([name, icon]) => [name, merged_shapes(picture_of(icon).shapes).length]));
    expect(paths).toEqual({ play: 1, pause: 1, chatbubbleOutline: 1, repeatOutline: 1, heart: 1, heartOutline: 1, ellipsisHorizontal: 1, shareSocialOutline: 2 });
  });
});
