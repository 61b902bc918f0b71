import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markRaw } from 'vue';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import { popup } from '@/engine/Library/popups';
import type { Draft, DraftFile } from '@contract/records';

const mic = vi.hoisted(() => ({
  offers: true,
  grant: null as null | { resolve: (v?: unknown) => void; reject: (e: unknown) => void },
  recorders: [] as FakeCapture[],
  released: 0,
  duration: 3.456 as number | null,
}));

interface FakeCapture {
  state: 'starting' | 'recording' | 'inactive';
  started: Promise<void>;
  stop: () => Promise<Blob>;
  release: () => void;
}

vi.mock('@/engine/Services/microphone', () => ({
  offers_microphone: () => mic.offers,
  // `grant` stands for the microphone answering and its first sample being heard.
  start_capture: () => {
    const capture: FakeCapture = {
      state: 'starting',
      started: new Promise<void>((resolve, reject) => {
        // The promise executor runs synchronously, so `mic.grant` is set by the time
        // `start_capture` returns. It belongs to the latest capture only; an earlier one can no
        // longer be answered.
        mic.grant = {
          resolve: () => {
            // Only a starting capture begins to record. One released before the microphone
            // answered stays inactive although its promise still resolves, which the test of a
            // stop during the wait relies on.
            if (capture.state === 'starting') capture.state = 'recording';
            resolve();
          },
          reject,
        };
      }),
      // Gives the sound in two parts, so a saved file must read back as 'RIFF-tail', with neither
      // part lost.
      async stop() {
        capture.release();
        return new Blob(['RIFF', '-tail'], { type: 'audio/wav' });
      },
      release() {
        // Counts a capture once however often it is released, so `released` being 1 means one
        // microphone let go, not one call.
        if (capture.state !== 'inactive') mic.released += 1;
        capture.state = 'inactive';
      },
    };
    // A refused start lets the capture go, and this handler also keeps the rejection of `started`
    // itself from being reported as unhandled.
    capture.started.catch(() => capture.release());
    mic.recorders.push(capture);
    return capture;
  },
}));
vi.mock('@/engine/Services/audio_context', () => ({
  new_offline_context: () => ({
    decodeAudioData: async () => {
      // A null duration plays the part of a file that cannot be decoded.
      if (mic.duration === null) throw new Error('EncodingError');
      return { duration: mic.duration };
    },
  }),
}));

const sound = vi.hoisted(() => ({ pause_cast: vi.fn(), play_audio: vi.fn(), pause_audio: vi.fn(), alert: vi.fn() }));
vi.mock('./engine', () => ({ play_audio: sound.play_audio, pause_audio: sound.pause_audio, wav_rate: () => 16000 }));
vi.mock('./player', () => ({ pause_cast: sound.pause_cast }));
vi.mock('@/engine/Services/dialogs', () => ({ dialogs: { alert: sound.alert } }));

import {
  clear, clear_music, local_date_time, rec, recording_name, select_music, stop, test_cast,
  track_position2, use_voice, MIC_FAILED, SHORTEST_RECORDING,
} from './recorder';

/** Lets the pending promise callbacks run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Read anew at each call, since every test gets a new Draft.
 */
const post = () => AppState.post as Draft;

/**
 * Answers the pending microphone and lets the recorder's callbacks run with the clock standing
 * still, so the times in a test count from this moment. It needs a `rec` before it: `mic.grant` is
 * null at the start of each test.
 */
async function grant(): Promise<FakeCapture> {
  mic.grant!.resolve();
  await settle();
  return mic.recorders[mic.recorders.length - 1];
}

beforeEach(() => {
  // The fake clock comes first, so that whatever is scheduled from here on runs on it.
  vi.useFakeTimers();
  reset_app_state();
  AppState.post = {};
  AppState.voice_box = popup('voice_box');
  // Changed in place, because the mock factories keep hold of this same object.
  Object.assign(mic, { offers: true, grant: null, recorders: [], released: 0, duration: 3.456 });
  vi.clearAllMocks();
});
afterEach(() => {
  // Stops a recording the test left running while the fake clock is still in place; the real clock
  // returns only afterwards.
  stop();
  vi.useRealTimers();
});

