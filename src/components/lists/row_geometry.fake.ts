import { set_geometry } from './row_shape';
import { measure_with } from './text_lines';

/**
 * A 390 px phone's cast rows, as a drawn row would teach them, with a font whose letters have
 * fixed widths (capitals wider, bold wider still) scaled by its size: shapes without a browser.
 */
export function phone_rows(): void {
  measure_with((text, font) => {
    const size = parseFloat(/([\d.]+)px/.exec(font)?.[1] ?? '16') / 16;
    const bold = /\b(700|bold)\b/.test(font) ? 1.1 : 1;
    let width = 0;
    for (const ch of text) width += ch === ' ' ? 4 : ch >= 'A' && ch <= 'Z' ? 11 : 8;
    return width * size * bold;
  });
  set_geometry({
    row: { room: 272, under: false, font: '400 16px sans', name: '700 16px sans', handle: '400 14.4px sans', player: 46, label: '400 13.6px sans', who_wraps: false },
    box: { room: 190, under: false, font: '400 16px sans', name: '700 16px sans', handle: '400 13.6px sans', player: 48, label: '400 13.6px sans' },
    mentions: { width: 304, font: '400 12.8px sans', pad: 20, gap: 6 },
    listens: { width: 304, font: '400 13.6px sans', strong: '700 13.6px sans', step: 14, lead: 30 },
  });
}

/** Back to what no row has taught. */
export function no_rows(): void {
  measure_with(null);
  set_geometry({ row: null, box: null, mentions: null, listens: null });
}
