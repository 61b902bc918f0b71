import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import type { Cast } from '@contract/records';
import { use_audio_context } from '@/engine/Services/audio_context';
import { bytes, fake_service } from '@/engine/Library/service_fake';
import { fake_graph, wav_recording, type FakeGraph } from './fake_audio';
import { LEAD, forget_decoded, pause_audio } from './engine';
import { pause_cast, play_cast } from './player';
import { RECORDING_KEPT, RECORDING_TOO_SHORT, handle_interruptions } from './interruption';
import { rec, stop } from './recorder';
import { announced } from '@/engine/Library/announce';
import { pause_playing as pause_what_plays } from '@/engine/pause_playing';
import { pause_message, play_message } from '@/messaging/message_player';
import type { Message } from '@contract/records';

vi.mock('@/engine/API/cast', () => ({ cast: { listen: vi.fn(() => Promise.resolve({ status: true })) } }));
const focus = vi.hoisted(() => ({ held: 0, lost: null as (() => void) | null }));
vi.mock('@/engine/Services/audio_focus', () => ({
  hold_audio_focus: () => void (focus.held += 1),
  on_audio_focus_lost: (handler: () => void) => void (focus.lost = handler),
}));
// The chat's own pause, watched: the player's pause would silence a message too, by another way.
vi.mock('@/messaging/message_player', async (original) => {
  const real = await original<typeof import('@/messaging/message_player')>();
  return { ...real, pause_message: vi.fn(real.pause_message) };
});
vi.mock('@/engine/Services/haptics', () => ({ haptic: vi.fn() }));
vi.mock('./color', () => ({ get_color: (_url: string, done: (c: string) => void) => done('#123456'), prepare_color: vi.fn() }));

const MEDIA = 'http://media.test/';
let graph: FakeGraph;
let session: { playbackState: string };
const pause_playing = vi.fn(() => pause_cast());
handle_interruptions(pause_playing);

const flush = () => vi.advanceTimersByTimeAsync(LEAD * 1000);
const voices = () => graph.sounding().filter((s) => !s.loop);

/** A cast played from the timeline, sounding after its first `seconds` of counting. */
async function playing(seconds: number): Promise<Cast> {
  const item: Cast = { _id: 'a', cast: 'casts/a.wav', duration: 20, title: 'Morning', caster: { t_id: 'u', user_name: 'ada', photo: 'p/ada.png' } };
  AppState.lists.home.items = [item];
  play_cast(item);
  await vi.advanceTimersByTimeAsync(0);
  await flush();
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  return toRaw(AppState.current_cast) as Cast;
}

function set_visibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  vi.useFakeTimers();
  reset_app_state();
  AppState.media = MEDIA;
  graph = fake_graph();
  use_audio_context(graph);
  forget_decoded();
  fake_service(() => bytes(wav_recording(20)));
  session = { playbackState: 'none' };
  Object.defineProperty(navigator, 'mediaSession', {
    value: Object.assign(session, { metadata: null, setActionHandler: () => undefined, setPositionState: () => undefined }),
    configurable: true,
  });
  vi.stubGlobal('MediaMetadata', class { constructor(init: object) { Object.assign(this, init); } });
  pause_playing.mockClear();
  focus.held = 0;
});

