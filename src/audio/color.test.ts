/*
 * Checks how the mean colour of a photo and the tone of the text on it are worked out.
 * `mean_color` is tested on plain RGBA arrays; `get_color` is tested with a fake image and canvas,
 * where the test itself decides whether the photo loads or fails. The result arrives in two
 * places, the colour through the callback and the tone in `AppState.text_color`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import { get_color, mean_color } from './color';

/**
 * Builds `n` opaque pixels as one flat list of four numbers each.
 */
const grey = (v: number, n = 4) => Array.from({ length: n }, () => [v, v, v, 255]).flat();

describe('mean_color', () => {
  it.each([
    ['(128,128,128)', grey(128), '#808080', 'dark'],
    ['(127,127,127)', grey(127), '#7f7f7f', 'light'],
    ['pure red: brightness 139.4', [255, 0, 0, 255], '#ff0000', 'dark'],
    ['pure blue: brightness 86.1', [0, 0, 255, 255], '#0000ff', 'light'],
  ])('%s', (_name, pixels, color, tone) => {
    // The tone changes between 127 and 128. Red and blue have the same plain mean of 85 but
    // different tones, so the channels do not weigh the same.
    expect(mean_color(pixels, pixels.length / 4, 1)).toEqual({ color, tone });
  });

  // Skipping the transparent pixel would give 21 / 2 = 10.5, cut to 10, and so `#0a0a0a`.
  it('drops the fraction of each mean and counts transparent pixels like the others', () => {
    // 10 + 11 + 0 (transparent) over 3 pixels: 7
    expect(mean_color([10, 10, 10, 255, 11, 11, 11, 255, 0, 0, 0, 0], 3, 1).color).toBe('#070707');
  });
});

describe('get_color', () => {
  let images: FakeImage[];
  // Loads nothing by itself; a test calls `onload` or `onerror`.
  class FakeImage {
    crossOrigin: string | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    src = '';
    naturalWidth = 2;
    naturalHeight = 1;
    constructor() {
      images.push(this);
    }
  }
  beforeEach(() => {
    reset_app_state();
    images = [];
    vi.stubGlobal('Image', FakeImage);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('loads anonymously, reads every pixel at natural size and sets the tone', () => {
    const drawn: unknown[] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage: (...args: unknown[]) => drawn.push(args),
      // Returns as many pixels as were asked for; 200 is `c8` in hexadecimal.
      getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(grey(200, w * h)) }),
    } as unknown as CanvasRenderingContext2D);
    const done = vi.fn();
    get_color('http://media.test/p.png', done);
    expect(done).not.toHaveBeenCalled();
    expect([images[0].crossOrigin, images[0].src]).toEqual(['anonymous', 'http://media.test/p.png']);
    images[0].onload!();
    expect(done).toHaveBeenCalledWith('#c8c8c8');
    expect(AppState.text_color).toBe('dark');
    expect(drawn).toHaveLength(1);
  });

  it('falls back to a neutral colour and tone when the photo cannot be loaded', () => {
    const done = vi.fn();
    // Starts from the other tone, so that `dark` below must have been set by the fallback.
    AppState.text_color = 'light';
    get_color('http://media.test/missing.png', done);
    images[0].onerror!();
    expect(done).toHaveBeenCalledWith('#808080');
    expect(AppState.text_color).toBe('dark');
  });
});
