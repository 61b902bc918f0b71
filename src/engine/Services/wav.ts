// A mono 16-bit PCM WAV file from blocks of samples.

const HEADER = 44;

/** The 44-byte RIFF header of a mono 16-bit PCM file holding `samples` samples at `rate`. */
export function wav_header(samples: number, rate: number): ArrayBuffer {
  const data = samples * 2;
  const header = new ArrayBuffer(HEADER);
  const view = new DataView(header);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) view.setUint8(at + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + data, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // one channel
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per frame
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, data, true);
  return header;
}

/**
 * The blocks, in order, as one "audio/wav" file. The samples go in as the platform holds them,
 * which on every platform the app runs on is little-endian, as WAV wants.
 */
export function wav_file(blocks: Int16Array<ArrayBuffer>[], rate: number): Blob {
  const samples = blocks.reduce((n, block) => n + block.length, 0);
  return new Blob([wav_header(samples, rate), ...blocks], { type: 'audio/wav' });
}
