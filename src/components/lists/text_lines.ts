/**
 * How many lines a text takes in a column of a given width, set as the browser sets it: words
 * broken at spaces, a word wider than the column broken anywhere. Widths come from the canvas's
 * `measureText` with the font the text is drawn in (its computed `font`), which shapes text as
 * the page does; each (font, text) is measured once a session.
 */

/** A run of text in one font: a line mixing fonts (a bold name and its handle) is a list of these. */
export type Run = {
  text: string;
  font: string;
  /** Set where nothing parts this run from the one before but a margin of so many px: their touching words break as one. */
  glued?: number;
};

type Pen = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
// A canvas for each font, set once: setting a canvas's font parses it again each time.
const pens = new Map<string, Pen | null>();
// By font, then text: the fonts and most texts are the same strings each time, whose hashes are kept.
const widths = new Map<string, Map<string, number>>();
const counted = new Map<number, Map<string, Map<string, number | null>>>();
let measure: ((text: string, font: string) => number) | null = null;

/** Measures with `fn` instead of a canvas (where there is none, as in unit tests); null goes back to the canvas. */
export function measure_with(fn: ((text: string, font: string) => number) | null): void {
  measure = fn;
  widths.clear();
  counted.clear();
}

function pen(font: string): Pen | null {
  let ctx = pens.get(font);
  if (ctx !== undefined) return ctx;
  if (typeof OffscreenCanvas === 'function') ctx = new OffscreenCanvas(1, 1).getContext('2d');
  else if (typeof document === 'object') ctx = document.createElement('canvas').getContext('2d');
  else ctx = null;
  if (ctx) ctx.font = font;
  pens.set(font, ctx ?? null);
  return ctx ?? null;
}

/** The width of `text` in `font`, in CSS pixels; null where there is nothing to measure with. */
export function text_width(text: string, font: string): number | null {
  let of_font = widths.get(font);
  if (!of_font) widths.set(font, (of_font = new Map()));
  const known = of_font.get(text);
  if (known !== undefined) return known;
  let width: number;
  if (measure) width = measure(text, font);
  else {
    const ctx = pen(font);
    if (!ctx) return null;
    width = ctx.measureText(text).width;
  }
  of_font.set(text, width);
  return width;
}

// Layout keeps widths in 1/64 px: a line that fits by less than that may be set either way.
const SLACK = 1 / 64;

/**
 * The lines `runs` take in `width` px. Each space-separated word stays whole while it fits; the
 * line's width is the sum of its words' and spaces' widths, each in its own run's font.
 */
export function text_lines(runs: Run[], width: number): number | null {
  // Kept by width, first font, and the texts (with the other fonts where there are more runs).
  let text = runs[0]?.text ?? '';
  for (const run of runs.slice(1)) text += `\n${run.font}\n${run.glued ?? ''}\n${run.text}`;
  const font = runs[0]?.font ?? '';
  let at_width = counted.get(width);
  if (!at_width) counted.set(width, (at_width = new Map()));
  let of_font = at_width.get(font);
  if (!of_font) at_width.set(font, (of_font = new Map()));
  const known = of_font.get(text);
  if (known !== undefined) return known;
  const lines = count_lines(runs, width);
  of_font.set(text, lines);
  return lines;
}

function count_lines(runs: Run[], width: number): number | null {
  const words: { width: number; space: number }[] = [];
  for (const run of runs) {
    const space = text_width(' ', run.font);
    if (space === null) return null;
    for (const [i, text] of run.text.split(/\s+/).entries()) {
      if (!text) continue;
      const w = text_width(text, run.font);
      if (w === null) return null;
      const last = words.at(-1);
      if (i === 0 && run.glued !== undefined && last) last.width += run.glued + w;
      else words.push({ width: w, space });
    }
  }
  if (!words.length) return 0;
  let lines = 1;
  let used = 0;
  for (const [i, { width: w, space }] of words.entries()) {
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
