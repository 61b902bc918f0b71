import { h, type FunctionalComponent, type ObjectDirective } from 'vue';
import './glyph.css';

interface Shape { tag: string; attrs: Record<string, string> }
interface Picture { view: string; shapes: Shape[]; drawn?: SVGElement }

// Each icon is read once and shared by every row that shows it.
const pictures = new Map<string, Picture>();
const attributes = (text: string) => Object.fromEntries([...text.matchAll(/([\w:-]+)='([^']*)'/g)].map((m) => [m[1], m[2]]));

/** The icon set's pictures are flat: one `svg` holding paths, circles, rectangles and ellipses. */
export function picture_of(icon: string): Picture {
  let picture = pictures.get(icon);
  if (!picture) {
    const svg = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
    const view = attributes(/<svg([^>]*)>/.exec(svg)?.[1] ?? '').viewBox ?? '0 0 512 512';
    const shapes = [...svg.matchAll(/<(path|circle|rect|ellipse|polyline|polygon|line)\b([^>]*?)\/?>/g)].map((m) => ({
      tag: m[1] as string,
      attrs: attributes(m[2] ?? ''),
    }));
    picture = { view, shapes };
    pictures.set(icon, picture);
  }
  return picture;
}

const SVG = 'http://www.w3.org/2000/svg';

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

/** The icon's shapes in a detached group, made once: each copy is a clone of it. */
function drawn(picture: Picture): SVGElement {
  if (!picture.drawn) {
    const group = document.createElementNS(SVG, 'g');
    for (const shape of merged_shapes(picture.shapes)) {
      const el = document.createElementNS(SVG, shape.tag);
      for (const [name, value] of Object.entries(shape.attrs)) el.setAttribute(name, value);
      group.appendChild(el);
    }
    picture.drawn = group;
  }
  return picture.drawn;
}

function draw(el: SVGElement, icon: string): void {
  const picture = picture_of(icon);
  el.setAttribute('viewBox', picture.view);
  el.replaceChildren(...[...drawn(picture).childNodes].map((shape) => shape.cloneNode(true)));
}

/**
 * `<svg v-glyph="icon" class="glyph" aria-hidden="true" focusable="false" />`: the icon's shapes
 * cloned into the element. For the rows of long lists, which show several icons each: no
 * component to mount, and one clone per shape instead of building it attribute by attribute.
 */
export const vGlyph: ObjectDirective<SVGElement, string> = {
  created: (el, { value }) => draw(el, value),
  beforeUpdate: (el, { value, oldValue }) => {
    if (value !== oldValue) draw(el, value);
  },
};

/**
 * An icon drawn inline as plain SVG elements, where the icon component is a custom element with
 * its own shadow tree, fetch and parse for each copy. Always decorative: the button around it
 * carries the name.
 */
const glyph: FunctionalComponent<{ icon: string }> = (props) => {
  const picture = picture_of(props.icon);
  return h(
    'svg',
    { class: 'glyph', viewBox: picture.view, 'aria-hidden': 'true', focusable: 'false' },
    picture.shapes.map((shape) => h(shape.tag, shape.attrs)),
  );
};
glyph.props = ['icon'];
export default glyph;