describe('the counter and the limit', () => {
  it('shows "Listening..." with the full limit until the first sample is heard, then counts', async () => {
    rec(180);
    expect(AppState.recording).toBe(true);
    expect(AppState.timer).toBe(180);
    expect(AppState.file_added).toBe(false);
    // Waiting alone must not use up the limit: 2.5 s pass with no sample heard and the counter
    // still reads 180.
    await vi.advanceTimersByTimeAsync(2500);
    expect(AppState.timer).toBe(180);
    await grant();
    expect(AppState.timer).toBe(179);
  });

  it('reads 179 at once and stops the capture 179 s after it started', async () => {
    rec(180);
    const recorder = await grant();
    expect(AppState.timer).toBe(179);
    expect(recorder.state).toBe('recording');
    // The count reads 179 at 0 s and 1 from 178 s on, so one millisecond before 179 s it is still
    // 1 and the capture still runs. The next millisecond ends it.
    await vi.advanceTimersByTimeAsync(178_999);
    expect(AppState.recording).toBe(true);
    expect(AppState.timer).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(AppState.recording).toBe(false);
    expect(recorder.state).toBe('inactive');
    expect(mic.released).toBe(1);
  });

  it('the limit timer stops the capture when the counter falls behind', async () => {
    rec(10);
    const recorder = await grant();
    // The counter is held back: only the limit timer, armed when the recorder started, is left.
    AppState.timer = 50;
    // With a limit of 10 the timer fires 9 s after the start. A counter put at 50 would be far
    // from zero by then, so the stop cannot come from it.
    await vi.advanceTimersByTimeAsync(9000);
    expect(recorder.state).toBe('inactive');
    expect(AppState.recording).toBe(false);
  });

  it('a stop while the microphone is pending drops that capture', async () => {
    rec(180);
    stop();
    // The answer arrives after the stop. It must start neither a count nor a save, hence the timer
    // still at 180 five seconds later.
    const capture = await grant();
    expect(capture.state).toBe('inactive');
    expect(mic.released).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(AppState.timer).toBe(180);
    expect(AppState.file_added).toBe(false);
  });

  it('a refused microphone alerts and goes back to idle', async () => {
    rec(180);
    mic.grant!.reject(new Error('NotAllowedError'));
    await settle();
    expect(sound.alert).toHaveBeenCalledWith('Microphone failed to  connect');
    // Pins the exact text, both spaces included, because other tests compare with the constant
    // alone and would not notice a change of wording.
    expect(MIC_FAILED).toBe('Microphone failed to  connect');
    expect(AppState.recording).toBe(false);
    expect(AppState.file_added).toBe(false);
    expect(post().filter?.name).toBe('normal');
  });
});

