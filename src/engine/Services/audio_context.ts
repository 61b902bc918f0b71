// Audio graph contexts. Everything that builds a context goes through here, so tests can put a
// fake graph in place of the sound card.

export interface AudioContextFactory {
  /** A context that plays to the output, at the platform's default rate. */
  create(): AudioContext;
  /** A context that only decodes: it never renders, its rate is the rate decoded buffers get. */
  offline(channels: number, length: number, sample_rate: number): OfflineAudioContext;
}

type WebkitWindow = typeof globalThis & { webkitAudioContext?: typeof AudioContext; webkitOfflineAudioContext?: typeof OfflineAudioContext };

const web: AudioContextFactory = {
  create() {
    const scope = globalThis as WebkitWindow;
    const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
    if (!Ctor) throw new Error('no Web Audio on this platform');
    return new Ctor();
  },
  offline(channels, length, sample_rate) {
    const scope = globalThis as WebkitWindow;
    const Ctor = scope.OfflineAudioContext ?? scope.webkitOfflineAudioContext;
    if (!Ctor) throw new Error('no offline Web Audio on this platform');
    return new Ctor(channels, length, sample_rate);
  },
};

let factory: AudioContextFactory = web;

export const new_context = (): AudioContext => factory.create();
export const new_offline_context = (channels: number, length: number, sample_rate: number): OfflineAudioContext =>
  factory.offline(channels, length, sample_rate);

/** Tests: use a fake graph; called without an argument, back to the platform's. */
export function use_audio_context(replacement?: AudioContextFactory): void {
  factory = replacement ?? web;
}
