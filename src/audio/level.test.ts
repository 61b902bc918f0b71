/*
 * Feeds made-up samples of known loudness through the live bars and the saved peaks, so each
 * expected number is the loudest level times 100. The live window lives in the module, so the test
 * resets it before the first block.
 */
import { describe, expect, it } from 'vitest';
import { LIVE_BARS, hear_block, live_levels, note_draft_peaks, peaks_of_draft, reset_live_level } from './level';

const block = (n: number, level: number) => Int16Array.from({ length: n }, (_, i) => Math.round((i % 2 ? -1 : 1) * level * 32767));

describe('the live level while recording', () => {
  it('is the loudest sample of each tenth of a second, however the blocks fall, the last bars only', () => {
    reset_live_level();
    // 1600 samples at 16 kHz make a tenth, whatever the blocks they come in.
    for (let i = 0; i < 25; i += 1) hear_block(block(64, 0.25), 16000);
    // These 1000 samples leave the window open. The quieter 600 that follow close it at 1600, and
    // its bar is still 75.
    hear_block(block(1000, 0.75), 16000);
    expect(live_levels.value).toEqual([25]);
    hear_block(block(600, 0.1), 16000);
    expect(live_levels.value).toEqual([25, 75]);
    // Sixty more windows push out both the 25 and the 75.
    for (let i = 0; i < 60; i += 1) hear_block(block(1600, 0.5), 16000);
    expect(live_levels.value).toHaveLength(LIVE_BARS);
    expect(new Set(live_levels.value)).toEqual(new Set([50]));
    reset_live_level();
    expect(live_levels.value).toEqual([]);
  });
});

describe('the peaks of a saved recording', () => {
  it('are found from its decoded sound and kept by its file', async () => {
    const samples = new Float32Array(640_000);
    samples.fill(0.2, 0, 320_000);
    samples.fill(-0.9, 320_000);
    // The Blob serves only as the key; a different Blob finds nothing.
    const file = new Blob(['x']);
    expect(peaks_of_draft(file)).toBeUndefined();
    await note_draft_peaks(file, { getChannelData: () => samples } as unknown as AudioBuffer, 4);
    expect(peaks_of_draft(file)).toEqual([20, 20, 90, 90]);
    expect(peaks_of_draft(new Blob(['y']))).toBeUndefined();
  });
});
