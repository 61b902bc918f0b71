import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import type { Cast } from '@contract/records';
import { use_audio_context } from '@/engine/Services/audio_context';
import { bytes, fake_service } from '@/engine/Library/service_fake';
import { fake_graph, wav_recording, type FakeGraph } from './fake_audio';
import { LEAD, forget_decoded, pause_audio } from './engine';
import { pause_cast, play_cast } from './player';
import { handle_interruptions } from './interruption';

vi.mock('@/engine/API/cast', () => ({ cast: { listen: vi.fn(() => Promise.resolve({ status: true })) } }));
const focus = vi.hoisted(() => ({ held: 0, lost: null as (() => void) | null }));
vi.mock('@/engine/Services/audio_focus', () => ({
  hold_audio_focus: () => void (focus.held += 1),
  on_audio_focus_lost: (handler: () => void) => void (focus.lost = handler),
}));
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
