/*
 * Checks how the player reads the start of a compact copy and decides whether to play one at all.
 * The first group encodes a generated tone with the server's own encoder and feeds the bytes to
 * `read_head`, so writer and reader are held to the same layout. The second group runs
 * `compact_url` over combinations of the stored setting and the cast's fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppState } from '@/engine/Library/AppState';
import { compactCopy } from '../../server/src/compact/encode';
import { COMPACT_SETTING, compact_url, read_head } from './compact_stream';

/** A 16 kHz mono 16-bit WAV of `seconds` of a 440 Hz tone. */
function tone(seconds: number): Uint8Array {
  // One second is 16000 samples of two bytes, so the data part of a six-second tone is 192000
  // bytes.
  const n = 16000 * seconds;
  const view = new DataView(new ArrayBuffer(44 + n * 2));
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + n * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16000, true);
  view.setUint32(28, 32000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i += 1) view.setInt16(44 + i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000)), true);
  return new Uint8Array(view.buffer);
}

describe('the head of a compact copy', () => {
  // Encoded once and shared by the tests below, so a test that needs altered bytes must work on a
  // copy.
  const made = compactCopy(tone(6))!;
  const bytes = new Uint8Array(made.ogg);

  it('gives the header pages and the page where each second starts', () => {
    const head = read_head(bytes);
    // Rules out both other answers, null and 'more', so that the type narrows to a real head.
    if (!head || head === 'more') throw new Error('no head');
    expect(head.seek).toEqual(made.seek);
    // Every entry, counted from the end of the header pages, is the start of a page.
    for (const at of head.seek) expect(String.fromCharCode(...bytes.subarray(head.head.length + at, head.head.length + at + 4))).toBe('OggS');
    expect(String.fromCharCode(...head.head.subarray(28, 36))).toBe('OpusHead');
  });

  it.each([
    { what: 'bytes that stop inside the header pages', bytes: bytes.subarray(0, 60), head: 'more' },
    { what: 'the first bytes of a WAV', bytes: tone(1).subarray(0, 200), head: null },
    { what: 'an Ogg stream without a seek table', bytes: (() => {
      const copy = bytes.slice();
      // Latin-1 decoding gives one character per byte, so the index found in the text is also the
      // byte offset. The replacement has the same length and moves nothing.
      const at = new TextDecoder('latin1').decode(copy).indexOf('SEEKTABLE=');
      copy.set(new TextEncoder().encode('XEEKTABLE='), at);
      return copy;
    })(), head: null },
  ])('is $head for $what', ({ bytes: given, head }) => {
    expect(read_head(given)).toBe(head);
  });
});

describe('whether a play goes through the copy', () => {
  // The setting would otherwise stay in `localStorage` and decide the next case, including the one
  // that expects none.
  afterEach(() => localStorage.removeItem(COMPACT_SETTING));
  const cast = { cast: 'media/casts/a.wav', compact: 'media/casts/a.ogg', duration: 3 };

  // With no setting the copy is used, as with 'on'. A cast without a copy, or one carrying its own
  // `file`, gives null whatever the setting.
  it.each([
    { setting: null, item: cast, url: 'media/casts/a.ogg' },
    { setting: 'off', item: cast, url: null },
    { setting: 'on', item: cast, url: 'media/casts/a.ogg' },
    { setting: 'on', item: { cast: 'media/casts/b.wav', duration: 3 }, url: null },
    { setting: 'on', item: { ...cast, file: new Blob() }, url: null },
  ])('setting $setting, $item.compact: $url', ({ setting, item, url }) => {
    if (setting) localStorage.setItem(COMPACT_SETTING, setting);
    const had = (globalThis as { Worker?: unknown }).Worker;
    // Supplies an empty `Worker` only where the environment lacks one; the `finally` puts the
    // earlier value back even when the expectation fails.
    (globalThis as { Worker?: unknown }).Worker ??= class {};
    try {
      expect(compact_url(item)).toBe(url && AppState.media + url);
    } finally {
      (globalThis as { Worker?: unknown }).Worker = had;
    }
  });
});
