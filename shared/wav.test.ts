/*
 * Checks the WAV helpers by round trip and by hand-built bytes. Files made by the writer are read
 * back through the chunk walker, format reader and sample reader, while a file assembled byte by
 * byte covers layouts the writer does not produce. Shortened views of both stand for input that
 * has only partly arrived.
 */
import { describe, expect, it } from 'vitest';
import { is_wave, pcm16_of, wav_bytes, wav_chunks, wav_format, wav_header, wav_samples16 } from './wav';

/** A file with a LIST chunk of odd size (padded) before "fmt ", and an extensible format. */
function extensible(sub_code: number): Uint8Array {
  // Size 3 plus one pad byte: the walker goes from 12 to 12 + 8 + 3 + 1 = 24, where "fmt " starts.
  // Without the pad it would misread every later chunk.
  const list = [...'LIST'].map((c) => c.charCodeAt(0)).concat([3, 0, 0, 0, 1, 2, 3, 0]);
  const fmt = new Uint8Array(8 + 40);
  const view = new DataView(fmt.buffer);
  fmt.set([...'fmt '].map((c) => c.charCodeAt(0)));
  view.setUint32(4, 40, true);
  view.setUint16(8, 0xfffe, true);
  view.setUint16(10, 2, true);
  view.setUint32(12, 48000, true);
  view.setUint16(22, 32, true);
  // Offset 32 here is 24 into the chunk's body, after its 8-byte header.
  view.setUint16(32, sub_code, true);
  const data = [...'data'].map((c) => c.charCodeAt(0)).concat([8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  // The RIFF size can stay zero because the walker never reads it.
  const head = [...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0], [...'WAVE'].map((c) => c.charCodeAt(0)));
  return new Uint8Array([...head, ...list, ...fmt, ...data]);
}

describe('the WAV module', () => {
  it('reads back what it writes: format, data chunk and samples, stereo too', () => {
    // Six samples divide evenly into six mono or three stereo frames.
    const samples = Int16Array.from([0, 1, -1, 32767, -32768, 1234]);
    for (const channels of [1, 2]) {
      const file = wav_bytes(samples, 22050, channels);
      expect(is_wave(file)).toBe(true);
      expect(file.byteLength).toBe(44 + samples.length * 2);
      const [fmt, data] = [...wav_chunks(file)];
      expect(wav_format(file, fmt!)).toEqual({ code: 1, channels, rate: 22050, bits: 16, partial: false });
      expect(data).toEqual({ id: 'data', at: 44, size: samples.length * 2 });
      expect([...wav_samples16(file)!]).toEqual([...samples]);
      expect([...wav_header(samples.length / channels, 22050, channels)]).toEqual([...file.subarray(0, 44)]);
    }
  });

  it('walks past a padded chunk and takes the extensible form\'s sub-format, or says it is beyond the bytes', () => {
    const file = extensible(3);
    const chunks = [...wav_chunks(file)];
    expect(chunks.map((c) => c.id)).toEqual(['LIST', 'fmt ', 'data']);
    expect(wav_format(file, chunks[1]!)).toMatchObject({ code: 3, channels: 2, rate: 48000, bits: 32, partial: false });
    // Cut inside the sub-format: the base fields are there, the real code is not yet.
    const cut = file.subarray(0, chunks[1]!.at + 20);
    expect(wav_format(cut, chunks[1]!)).toMatchObject({ code: 0xfffe, partial: true });
    // Cut inside the base fields.
    expect(wav_format(file.subarray(0, chunks[1]!.at + 10), chunks[1]!)).toBe('more');
  });

  it('trusts a data chunk only as far as the file goes, and knows a file that is not a WAV', () => {
    const file = wav_bytes(Int16Array.from([5, 6, 7, 8]), 16000);
    // Five of the eight data bytes remain, so the odd one is dropped and two samples come back.
    expect([...wav_samples16(file.subarray(0, 44 + 5))!]).toEqual([5, 6]);
    // The data chunk's header spans bytes 36 to 43, so at 40 it is not yielded.
    expect(wav_samples16(file.subarray(0, 40))).toBeNull();
    expect(is_wave(new TextEncoder().encode('RIFF\0\0\0\0AVI LIST'))).toBe(false);
    expect(is_wave(file.subarray(0, 11))).toBe(false);
  });

  it('clips samples outside -1..1 when it makes 16-bit ones', () => {
    // 0.5 gives 16383.5, which rounds up; scaling by 32767 means -32768 is never produced.
    expect([...pcm16_of([0, 0.5, 1, -1, 2, -2])]).toEqual([0, 16384, 32767, -32767, 32767, -32767]);
  });
});
