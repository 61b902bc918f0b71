// The icons that long lists draw as plain SVG (`src/components/common/glyph.ts`) are read here,
// at build time: `import play from 'virtual:glyph/play'` is the icon set's `play` as
// `{ view, shapes }`, its shapes already merged where that draws the same. Without it each icon
// would reach the phone as a data address and be parsed there by regular expressions when first
// drawn. What must hold: a glyph draws the shapes of the set's own picture, in their order and
// with their attributes, merged only where the paint is the same (build/glyphs.test.ts).
import * as icon_set from 'ionicons/icons';
import type { Plugin } from 'vite';

export interface Shape { tag: string; attrs: Record<string, string> }
export interface Picture { view: string; shapes: Shape[] }

const PREFIX = 'virtual:glyph/';
const attributes = (text: string) => Object.fromEntries([...text.matchAll(/([\w:-]+)=(?:'([^']*)'|"([^"]*)")/g)].map((m) => [m[1], m[2] ?? m[3] ?? '']));

/** The icon set's pictures are flat: one `svg` holding paths, circles, rectangles and ellipses. */
export function read_svg(svg: string): Picture {
  const view = attributes(/<svg([^>]*)>/.exec(svg)?.[1] ?? '').viewBox ?? '0 0 512 512';
  const shapes = [...svg.matchAll(/<(path|circle|rect|ellipse|polyline|polygon|line)\b([^>]*?)\/?>/g)].map((m) => ({
    tag: m[1] as string,
    attrs: attributes(m[2] ?? ''),
  }));
  return { view, shapes };
}

/** A circle as the outline of a path: two half arcs from its left edge, closed. */
function circle_path({ cx = '0', cy = '0', r = '' }: Record<string, string>): string | undefined {
  const [x, y, radius] = [Number(cx), Number(cy), Number(r)];
  if (![x, y, radius].every(Number.isFinite)) return undefined;
  return `M${x - radius} ${y}a${radius} ${radius} 0 1 0 ${2 * radius} 0a${radius} ${radius} 0 1 0 ${-2 * radius} 0z`;
}

// What a merged outline could draw otherwise: see-through paint (overlaps would show), dashes
// (they would start elsewhere) and styles written inline.
const UNMERGEABLE = /opacity|dash|^style$|^fill-rule$/;

/**
 * The icon's shapes as few paths as draw the same: shapes in a row that differ only in their
 * geometry (the three strokes of the recast arrows, the three dots of the options) become one
 * path, so that a row of a list has fewer elements to style, lay out and paint. A shape joins
 * the one before only where that draws the same: both unfilled strokes, or both filled circles
 * (filled outlines of other kinds could wind against each other where they overlap and leave a
 * hole); its outline starts at an absolute point (a relative start would be read from the end of
 * the one before); and neither has any of the `UNMERGEABLE` attributes.
 */
export function merged_shapes(shapes: readonly Shape[]): Shape[] {
  const out: Shape[] = [];
  let last = null as { look: string; shape: Shape } | null;
  for (const shape of shapes) {
    const geometry = shape.tag === 'path' ? shape.attrs.d : shape.tag === 'circle' ? circle_path(shape.attrs) : undefined;
    const { d: _d, cx: _cx, cy: _cy, r: _r, ...rest } = shape.attrs;
    const stroked = rest.fill === 'none' || (rest.class ?? '').split(/\s+/).includes('ionicon-fill-none');
    if (geometry === undefined || (!stroked && shape.tag !== 'circle') || Object.keys(rest).some((name) => UNMERGEABLE.test(name))) {
      out.push(shape);
      last = null;
      continue;
    }
    const look = `${stroked ? 'stroke' : 'circles'} ${JSON.stringify(rest)}`;
    if (last?.look === look && geometry.startsWith('M')) {
      last.shape.attrs.d += geometry;
      continue;
    }
    last = { look, shape: { tag: 'path', attrs: { ...rest, d: geometry } } };
    out.push(last.shape);
  }
  return out;
}

const icons = icon_set as Record<string, unknown>;

/** The icon set's own picture of an icon, by its name in the set (`heartOutline`), read from its data address. */
export function icon_picture(name: string): Picture {
  const icon = icons[name];
  if (typeof icon !== 'string') throw new Error(`the icon set has no icon named ${name}`);
  return read_svg(decodeURIComponent(icon.slice(icon.indexOf(',') + 1)));
}

/** The picture of an icon as the rows draw it: the set's own, its shapes merged. */
export function glyph_of(name: string): Picture {
  const picture = icon_picture(name);
  return { view: picture.view, shapes: merged_shapes(picture.shapes) };
}

export function glyphs(): Plugin {
  return {
    name: 'orrivo-glyphs',
    resolveId: (id) => (id.startsWith(PREFIX) ? `\0${id}` : null),
    load(id) {
      if (!id.startsWith(`\0${PREFIX}`)) return null;
      const name = id.slice(PREFIX.length + 1);
      return `export default ${JSON.stringify(glyph_of(name))};`;
    },
  };
}
