/*
 * Checks how icons become a view box with a list of shapes, and how neighbouring shapes are joined
 * into fewer paths. The first group runs over the whole installed icon set and takes
 * `icon_picture` as the reference that `glyph_of` must match in paint. The second gives
 * `merged_shapes` small hand-written lists, one per joining rule, and ends with the path counts of
 * a few real icons.
 */
import { describe, expect, it } from 'vitest';
import * as icons from 'ionicons/icons';
import { glyph_of, icon_picture, merged_shapes, read_svg, type Shape } from './glyphs';

/**
 * Keeps the exports whose value is a string; their names are what the functions under test take.
 */
const names = Object.entries(icons).filter((entry): entry is [string, string] => typeof entry[1] === 'string').map(([name]) => name);

describe('icons read at build time', () => {
  it('reads every icon of the set into its shapes, with the attributes each shape needs', () => {
    // Guards the checks over the whole set: with an empty list of names, a filter that finds no
    // bad icon would prove nothing.
    expect(names.length).toBeGreaterThan(1000);
    // Collects the failing names instead of stopping at the first, so a failure lists every bad
    // icon. A shape passes with any one geometry attribute: `d`, `cx`, `width`, `points` or `x1`.
    const empty = names.filter((name) => {
      const { view, shapes } = icon_picture(name);
      return !/^0 0 \d+ \d+$/.test(view) || !shapes.length || shapes.some((s) => !s.attrs.d && !s.attrs.cx && !s.attrs.width && !s.attrs.points && !s.attrs.x1);
    });
    expect(empty).toEqual([]);
  });

  it('draws the same paint as the set: each shape kept, or joined with the next ones of its look, in their order', () => {
    // A circle of the set, as the outline a joined path holds for it.
    const outline = ({ tag, attrs: a }: Shape) =>
      tag === 'circle' ? `M${Number(a.cx) - Number(a.r)} ${a.cy}a${a.r} ${a.r} 0 1 0 ${2 * Number(a.r)} 0a${a.r} ${a.r} 0 1 0 ${-2 * Number(a.r)} 0z` : a.d;
    // The attributes left once position and size are removed, sorted so that their order does not
    // count. A circle and a path drawn with the same stroke therefore have the same look.
    const look = ({ attrs }: Shape) => {
      const { d: _d, cx: _cx, cy: _cy, r: _r, ...rest } = attrs;
      return JSON.stringify(Object.entries(rest).sort());
    };
    // Walks both lists together; `next` is the first of the icon's own shapes not yet accounted
    // for.
    const same_paint = (own: Shape[], built: Shape[]) => {
      let next = 0;
      for (const shape of built) {
        // Compares as text, so a path whose attributes were merely reordered does not match here;
        // it passes below as a join of one.
        if (JSON.stringify(shape) === JSON.stringify(own[next])) {
          next += 1;
          continue;
        }
        if (shape.tag !== 'path') return false;
        let d = '';
        // Adds outlines until the text is as long as the built path. Taking one shape too many or
        // too few leaves the texts unequal, and a shape that is neither circle nor path has no `d`
        // to add, so it cannot pass as joined.
        while (next < own.length && d.length < (shape.attrs.d ?? '').length) {
          if (look(own[next]!) !== look(shape)) return false;
          d += outline(own[next]!);
          next += 1;
        }
        if (d !== shape.attrs.d) return false;
      }
      // Shapes left over here were dropped from the built icon.
      return next === own.length;
    };
    const differ = names.filter((name) => {
      const own = icon_picture(name);
      const built = glyph_of(name);
      return built.view !== own.view || !same_paint(own.shapes, built.shapes);
    });
    expect(differ).toEqual([]);
    // and it does join: fewer elements in all
    const count = (pick: (name: string) => { shapes: unknown[] }) => names.reduce((sum, name) => sum + pick(name).shapes.length, 0);
    // Without this, a `glyph_of` that joined nothing would pass the comparison above.
    expect(count(glyph_of)).toBeLessThan(count(icon_picture));
  });

  it('reads both quoting styles of attributes', () => {
    expect(read_svg(`<svg viewBox="0 0 24 24"><path d='M0 0h1' fill="none"/></svg>`)).toEqual({ view: '0 0 24 24', shapes: [{ tag: 'path', attrs: { d: 'M0 0h1', fill: 'none' } }] });
  });
});

type Shapes = { tag: string; attrs: Record<string, string> }[];

describe('merged_shapes', () => {
  const stroke = { 'stroke-linecap': 'round', class: 'ionicon-fill-none ionicon-stroke-width' };
  // Each row is a label, the input and the expected result. A circle turns into two half arcs from
  // its leftmost point: `cx` 96 and `r` 48 start at x 48, go 96 right and 96 back. The first path
  // may keep its relative `m`, since at the start of path data it is read as absolute. Two
  // neighbours at opacity 0.5 stay apart because their overlap is painted twice, which a single
  // path would not do.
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
    // Taken before the call, so a change made in place to the input would show.
    const before = JSON.stringify(shapes);
    expect(merged_shapes(shapes)).toEqual(merged);
    // The icon's own reading is left as it was: the component still draws every shape.
    expect(JSON.stringify(shapes)).toBe(before);
  });

  it('leaves the row icons with one path each; the share icon, whose lines start at a relative point, with two', () => {
    const row = ['play', 'pause', 'chatbubbleOutline', 'repeatOutline', 'heart', 'heartOutline', 'ellipsisHorizontal', 'shareSocialOutline'];
    const paths = Object.fromEntries(row.map((name) => [name, glyph_of(name).shapes.length]));
    // Exact counts of the installed icons, so a redrawn icon can change them. The share icon stays
    // at two by the relative-start rule tested above.
    expect(paths).toEqual({ play: 1, pause: 1, chatbubbleOutline: 1, repeatOutline: 1, heart: 1, heartOutline: 1, ellipsisHorizontal: 1, shareSocialOutline: 2 });
  });
});
