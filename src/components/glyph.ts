import { h, type FunctionalComponent } from 'vue';
import './glyph.css';

interface Shape { tag: string; attrs: Record<string, string> }
interface Picture { view: string; shapes: Shape[] }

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

/**
 * An icon drawn inline as plain SVG elements, where the icon component is a custom element with
 * its own shadow tree, fetch and parse for each copy; and a function rather than a component
 * instance: rows of long lists show several each. Always decorative: the button around it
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
