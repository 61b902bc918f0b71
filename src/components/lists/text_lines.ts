/**
 * How many lines a text takes in a column of a given width, set as the browser sets it: words
 * broken at spaces, a word wider than the column broken anywhere. Widths come from the canvas's
 * `measureText` with the font the text is drawn in (its computed `font`), which shapes text as
 * the page does; each (font, text) is measured once a session.
 */

/** A run of text in one font: a line mixing fonts (a bold name and its handle) is a list of these. */
export type Run = { text: string; font: string };

let context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;
const widths = new Map<string, number>();
let measure: ((text: string, font: string) => number) | null = null;

/** Measures with `fn` instead of a canvas (where there is none, as in unit tests); null goes back to the canvas. */
export function measure_with(fn: ((text: string, font: string) => number) | null): void {
  measure = fn;
  widths.clear();
}

function pen() {
  if (context !== undefined) return context;
  if (typeof OffscreenCanvas === 'function') context = new OffscreenCanvas(1, 1).getContext('2d');
  else if (typeof document === 'object') context = document.createElement('canvas').getContext('2d');
  else context = null;
  return context;
}

/** The width of `text` in `font`, in CSS pixels; null where there is nothing to measure with. */
export function text_width(text: string, font: string): number | null {
  const key = `${font}\n${text}`;
  const known = widths.get(key);
  if (known !== undefined) return known;
  let width: number;
  if (measure) width = measure(text, font);
  else {
    const ctx = pen();
    if (!ctx) return null;
    if (ctx.font !== font) ctx.font = font;
    width = ctx.measureText(text).width;
  }
  widths.set(key, width);
  return width;
}

// Layout keeps widths in 1/64 px: a line that fits by less than that may be set either way.
const SLACK = 1 / 64;

/**
 * The lines `runs` take in `width` px. Each space-separated word stays whole while it fits; the
 * line's width is the sum of its words' and spaces' widths, each in its own run's font.
 */
export function text_lines(runs: Run[], width: number): number | null {
  const words: Run[] = [];
  for (const run of runs) for (const word of run.text.split(/\s+/)) if (word) words.push({ text: word, font: run.font });
  if (!words.length) return 0;
  let lines = 1;
  let used = 0;
  for (const [i, word] of words.entries()) {
    const w = text_width(word.text, word.font);
    const space = text_width(' ', word.font);
    if (w === null || space === null) return null;
    if (i > 0 && used > 0 && used + space + w <= width + SLACK) {
      used += space + w;
      continue;
    }
    if (i > 0 && used > 0) lines += 1;
    // A word wider than the column is broken wherever it reaches the edge.
    if (w > width + SLACK) {
      const whole = Math.ceil(w / width);
      lines += whole - 1;
      used = w - (whole - 1) * width;
    } else used = w;
  }
  return lines;
}
