/* global AudioWorkletProcessor, registerProcessor, sampleRate, currentTime */
// The capture processor, run on the audio rendering thread. The node in front of it mixes the
// microphone down to one channel; this turns that channel into 16-bit samples at the rate the
// recording is kept in, and posts them to the page in blocks of a tenth of a second.
//
// Kept as plain script and shipped as it is, so that no build step can wrap it in code the
// rendering thread lacks.

const BLOCKS_PER_SECOND = 10;

class OrrivoCapture extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const rate = (options && options.processorOptions && options.processorOptions.rate) || sampleRate;
    // Input samples per output sample; 1 when the context already runs at the recording's rate.
    this.step = sampleRate / rate;
    this.size = Math.max(1, Math.round(rate / BLOCKS_PER_SECOND));
    this.block = new Int16Array(this.size);
    this.filled = 0;
    this.phase = 0;
    this.sum = 0;
    this.count = 0;
    this.last = 0;
    this.heard = false;
    this.ended = false;
    this.port.onmessage = (event) => {
      if (event.data !== 'stop' || this.ended) return;
      this.ended = true;
      this.post();
      this.port.postMessage({ done: true });
    };
  }

  emit(value) {
    const clamped = value > 1 ? 1 : value < -1 ? -1 : value;
    this.block[this.filled] = clamped < 0 ? Math.round(clamped * 0x8000) : Math.round(clamped * 0x7fff);
    this.filled += 1;
    if (this.filled === this.size) this.post();
  }

  post() {
    if (this.filled === 0) return;
    const samples = this.block.slice(0, this.filled);
    this.port.postMessage({ samples }, [samples.buffer]);
    this.filled = 0;
  }

  process(inputs) {
    if (this.ended) return false;
    const channel = inputs[0] && inputs[0][0];
    // No input connected yet: nothing has been heard.
    if (!channel) return true;
    if (!this.heard) {
      this.heard = true;
      this.port.postMessage({ started: currentTime });
    }
    if (this.step === 1) {
      for (let i = 0; i < channel.length; i += 1) this.emit(channel[i]);
      return true;
    }
    // Another rate: each output sample is the mean of the input samples in its span, which
    // keeps what lies above the new rate's limit from folding back as noise.
    for (let i = 0; i < channel.length; i += 1) {
      this.sum += channel[i];
      this.count += 1;
      this.phase += 1;
      while (this.phase >= this.step) {
        if (this.count > 0) this.last = this.sum / this.count;
        this.emit(this.last);
        this.phase -= this.step;
        this.sum = 0;
        this.count = 0;
      }
    }
    return true;
  }
}

registerProcessor('orrivo-capture', OrrivoCapture);
