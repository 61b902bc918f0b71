// A mono 16-bit PCM WAV file from blocks of samples.
import { wav_header } from '../../../shared/wav.ts';

;

/**
 * The blocks, in order, as one "audio/wav" file. The samples go in as the platform holds them,
 * which on every platform the app runs on is little-endian, as WAV wants.
 */
export function wav_file(blocks: Int16Array<ArrayBuffer>[], rate: number): Blob {
  const samples = blocks.reduce((n, block) => n + block.length, 0);
  return new Blob([wav_header(samples, rate), ...blocks], { type: 'audio/wav' });
}