afterEach(() => {
  pause_audio();
  use_audio_context();
  delete (navigator as unknown as Record<string, unknown>).mediaSession;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('an interrupted playback context', () => {
  it.each(['suspended', 'interrupted'] as const)('(%s) pauses the cast where it stopped: row, counter and lock screen say so', async (state) => {
    const cast = await playing(5);
    expect([cast.casting, cast.timeLeft, session.playbackState]).toEqual([true, 15, 'playing']);
    graph.contexts[0].interrupt(state);
    expect(pause_playing).toHaveBeenCalledTimes(1);
    // Time goes on; the cast does not pretend to play, and its place stays where the sound stopped.
    await vi.advanceTimersByTimeAsync(4000);
    expect([cast.casting, AppState.lists.home.items?.[0].casting, cast.timeLeft, cast.bar]).toEqual([false, false, 15, 4]);
    expect(session.playbackState).toBe('paused');
    expect(voices()).toHaveLength(0);
  });

  it('after the interruption, play resumes at the second where it stopped', async () => {
    const cast = await playing(5);
    graph.contexts[0].interrupt();
    await vi.advanceTimersByTimeAsync(10_000);
    play_cast(cast);
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(graph.contexts[0].state).toBe('running');
    expect(voices()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect([cast.casting, cast.timeLeft, session.playbackState]).toEqual([true, 13, 'playing']);
  });

  it('leaves a paused player alone: nothing plays, nothing is paused again', async () => {
    const cast = await playing(2);
    pause_cast();
    graph.contexts[0].interrupt();
    expect(pause_playing).not.toHaveBeenCalled();
    expect(cast.timeLeft).toBe(18);
  });
});

describe('the app going to the background and back', () => {
  it('keeps playing in the background while the sound runs, and the place with it', async () => {
    const cast = await playing(3);
    set_visibility('hidden');
    await vi.advanceTimersByTimeAsync(3000);
    set_visibility('visible');
    expect(pause_playing).not.toHaveBeenCalled();
    expect([cast.casting, cast.timeLeft]).toEqual([true, 14]);
  });

  it('a context suspended without a word while away: back in front, paused at its place, not a stale "playing"', async () => {
    const cast = await playing(3);
    set_visibility('hidden');
    graph.contexts[0].interrupt('suspended', true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cast.casting).toBe(true);
    set_visibility('visible');
    expect(pause_playing).toHaveBeenCalledTimes(1);
    expect([cast.casting, cast.timeLeft, session.playbackState]).toEqual([false, 17, 'paused']);
  });
});

describe("Android's audio focus", () => {
  it('is taken when a cast starts sounding, and its loss to a call pauses the cast at its place', async () => {
    const cast = await playing(4);
    expect(focus.held).toBe(1);
    // The context runs on through the call: only the focus says the sound was taken.
    focus.lost!();
    expect([cast.casting, cast.timeLeft, session.playbackState]).toEqual([false, 16, 'paused']);
    expect(voices()).toHaveLength(0);
    focus.lost!();
    expect(pause_playing).toHaveBeenCalledTimes(1);
  });
});

/** A microphone track: it ends when the device goes, and mutes while the system holds the input. */
class FakeTrack extends EventTarget {
  readyState: MediaStreamTrackState = 'live';
  muted = false;
  stopped = false;
  stop(): void {
    this.readyState = 'ended';
    this.stopped = true;
  }
  take(how: 'ended' | 'mute'): void {
    if (how === 'ended') this.readyState = 'ended';
    else this.muted = true;
    this.dispatchEvent(new Event(how));
  }
}

const RATE = 16000;

/**
 * The fake graph's contexts take a microphone: its source, once connected, says the first sample
 * was heard; `hear` hands the processor's blocks over. The processor answers a stop only while its
 * graph runs, as the rendering thread would.
 */
function microphone() {
  const mic = { track: new FakeTrack(), node: null as { port: { onmessage: ((e: { data: unknown }) => void) | null } } | null };
  const create = graph.create.bind(graph);
  graph.create = (rate?: number) => {
    const ctx = create(rate) as unknown as Record<string, unknown> & { state: AudioContextState };
    Object.assign(ctx, {
      audioWorklet: { addModule: async () => undefined },
      createMediaStreamSource: () => ({ connect: () => queueMicrotask(() => mic.node?.port.onmessage?.({ data: { started: 0 } })), disconnect() {} }),
    });
    return ctx as unknown as AudioContext;
  };
  vi.stubGlobal('AudioWorkletNode', class {
    port = {
      onmessage: null as ((e: { data: unknown }) => void) | null,
      postMessage: (message: unknown) => {
        if (message === 'stop' && this.ctx.state === 'running') this.port.onmessage?.({ data: { done: true } });
      },
    };
    constructor(private ctx: { state: AudioContextState }) {
      mic.node = this;
    }
    disconnect() {}
  });
  Object.defineProperty(navigator, 'mediaDevices', {
    value: { getUserMedia: async () => ({ getTracks: () => [mic.track], getAudioTracks: () => [mic.track] }) },
    configurable: true,
  });
  return {
    ...mic,
    get ctx() {
      return graph.contexts.at(-1)!;
    },
    /** The microphone hears `seconds` of sound, as the processor's blocks. */
    async hear(seconds: number) {
      mic.node!.port.onmessage!({ data: { samples: new Int16Array(seconds * RATE).fill(7) } });
      await vi.advanceTimersByTimeAsync(seconds * 1000);
    },
  };
}

/** The member's tap on Record, and the first sample heard. */
async function recording(mic: ReturnType<typeof microphone>) {
  rec(180);
  await vi.advanceTimersByTimeAsync(0);
  expect([AppState.recording, mic.ctx.state]).toEqual([true, 'running']);
}

/** Long enough for the processor's last block (it will not come from a stopped graph), the save and the announcement. */
const settle = () => vi.advanceTimersByTimeAsync(3000);

describe('an interrupted recording', () => {
  afterEach(() => {
    stop();
    delete (navigator as unknown as Record<string, unknown>).mediaDevices;
  });

  it.each([
    ['the capture context is suspended', (m: ReturnType<typeof microphone>) => m.ctx.interrupt('suspended')],
    ['the capture context is interrupted', (m: ReturnType<typeof microphone>) => m.ctx.interrupt('interrupted')],
    ['the input track ends', (m: ReturnType<typeof microphone>) => m.track.take('ended')],
    ['the input track mutes', (m: ReturnType<typeof microphone>) => m.track.take('mute')],
  ])('%s: the recording stops, the count with it, and what was heard becomes the Draft', async (_case, interrupt) => {
    const mic = microphone();
    await recording(mic);
    await mic.hear(3);
    expect(AppState.timer).toBe(176);
    interrupt(mic);
    // The recorder shows it stopped at once, saving what it has.
    expect([AppState.recording, AppState.file_added]).toEqual([false, true]);
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(AppState.timer).toBe(176);
    const file = AppState.post?.file as File;
    expect(file).toBeInstanceOf(File);
    expect(file.size).toBe(44 + 3 * RATE * 2);
    expect(AppState.file).toBe(file);
    expect(announced().at(-1)).toBe(RECORDING_KEPT);
    // The microphone is off and its graph let go.
    expect([mic.track.stopped, mic.ctx.state]).toEqual([true, 'closed']);
  });

  it('within its first half second: nothing worth keeping, the recorder is ready again and says why', async () => {
    const mic = microphone();
    await recording(mic);
    await vi.advanceTimersByTimeAsync(200);
    mic.ctx.interrupt();
    await settle();
    expect([AppState.recording, AppState.file_added, AppState.post?.file ?? null]).toEqual([false, false, null]);
    expect(announced().at(-1)).toBe(RECORDING_TOO_SHORT);
    expect(mic.track.stopped).toBe(true);
  });

  it('a capture context suspended without a word while away: stopped and kept on return to the front', async () => {
    const mic = microphone();
    await recording(mic);
    await mic.hear(2);
    set_visibility('hidden');
    mic.ctx.interrupt('suspended', true);
    expect(AppState.recording).toBe(true);
    set_visibility('visible');
    expect(AppState.recording).toBe(false);
    await settle();
    expect((AppState.post?.file as File).size).toBe(44 + 2 * RATE * 2);
    expect(announced().at(-1)).toBe(RECORDING_KEPT);
  });

  it("the member's own stop, and the graph closing after it, announce no interruption", async () => {
    const mic = microphone();
    const before = announced().length;
    await recording(mic);
    await mic.hear(2);
    stop();
    await settle();
    expect(mic.ctx.state).toBe('closed');
    expect((AppState.post?.file as File).size).toBe(44 + 2 * RATE * 2);
    expect(announced().slice(before)).toEqual([]);
  });
});

describe('what an interruption pauses, through the app\'s own choice', () => {
  beforeEach(() => {
    handle_interruptions(() => void pause_what_plays());
    vi.mocked(pause_message).mockClear();
  });
  afterEach(() => handle_interruptions(pause_playing));

  it('a voice message: paused as its own pause would, and the chat no longer shows it playing', async () => {
    const message = { _id: 'm1', cast: 'casts/m1.wav', duration: 20 } as Message;
    AppState.chat = { _id: 'c1', conversations: [message] } as unknown as typeof AppState.chat;
    play_message(message);
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    const playing = AppState.chat!.conversations![0];
    expect([playing.casting, voices().length]).toEqual([true, 1]);
    vi.mocked(pause_message).mockClear();
    graph.contexts[0].interrupt();
    await vi.advanceTimersByTimeAsync(0);
    expect(pause_message).toHaveBeenCalled();
    expect([playing.casting, AppState.playing_message, voices().length]).toEqual([false, null, 0]);
    // The cast player was not the one asked.
    expect(AppState.current_cast ?? null).toBeNull();
  });

  it('a cast, with no voice message playing: paused by the player', async () => {
    const cast = await playing(4);
    graph.contexts[0].interrupt();
    await vi.advanceTimersByTimeAsync(0);
    expect([cast.casting, cast.timeLeft, session.playbackState, voices().length]).toEqual([false, 16, 'paused', 0]);
    expect(pause_message).not.toHaveBeenCalled();
  });
});
