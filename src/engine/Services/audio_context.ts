// Audio graph contexts. Everything that builds a context goes through here, so tests can put a
// fake graph in place of the sound card.

export interface AudioContextFactory {
  /** A context that plays to the output, at the platform's default rate or the one asked for. */
  create(sample_rate?: number): AudioContext;
  /** A context that only decodes: it never renders, its rate is the rate decoded buffers get. */
  offline(channels: number, length: number, sample_rate: number): OfflineAudioContext;
}

type WebkitWindow = typeof globalThis & { webkitAudioContext?: typeof AudioContext; webkitOfflineAudioContext?: typeof OfflineAudioContext };

const web: AudioContextFactory = {
  create(sample_rate) {
    const scope = globalThis as WebkitWindow;
    const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
    if (!Ctor) throw new Error('no Web Audio on this platform');
    return sample_rate ? new Ctor({ sampleRate: sample_rate }) : new Ctor();
  },
  offline(channels, length, sample_rate) {
    const scope = globalThis as WebkitWindow;
    const Ctor = scope.OfflineAudioContext ?? scope.webkitOfflineAudioContext;
    if (!Ctor) throw new Error('no offline Web Audio on this platform');
    return new Ctor(channels, length, sample_rate);
  },
};

let factory: AudioContextFactory = web;
let generation = 0;

export const new_context = (sample_rate?: number): AudioContext => factory.create(sample_rate);
export const new_offline_context = (channels: number, length: number, sample_rate: number): OfflineAudioContext =>
  factory.offline(channels, length, sample_rate);

/** Tests: use a fake graph; called without an argument, back to the platform's. */
export function use_audio_context(replacement?: AudioContextFactory): void {
  factory = replacement ?? web;
  generation += 1;
}

/** Changes with every change of graph: a context kept from before belongs to the old one. */
export const audio_context_generation = (): number => generation;

/** How long a context may take to start running before it counts as failed. */
export const RUN_WAIT = 4000;
const RUN_POLL = 50;

/**
 * Whether the context is running, or starts to within `within` ms. A context can stay suspended
 * for good (no sound device, a page the platform does not let sound, an interrupted session), and
 * its clock then never moves. Some platforms send no state event, so the state is also polled.
 */
export function running(ctx: BaseAudioContext, within = RUN_WAIT): Promise<boolean> {
  if (ctx.state === 'running') return Promise.resolve(true);
  return new Promise((done) => {
    const look = () => {
      if (ctx.state === 'running') finish(true);
      else if (ctx.state === 'closed') finish(false);
    };
    const poll = setInterval(look, RUN_POLL);
    const limit = setTimeout(() => finish(ctx.state === 'running'), within);
    ctx.addEventListener?.('statechange', look);
    function finish(ok: boolean): void {
      clearInterval(poll);
      clearTimeout(limit);
      ctx.removeEventListener?.('statechange', look);
      done(ok);
    }
  });
}
