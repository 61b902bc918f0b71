import { h, type FunctionalComponent, type ObjectDirective } from 'vue';
import type { Picture } from '../../../build/glyphs';
import './glyph.css';

const SVG = 'http://www.w3.org/2000/svg';

// Each icon's shapes are made once, as a detached group, and shared by every row that shows it.
const groups = new WeakMap<Picture, SVGElement>();

function drawn(picture: Picture): SVGElement {
  let group = groups.get(picture);
  if (!group) {
    group = document.createElementNS(SVG, 'g');
    for (const shape of picture.shapes) {
      const el = document.createElementNS(SVG, shape.tag);
      for (const [name, value] of Object.entries(shape.attrs)) el.setAttribute(name, value);
      group.appendChild(el);
    }
    groups.set(picture, group);
  }
  return group;
}

function draw(el: SVGElement, picture: Picture): void {
  el.setAttribute('viewBox', picture.view);
  el.replaceChildren(...[...drawn(picture).childNodes].map((shape) => shape.cloneNode(true)));
}

/**
 * `<svg v-glyph="icon" class="glyph" aria-hidden="true" focusable="false" />`, where `icon` is
 * imported from `virtual:glyph/<name>` (read at build time, build/glyphs.ts): the icon's shapes
 * cloned into the element. For the rows of long lists, which show several icons each: no
 * component to mount, and one clone per shape instead of building it attribute by attribute.
 */
export const vGlyph: ObjectDirective<SVGElement, Picture> = {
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
const glyph: FunctionalComponent<{ icon: Picture }> = (props) =>
  h(
    'svg',
    { class: 'glyph', viewBox: props.icon.view, 'aria-hidden': 'true', focusable: 'false' },
    props.icon.shapes.map((shape) => h(shape.tag, shape.attrs)),
  );
glyph.props = ['icon'];
export default glyph;
