// In the page: two ways of starting a recording from its first bytes, each measured from the tap
// to the first sample that reaches the output, plus the pitch heard and the largest jump
// between consecutive output samples (a seam shows as a jump far above a sine's own steps).
const METER = `
class Meter extends AudioWorkletProcessor {
  constructor() { super(); this.first = -1; this.frames = 0; this.cross = 0; this.prev = 0; this.prev2 = 0; this.jump = 0; this.sampled = 0; this.port.onmessage = () => this.port.postMessage({ report: true, first: this.first, cross: this.cross, sampled: this.sampled, jump: this.jump }); }
  process(inputs) {
    const input = inputs[0] && inputs[0][0];
    if (!input) return true;
    for (let i = 0; i < input.length; i += 1) {
      const x = input[i];
      if (this.first < 0) {
        if (Math.abs(x) > 1e-4) { this.first = currentTime + i / sampleRate; this.port.postMessage({ first: this.first }); this.since = 0; }
        else continue;
      }
      this.since += 1;
      // skip the onset, then measure 2 s: rising zero crossings and the largest second difference
      if (this.since > sampleRate * 0.05 && this.since < sampleRate * 2.05) {
        if (this.prev < 0 && x >= 0) this.cross += 1;
        const d = Math.abs(x - 2 * this.prev + this.prev2);
        if (d > this.jump) this.jump = d;
        this.sampled += 1;
      }
      this.prev2 = this.prev; this.prev = x;
    }
    return true;
  }
}
registerProcessor('meter', Meter);`;

window.__ways = { ctx: null, result: null };

window.ways_unlock = async function ways_unlock() {
  const ctx = new AudioContext();
  window.__ways.ctx = ctx;
  await ctx.resume();
  await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([METER], { type: 'text/javascript' })));
  const silent = ctx.createBufferSource();
  silent.buffer = ctx.createBuffer(1, 1, 22050);
  silent.connect(ctx.destination);
  silent.start();
  return ctx.state;
};

function meter(ctx, tap) {
  const node = new AudioWorkletNode(ctx, 'meter');
  const result = { first_ms: null };
  node.port.onmessage = (event) => {
    if (event.data.first !== undefined && result.first_ms === null && !event.data.report) result.first_ms = performance.now() - tap;
    if (event.data.report) Object.assign(result, event.data);
  };
  node.connect(ctx.destination);
  return { node, result };
}

/** A media element through the graph, pitch by playbackRate without pitch correction. */
function by_element(ctx, url, pitch, offset, out) {
  const element = new Audio();
  element.crossOrigin = 'anonymous';
  element.preservesPitch = false;
  element.mozPreservesPitch = false;
  element.webkitPreservesPitch = false;
  element.preload = 'auto';
  element.src = url;
  const source = ctx.createMediaElementSource(element);
  source.connect(out);
  const go = () => {
    element.playbackRate = pitch;
    element.play().catch((e) => (window.__ways.error = String(e)));
  };
  if (offset > 0) {
    element.addEventListener('loadedmetadata', () => { element.currentTime = offset; go(); }, { once: true });
  } else go();
  return () => { element.pause(); element.removeAttribute('src'); element.load(); source.disconnect(); };
}

/** The WAV's PCM read as it arrives, cut into pieces and scheduled back to back. */
function by_pieces(ctx, url, pitch, offset, out) {
  const abort = new AbortController();
  const DATA = 44; // the test files have the plain 44-byte header
  const RATE = 16000;
  const first_piece = Math.round(RATE * 0.1);
  const piece = Math.round(RATE * 0.5);
  let next_at = 0;
  (async () => {
    const from = offset > 0 ? DATA + offset * RATE * 2 : 0;
    const response = await fetch(url, { signal: abort.signal, headers: from ? { Range: `bytes=${from}-` } : {} });
    const reader = response.body.getReader();
    let skip = from ? 0 : DATA;
    let pending = new Uint8Array(0);
    let sent = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (value) {
        let bytes = value;
        if (skip) { const cut = Math.min(skip, bytes.length); skip -= cut; bytes = bytes.subarray(cut); }
        const joined = new Uint8Array(pending.length + bytes.length);
        joined.set(pending); joined.set(bytes, pending.length);
        pending = joined;
      }
      for (;;) {
        const want = (sent === 0 ? first_piece : piece) * 2;
        if (pending.length < want && !(done && pending.length >= 2)) break;
        const take = Math.min(want, pending.length - (pending.length % 2));
        // one sample more than the piece: the next piece's first, so that the resampler at the
        // piece's end interpolates towards the sound that follows, not towards silence
        const extra = window.__ways.overlap && pending.length >= take + 2 ? 2 : 0;
        const samples = new Int16Array(pending.slice(0, take + extra).buffer);
        pending = pending.subarray(take);
        const buffer = ctx.createBuffer(1, samples.length, RATE);
        const channel = buffer.getChannelData(0);
        for (let i = 0; i < samples.length; i += 1) channel[i] = samples[i] / 32768;
        const node = ctx.createBufferSource();
        node.buffer = buffer;
        node.playbackRate.value = pitch;
        node.connect(out);
        if (sent === 0) next_at = ctx.currentTime + 0.01;
        const count = samples.length - extra / 2;
        node.start(next_at, 0, count / RATE);
        node.onended = () => node.disconnect();
        next_at += count / RATE / pitch;
        sent += 1;
      }
      if (done) break;
    }
  })().catch((e) => (window.__ways.error = String(e)));
  return () => abort.abort();
}

/** Starts one measurement; the page's own click calls it, so that it counts as a gesture. */
window.ways_start = function ways_start(args) {
  const ctx = window.__ways.ctx;
  const tap = performance.now();
  const { node, result } = meter(ctx, tap);
  window.__ways.result = result;
  window.__ways.node = node;
  const url = `${args.file}?n=${Math.random()}`;
  window.__ways.stop = (args.way === 'element' ? by_element : by_pieces)(ctx, url, args.pitch, args.offset, node);
};

window.ways_finish = async function ways_finish() {
  const { node, result } = window.__ways;
  node.port.postMessage('report');
  await new Promise((done) => setTimeout(done, 200));
  window.__ways.stop();
  node.disconnect();
  return { ...result, rate: window.__ways.ctx.sampleRate, error: window.__ways.error ?? null };
};