describe('saving a recording', () => {
  it('shows that it is saving from the stop, and becomes the Draft\'s named WAV 1000 ms later, with its decoded duration', async () => {
    rec(180);
    await grant();
    await vi.advanceTimersByTimeAsync(2500);
    stop();
    // Saving: the recording exists, the Draft has no file yet.
    expect([AppState.recording, AppState.file_added, post().file]).toEqual([false, true, undefined]);
    // Checks both sides of the delay: no file at 999 ms, the file at 1000 ms. Meanwhile
    // `file_added` stays true, so it alone does not mean that the Draft has its file.
    await vi.advanceTimersByTimeAsync(999);
    expect(post().file).toBeUndefined();
    expect(AppState.file_added).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    const file = post().file as File & DraftFile;
    expect(AppState.file_added).toBe(true);
    expect(AppState.file).toBe(file);
    expect(file.type).toBe('audio/wav');
    expect(file.name).toMatch(/^vuvaroze-.+\.wav$/);
    expect(file.lastModifiedDate).toBeInstanceOf(Date);
    expect(await file.text()).toBe('RIFF-tail');
    expect(post().duration).toBe(3.456);
    expect(post().timeLeft).toBe(3.456);
  });

  it('keeps the file without a duration when it cannot be decoded', async () => {
    mic.duration = null;
    rec(180);
    await grant();
    await vi.advanceTimersByTimeAsync(2000);
    stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(post().file).toBeTruthy();
    expect(post().duration).toBeUndefined();
  });

  it('a recording stopped within half a second of its first sound is dropped: idle at once, and nothing follows', async () => {
    rec(180);
    const capture = await grant();
    // 300 ms is below the shortest length kept. The wait of 5 s that follows outlasts the 1000 ms
    // save delay, so a late save would show.
    await vi.advanceTimersByTimeAsync(300);
    stop();
    expect([AppState.recording, AppState.file_added]).toEqual([false, false]);
    expect([capture.state, mic.released]).toEqual(['inactive', 1]);
    await vi.advanceTimersByTimeAsync(5000);
    expect([AppState.file_added, AppState.file, post().file]).toEqual([false, null, undefined]);
    // Ready again: the next recording is kept.
    rec(180);
    await grant();
    // Exactly the shortest length is already enough to be kept; the constant is in seconds, the
    // clock in milliseconds.
    await vi.advanceTimersByTimeAsync(SHORTEST_RECORDING * 1000);
    stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect([AppState.file_added, Boolean(post().file)]).toEqual([true, true]);
  });

  it('names the recording with the local date-time text', () => {
    // Months count from 0, so 2 is March. The offset and zone name depend on the machine, which is
    // why the pattern below leaves them open.
    const date = new Date(2025, 2, 4, 9, 5, 7);
    // The engine's own rendering of a date has exactly this form.
    expect(local_date_time(date)).toBe(date.toString());
    expect(local_date_time(date)).toMatch(/^Tue Mar 04 2025 09:05:07 GMT[+-]\d{4} \(.+\)$/);
    expect(recording_name(date)).toBe(`vuvaroze-${date.toString()}.wav`);
  });

  it('resets the filter to "normal" at every stop', async () => {
    // The second round shows that a voice can be chosen again after the reset. Each stop comes
    // right after the first sample, so even a recording too short to keep resets the filter.
    for (let round = 0; round < 2; round += 1) {
      use_voice(AppState.voice_filters[1]);
      expect(post().filter?.name).toBe('chipmunk');
      rec(180);
      await grant();
      stop();
      expect(post().filter).toEqual(AppState.voice_filters[0]);
      expect(post().filter?.name).toBe('normal');
    }
  });
});

