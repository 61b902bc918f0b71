import { describe, expect, it } from 'vitest';
import { mean_color } from './color';
import { STATE_HUES, TONE_TEXT, contrast_ratio, photo_palette, readable_accent, readable_backdrop } from './contrast';

describe('contrast_ratio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    // The two figures the profile tones were judged by before they were made pure.
    ['#111111', '#af56aa', 4.26],
    ['#c2410c', '#7c5bc3', 1.02],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    expect(contrast_ratio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrast_ratio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('is 1 for what is not a colour', () => {
    expect(contrast_ratio('red', '#ffffff')).toBe(1);
  });
});

describe('readable_backdrop', () => {
  it.each([
    // The demo members' photo colours: pure tones already read on each, so nothing changes.
    ['#c39256', 'dark'], ['#9ebe56', 'dark'], ['#6ac370', 'dark'], ['#56b7a1', 'dark'],
    ['#5687c3', 'dark'], ['#7c5bc3', 'light'], ['#af56aa', 'dark'], ['#c36379', 'dark'],
  ] as const)('leaves %s as it is under %s text', (color, tone) => {
    expect(mean_color(pixel(color), 1, 1).tone).toBe(tone);
    expect(readable_backdrop(color, tone)).toBe(color);
  });

  it.each([
    // Just above the brightness cut-off, so dark text, yet black reads at only 4.498:1.
    ['#ea0000', 'dark', 4.49],
    // Just under it, so light text, yet white reads at only 3.26:1.
    ['#00a600', 'light', 3.26],
    ['#808080', 'dark', 5.32],
    ['#7f7f7f', 'light', 4.0],
  ] as const)('shades %s under %s text, which reads at %s:1 on the colour itself, up to 4.5:1 and no further', (color, tone, before) => {
    expect(mean_color(pixel(color), 1, 1).tone).toBe(tone);
    expect(contrast_ratio(TONE_TEXT[tone], color)).toBeCloseTo(before, 1);
    const backdrop = readable_backdrop(color, tone);
    if (before >= 4.5) {
      expect(backdrop).toBe(color);
      return;
    }
    expect(contrast_ratio(TONE_TEXT[tone], backdrop)).toBeGreaterThanOrEqual(4.5);
    // Lighter under dark text, darker under light, and only by a little.
    expect(contrast_ratio(backdrop, color)).toBeLessThan(1.5);
    const step = (c: string) => parseInt(c.slice(1, 3), 16) + parseInt(c.slice(3, 5), 16) + parseInt(c.slice(5, 7), 16);
    expect(tone === 'dark' ? step(backdrop) > step(color) : step(backdrop) < step(color)).toBe(true);
  });

  it('gives every photo colour a background its tone reads on at 4.5:1, and a larger ratio when asked', () => {
    const failures: string[] = [];
    let shaded = 0;
    for (const { color, tone } of photo_colours()) {
      const backdrop = readable_backdrop(color, tone);
      if (backdrop !== color) shaded++;
      if (contrast_ratio(TONE_TEXT[tone], backdrop) < 4.5) failures.push(`${color} ${tone} -> ${backdrop}`);
      if (contrast_ratio(TONE_TEXT[tone], readable_backdrop(color, tone, 7)) < 7) failures.push(`${color} ${tone} at 7:1`);
    }
    expect(failures).toEqual([]);
    // Most colours read as they are; the veil is for the few near the cut-off.
    expect(shaded).toBeGreaterThan(0);
    expect(shaded).toBeLessThan(18 ** 3 / 4);
  });

  it('returns what is not a colour unchanged', () => {
    expect(readable_backdrop('transparent', 'dark')).toBe('transparent');
  });
});

describe('photo_palette', () => {
  // The icon colours the themes draw state icons in: each is under 3:1 on some photo colours.
  const THEME_ICONS = ['#b86e00', '#1e7a3c', '#e0245e', '#c2410c', '#ec991b', '#2dd36f', '#ff7a3d'];
  const order = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)).map((n, _, all) => all.filter((m) => m < n).length).join();

  it.each([
    // The demo members' header colours, and two flat colours at the brightness cut-off.
    ['#c39256', '#b86e00'], ['#9ebe56', '#2dd36f'], ['#6ac370', '#2dd36f'], ['#56b7a1', '#ec991b'],
    ['#5687c3', '#b86e00'], ['#7c5bc3', '#1e7a3c'], ['#af56aa', '#e0245e'], ['#c36379', '#1e7a3c'],
    ['#ea0000', '#e0245e'], ['#00a600', '#2dd36f'],
  ])('on %s, where %s reads under 3:1, draws text at 4.5:1 and every state icon at 3:1 in its own hue', (color, weak) => {
    const { tone } = mean_color(pixel(color), 1, 1);
    const { backdrop, text, icons } = photo_palette(color, tone);
    expect(contrast_ratio(weak, backdrop)).toBeLessThan(3);
    expect(contrast_ratio(text, backdrop)).toBeGreaterThanOrEqual(4.5);
    for (const [state, icon] of Object.entries(icons)) {
      expect(contrast_ratio(icon, backdrop), `${state} ${icon}`).toBeGreaterThanOrEqual(3);
      // Shading towards black or white keeps the order of the channels, and so the hue.
      expect(order(icon), `${state} ${icon}`).toBe(order(STATE_HUES[state as keyof typeof STATE_HUES]));
    }
    // Not heard and heard stay apart.
    expect(icons.unheard).not.toBe(icons.heard);
  });

  it('reads at 3:1 on every photo colour, and leaves an icon that already reads as it is', () => {
    const failures: string[] = [];
    let weak_before = 0;
    for (const { color, tone } of photo_colours()) {
      const { backdrop, icons } = photo_palette(color, tone);
      if (THEME_ICONS.some((icon) => contrast_ratio(icon, backdrop) < 3)) weak_before++;
      for (const icon of Object.values(icons)) if (contrast_ratio(icon, backdrop) < 3) failures.push(`${icon} on ${backdrop}`);
    }
    expect(failures).toEqual([]);
    expect(weak_before).toBeGreaterThan(18 ** 3 / 2);
    expect(readable_accent('#ec991b', '#000000')).toBe('#ec991b');
    expect(readable_accent('#ec991b', 'transparent')).toBe('#ec991b');
  });
});

/** An 18-step grid over every channel, as the colour step measures each as a one-pixel photo. */
function* photo_colours() {
  for (let r = 0; r < 256; r += 15) for (let g = 0; g < 256; g += 15) for (let b = 0; b < 256; b += 15) yield mean_color([r, g, b, 255], 1, 1);
}

function pixel(color: string): number[] {
  return [parseInt(color.slice(1, 3), 16), parseInt(color.slice(3, 5), 16), parseInt(color.slice(5, 7), 16), 255];
}
