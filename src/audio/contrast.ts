// Text drawn in a picture's tone over the picture's colour: the tone's text colours, and the
// least shade the colour needs so that such text reads at a given contrast ratio.
import type { Tone } from './color';

/** The text colour of each tone: the strongest there is, so most colours need no shade at all. */
export const TONE_TEXT: Record<Tone, string> = { dark: '#000000', light: '#ffffff' };

/** Text this size or larger may read at 3:1; smaller text needs 4.5:1. */
export const NORMAL_TEXT_RATIO = 4.5;

type RGB = [number, number, number];

function rgb(color: string): RGB | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color.trim());
  return match ? [parseInt(match[1], 16), parseInt(match[2], 16), parseInt(match[3], 16)] : null;
}

const hex = (c: RGB) => `#${c.map((n) => n.toString(16).padStart(2, '0')).join('')}`;

function luminance([r, g, b]: RGB): number {
  const linear = (n: number) => {
    const c = n / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

const ratio_of = (a: RGB, b: RGB) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/** The contrast ratio of two `#rrggbb` colours, from 1 to 21; 1 when either cannot be read. */
export function contrast_ratio(a: string, b: string): number {
  const x = rgb(a);
  const y = rgb(b);
  return x && y ? ratio_of(x, y) : 1;
}

const mix = (from: RGB, to: RGB, share: number): RGB =>
  from.map((n, i) => Math.round(n + (to[i] - n) * share)) as RGB;

/**
 * The background to draw under text of `tone`: `color` itself when the tone's text already reads
 * on it at `ratio`, else `color` with the least veil of the opposite of the tone (white under dark
 * text, black under light) that makes it read. A colour that cannot be read is returned as it is.
 */
export function readable_backdrop(color: string, tone: Tone, ratio = NORMAL_TEXT_RATIO): string {
  const base = rgb(color);
  if (!base) return color;
  const text = rgb(TONE_TEXT[tone])!;
  if (ratio_of(base, text) >= ratio) return hex(base);
  const veil: RGB = tone === 'dark' ? [255, 255, 255] : [0, 0, 0];
  // The ratio only grows with the veil's share (the opposite tone reads at 21:1), so halve in on
  // the least share, in steps finer than one step of a colour channel.
  let low = 0;
  let high = 1;
  while (high - low > 1 / 1024) {
    const share = (low + high) / 2;
    if (ratio_of(mix(base, veil, share), text) >= ratio) high = share;
    else low = share;
  }
  return hex(mix(base, veil, high));
}