describe('a platform without microphone streams', () => {
  it('says the microphone failed and goes back to idle, with no capture started', async () => {
    mic.offers = false;
    rec(180);
    await settle();
    expect(sound.alert).toHaveBeenCalledWith(MIC_FAILED);
    expect([AppState.recording, AppState.file_added]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(AppState.timer).toBe(180);
    expect(post().file).toBeUndefined();
  });
});

describe('clear', () => {
  it('drops the recording at once and the Draft\'s files a second later', async () => {
    const old = markRaw(new Blob(['old']));
    AppState.file = old;
    AppState.file_added = true;
    AppState.messaging = true;
    AppState.mentions = [{ _id: 'u1' }];
    Object.assign(post(), { file: old, music_file: new Blob(['m']), music: 'blob:music', filter: AppState.voice_filters[2] });
    // Clearing works in two halves: the shared state goes at once, the Draft's `file` and
    // `music_file` after 1000 ms. The Draft's `music` and `filter` survive both.
    clear();
    expect(sound.pause_audio).toHaveBeenCalled();
    expect(AppState.file).toBeNull();
    expect(AppState.file_added).toBe(false);
    expect(AppState.messaging).toBe(false);
    expect(AppState.mentions).toEqual([]);
    expect(post().file).toBe(old);
    await vi.advanceTimersByTimeAsync(1000);
    expect(post().file).toBeNull();
    expect(post().music_file).toBeNull();
    expect(post().music).toBe('blob:music');
    expect(post().filter?.name).toBe('Slow-mo');
  });

  it('never wipes the recording that follows it', async () => {
    // The composing pop-ups clear, then record; the quickest stop still saves after the delayed half.
    clear();
    rec(180);
    await grant();
    // With half a second as the shortest recording, the stop comes at 500 ms and the save at 1500
    // ms, after the delayed half of `clear` has run at 1000 ms. A save that came before that would
    // lose its file.
    await vi.advanceTimersByTimeAsync(SHORTEST_RECORDING * 1000);
    stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(post().file).toBeTruthy();
    expect(AppState.file).toBe(post().file);
    expect(AppState.file_added).toBe(true);
  });
});

describe('the preview', () => {
  it('plays the Draft from a local reference to its file', () => {
    const file = new Blob(['RIFF'], { type: 'audio/wav' });
    Object.assign(post(), { file });
    test_cast(post());
    expect(sound.pause_cast).toHaveBeenCalledBefore(sound.play_audio);
    expect(post().casting).toBe(true);
    const url = sound.play_audio.mock.calls[0][0] as string;
    expect(url).toMatch(/^blob:/);
    test_cast(post());
    // A second preview of the same file reuses the reference made for the first.
    expect(sound.play_audio.mock.calls[1][0]).toBe(url);
  });

  it('plays the Draft itself; its end puts the slider back at the start, and end or failure only stops (a preview never moves a playlist on)', () => {
    Object.assign(post(), { file: new Blob(['RIFF'], { type: 'audio/wav' }) });
    test_cast(post());
    const [, item, end] = sound.play_audio.mock.calls[0] as [string, Draft, { ended(i: Draft): void; failed(i: Draft): void }];
    expect(item).toBe(post());
    // `test_cast` has itself paused once; forgetting that call leaves the two counted below as one
    // for the end and one for the failure.
    sound.pause_cast.mockClear();
    item.bar = 11;
    end.ended(item);
    expect(item.bar).toBe(0);
    end.failed(item);
    expect(sound.pause_cast).toHaveBeenCalledTimes(2);
  });

  // The table is built before any test runs, so each row wraps its action and check in functions
  // that read `AppState` only after the reset. In the last row, a seek to second 4 of 12.4 leaves
  // 8.4.
  it.each([
    ['use_voice', () => use_voice(AppState.voice_filters[1]), (d: Draft) => expect(d.filter?.name).toBe('chipmunk')],
    ['select_music', () => select_music(new Blob(['music'])), (d: Draft) => expect(d.music).toMatch(/^blob:/)],
    ['clear_music', () => clear_music(), (d: Draft) => expect([d.music, d.music_file]).toEqual([null, null])],
    ['track_position2', () => track_position2(4), (d: Draft) => expect(d.timeLeft).toBeCloseTo(8.4)],
  ])('%s stops a running preview and changes the Draft', (_name, act, check) => {
    Object.assign(post(), { duration: 12.4, timeLeft: 12.4, music: 'blob:old', music_file: new Blob(['x']) });
    AppState.voice_box!.show();
    act();
    expect(sound.pause_cast).toHaveBeenCalledTimes(1);
    check(post());
  });

  it('use_voice closes the voices pop-up', () => {
    AppState.voice_box!.show();
    use_voice(AppState.voice_filters[2]);
    expect(AppState.voice_box!.shown).toBe(false);
  });

  // Seconds are cut to whole ones before the subtraction: 5.9 counts as 5, and 12.4 - 5 leaves
  // 7.4. The comparison is approximate because 12.4 - 12 is not exactly 0.4 in floating point.
  it.each([
    [0, 12.4],
    [5, 7.4],
    [5.9, 7.4],
    [12, 0.4],
  ])('a seek to second %s leaves %s s to play', (second, left) => {
    Object.assign(post(), { duration: 12.4, timeLeft: 12.4 });
    track_position2(second);
    expect(post().timeLeft).toBeCloseTo(left);
  });
});
