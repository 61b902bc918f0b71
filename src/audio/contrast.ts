// Text drawn in a picture's tone over the picture's colour: the tone's text colours, and the
// least shade the colour needs so that such text reads at a given contrast ratio.
import type { Tone } from './color';
import { AppState } from '@/engine/Library/AppState';

/** The text colour of each tone: the strongest there is, so most colours need no shade at all. */
export const TONE_TEXT: Record<Tone, string> = { dark: '#000000', light: '#ffffff' };

/** Text this size or larger may read at 3:1; smaller text needs 4.5:1. */
const NORMAL_TEXT_RATIO = 4.5;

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
 * The least share of `end` mixed into `base` that reads against `against` at `ratio`, for a start
 * that does not read and an end that does. The ratio may first fall (while the mix crosses the
 * lightness of `against`), but every share that reads lies above one least share: halve in on it,
 * in steps finer than one step of a colour channel.
 */
function least_mix(base: RGB, end: RGB, against: RGB, ratio: number): { share: number; color: RGB } {
  let low = 0;
  let high = 1;
  while (high - low > 1 / 1024) {
    const share = (low + high) / 2;
    if (ratio_of(mix(base, end, share), against) >= ratio) high = share;
    else low = share;
  }
  return { share: high, color: mix(base, end, high) };
}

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
  // The opposite tone reads on the tone's text at 21:1, so the full veil always reads.
  const veil: RGB = tone === 'dark' ? [255, 255, 255] : [0, 0, 0];
  return hex(least_mix(base, veil, text, ratio).color);
}

/** Icons and other controls read at 3:1 against what lies behind them. */
const CONTROL_RATIO = 3;

/**
 * `accent` as drawn on `backdrop`: itself when it reads there at `ratio`, else mixed towards white
 * or black, whichever reaches `ratio` with less of it, so that as much of its hue stays as can.
 * Colours that cannot be read are returned as they are.
 */
export function readable_accent(accent: string, backdrop: string, ratio = CONTROL_RATIO): string {
  const base = rgb(accent);
  const under = rgb(backdrop);
  if (!base || !under) return accent;
  if (ratio_of(base, under) >= ratio) return hex(base);
  let best: { share: number; color: RGB } | null = null;
  for (const end of [[0, 0, 0], [255, 255, 255]] as RGB[]) {
    if (ratio_of(end, under) < ratio) continue;
    const found = least_mix(base, end, under, ratio);
    if (!best || found.share < best.share) best = found;
  }
  return best ? hex(best.color) : accent;
}

/**
 * The hues of the icons that carry a state by colour (not heard yet, heard, liked, replied or
 * recast), before they are shaded to read on a picture's colour. One set for both themes: the
 * colour under them is the picture's, whatever the theme.
 */
export const STATE_HUES = { unheard: '#ec991b', heard: '#2dd36f', liked: '#e0245e', accent: '#ff7a3d' } as const;

/** What a screen tinted by a picture's colour draws with: its background, the tone's text, and the state icons. */
export interface PhotoPalette {
  backdrop: string;
  text: string;
  icons: Record<keyof typeof STATE_HUES, string>;
}

/** The palette of a screen in `color` with text of `tone`: text at 4.5:1 on the backdrop, state icons at 3:1. */
export function photo_palette(color: string, tone: Tone): PhotoPalette {
  const backdrop = readable_backdrop(color, tone);
  const icons = Object.fromEntries(
    Object.entries(STATE_HUES).map(([state, hue]) => [state, readable_accent(hue, backdrop)]),
  ) as PhotoPalette['icons'];
  return { backdrop, text: TONE_TEXT[tone], icons };
}

/** The player colour as the player's bars and entries draw it: veiled just enough for its tone to read. */
export function player_backdrop(): string | undefined {
  return AppState.color ? readable_backdrop(AppState.color, AppState.text_color ?? 'dark') : undefined;
}
