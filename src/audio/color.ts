// The player colour: the mean colour of a picture, and whether text on it should be dark or light.
import { AppState } from '@/engine/Library/AppState';

export type Tone = 'dark' | 'light';

/** Used when a picture cannot be loaded or read: a mid grey, with dark text. */
const NEUTRAL = { color: '#808080', tone: 'dark' as Tone };

const hex = (n: number) => n.toString(16).padStart(2, '0');

/** Mean of every pixel (transparent ones count like the others), fractions dropped. */
export function mean_color(pixels: ArrayLike<number>, width: number, height: number): { color: string; tone: Tone } {
  let r = 0;
  let g = 0;
  let b = 0;
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    r += pixels[i];
    g += pixels[i + 1];
    b += pixels[i + 2];
  }
  const area = width * height;
  if (!(area > 0)) return { ...NEUTRAL };
  r = Math.floor(r / area);
  g = Math.floor(g / area);
  b = Math.floor(b / area);
  const brightness = Math.sqrt(0.299 * r * r + 0.587 * g * g + 0.114 * b * b);
  return { color: `#${hex(r)}${hex(g)}${hex(b)}`, tone: brightness > 127.5 ? 'dark' : 'light' };
}

function read(image: HTMLImageElement): { color: string; tone: Tone } {
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context || !width || !height) return { ...NEUTRAL };
  context.drawImage(image, 0, 0);
  return mean_color(context.getImageData(0, 0, width, height).data, width, height);
}

/** Measures a picture's mean colour and text tone; a picture that cannot be read gives the neutral grey. */
export function measure_color(url: string, callback: (result: { color: string; tone: Tone }) => void): void {
  const image = new Image();
  image.crossOrigin = 'anonymous';
  image.onload = () => {
    let result = { ...NEUTRAL };
    try {
      result = read(image);
    } catch {
      // a picture served without cross-origin permission cannot be read back
    }
    callback(result);
  };
  image.onerror = () => callback({ ...NEUTRAL });
  image.src = url;
}

/** Colours measured this session, by picture address: a photo served once never changes. */
const measured = new Map<string, { color: string; tone: Tone }>();
const MEASURED_KEPT = 64;

function keep(url: string, result: { color: string; tone: Tone }): void {
  // A picture that could not be had may be there next time.
  if (result.color === NEUTRAL.color && result.tone === NEUTRAL.tone) return;
  measured.delete(url);
  measured.set(url, result);
  while (measured.size > MEASURED_KEPT) measured.delete(measured.keys().next().value as string);
}

/** Measures a picture ahead of the play that needs its colour (the next cast of a playlist). */
export function prepare_color(url: string): void {
  if (!measured.has(url)) measure_color(url, (result) => keep(url, result));
}

/** Sets `text_color` from the picture and calls back with its mean colour. */
export function get_color(url: string, callback: (color: string) => void): void {
  const known = measured.get(url);
  if (known) {
    AppState.text_color = known.tone;
    callback(known.color);
    return;
  }
  measure_color(url, (result) => {
    keep(url, result);
    AppState.text_color = result.tone;
    callback(result.color);
  });
}
