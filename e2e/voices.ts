// What a page's voices do, for the journeys in every engine. The engine plays a recording as
// pieces scheduled back to back; the watch puts them together again into plays.

interface VoicePlay {
  /** Page time of the play's first sound, or of its natural end in `ends`. */
  t: number;
  /** The recording's second it started from (read off the byte range the page asked for, or the copy's page there). */
  offset: number;
  /** The second it reached: the start plus every piece's seconds. */
  length: number;
  rate: number;
  pieces: number;
  /** For every piece after the first: its start less the end of the one before, in seconds. */
  seams: number[];
  last_end: number;
}

export interface Voices {
  starts: VoicePlay[];
  ends: VoicePlay[];
}

/**
 * Installs the watch in the page (self-contained: it is sent to the page as its source). A play
 * is a run of pieces each starting within 2 ms of the end of the one before; its natural end is
 * its last piece's end when nothing stopped it.
 */
export function watch_voices(): void {
  // No named functions inside: a runner that keeps names (tsx) would wrap them in a helper the page lacks.
  const scope = window as unknown as { __voices?: Voices };
  if (scope.__voices) return;
  const voices: Voices = { starts: [], ends: [] };
  scope.__voices = voices;
  // A play asked no range since the one before: it starts at 0, from the head fetched ahead.
  let seconds_from = 0;
  let fresh = false;
  const fetch_ = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    const range = /bytes=(\d+)-/.exec(String((init?.headers as Record<string, string> | undefined)?.Range ?? ''));
    const url = String(input);
    if (range && url.includes('/media/casts/')) {
      const from = Number(range[1]);
      if (!/\.ogg(\?|$)/.test(url)) {
        // The 44-byte header, then 32000 bytes a second; any other start is the rest after a head.
        if (from === 0 || (from - 44) % 32000 === 0) [seconds_from, fresh] = [from === 0 ? 0 : (from - 44) / 32000, true];
      } else if (from === 0) [seconds_from, fresh] = [0, true];
      else if (from !== 8192) {
        // A compact copy asked from one of its pages (8 KB is the rest after the head fetched
        // ahead). A page holds one second; the granule at its end counts 48 kHz samples (after
        // a pre-skip of a few ms) to the end of that second, and the play sounds from the
        // second after the page it asked for. The page's first bytes are read before the page
        // gets the reply, so the offset is known before any of its sound.
        return fetch_.call(window, input, init).then(async (response) => {
          const reader = response.clone().body?.getReader();
          const head = new Uint8Array(14);
          let got = 0;
          while (reader && got < head.length) {
            const { done, value } = await reader.read();
            if (done || !value) break;
            head.set(value.subarray(0, head.length - got), got);
            got += Math.min(value.length, head.length - got);
          }
          void reader?.cancel().catch(() => undefined);
          if (got === head.length && String.fromCharCode(...head.subarray(0, 4)) === 'OggS') {
            const view = new DataView(head.buffer);
            [seconds_from, fresh] = [Math.round((view.getUint32(6, true) + view.getUint32(10, true) * 2 ** 32) / 48000), true];
          }
          return response;
        });
      }
    }
    return fetch_.call(window, input, init);
  } as typeof fetch;
  const stopped = new WeakSet<AudioBufferSourceNode>();
  const stop = AudioBufferSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.stop = function (this: AudioBufferSourceNode, when?: number) {
    stopped.add(this);
    return stop.call(this, when);
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when = 0, offset = 0, duration?: number) {
    const buffer = this.buffer;
    if (buffer && buffer.length > 1 && !this.loop) {
      const ctx = this.context;
      const at = Math.max(when, ctx.currentTime);
      const seconds = duration ?? buffer.duration - offset;
      const end = at + seconds / this.playbackRate.value;
      let play = voices.starts.at(-1);
      if (!play || Math.abs(at - play.last_end) > 0.002) {
        const from = offset || (fresh ? seconds_from : 0);
        fresh = false;
        play = { t: performance.now() + (at - ctx.currentTime) * 1000, offset: from, length: from, rate: this.playbackRate.value, last_end: end, pieces: 0, seams: [] };
        voices.starts.push(play);
      } else play.seams.push(at - play.last_end);
      const mine = play;
      mine.last_end = end;
      mine.length += seconds;
      mine.pieces += 1;
      this.addEventListener('ended', () => {
        if (stopped.has(this)) return;
        // What follows is scheduled as a piece ends: only the last piece's end is the play's.
        setTimeout(() => {
          if (mine.last_end === end) voices.ends.push({ ...mine, seams: [...mine.seams], t: performance.now() });
        }, 0);
      });
    }
    return start.call(this, when, offset, duration);
  } as typeof start;
}
