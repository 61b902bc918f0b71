/*
 * Checks the playback engine through the player's functions and directly through `play_audio`,
 * with a fake audio graph, a fake network and fake timers in place of the real ones. A test puts
 * recordings into `files` under their address. A request then runs through `serve`, and for WAV
 * lengths and raw buffers on to `streamed`, which hands the bytes over at the pace set in `link`
 * and logs the request in `replies`. The tests move time by hand and read the outcome from the
 * item's counter, from the sources in `graph` and from the logged requests. `graph`, `files`,
 * `link` and `replies` are shared by the helpers and made anew before each test, and the play is
 * stopped after it while the fake clock still runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { AppState, VOICE_FILTERS, reset_app_state } from '@/engine/Library/AppState';
import type { Cast, Message } from '@contract/records';
import { use_audio_context } from '@/engine/Services/audio_context';
import { bytes, fake_service, offline, type Sent } from '@/engine/Library/service_fake';
import { fake_graph, fake_recording, wav_recording, type FakeGraph, type FakeSource } from './fake_audio';
import { AHEAD, LEAD, PIECE, arm_unlock, forget_decoded, play_audio, pause_audio, prepare_audio, unlock_media, wav_rate } from './engine';
import { cast_end, next_cast, pause_cast, play_cast, previous_cast } from './player';

vi.mock('@/engine/Services/dialogs', () => ({ dialogs: { toast: vi.fn(async () => undefined) } }));
vi.mock('@/engine/API/cast', () => ({ cast: { listen: vi.fn(() => Promise.resolve({ status: true })) } }));
// The colour is handed back synchronously, so no test has to wait for it.
vi.mock('./color', () => ({ get_color: (_url: string, done: (c: string) => void) => done('#123456'), prepare_color: vi.fn() }));

const MEDIA = 'http://media.test/';
let graph: FakeGraph;
/**
 * url -> a WAV recording's length in seconds, bytes as they are ('fail' for a network failure),
 * or a promise of bytes the test resolves itself. WAV bytes stream in `link.chunk`-byte parts,
 * one every `link.every` ms, from the byte a Range header asks for.
 */
let files: Record<string, number | 'fail' | ArrayBuffer | Promise<ArrayBuffer>>;
/**
 * `fail_after` is a byte position in the file, not a count within one reply: a request starting at
 * byte 1000 with `fail_after` 1500 gets 500 bytes before the connection drops.
 */
let link: { chunk: number; every: number; fail_after?: number };

/** Bytes each request's reply has handed over, and whether it was cancelled. */
let replies: { url: string; range: string | null; delivered: number; cancelled: boolean }[];
/**
 * Requests in the order they were made, such as `casts/a.wav bytes=0-4095`, with `whole` where no
 * Range header was sent.
 */
const ranges = () => replies.map((r) => `${r.url.replace(MEDIA, '')} ${r.range ?? 'whole'}`);

/**
 * Answers one request as a server with range support would. The log entry is made before the range
 * is checked, so a refused request shows up in `replies` too. `delivered` grows as parts are
 * handed over, which lets a test see how far a download had come at a given moment.
 */
function streamed(url: string, data: Uint8Array, range: string | null, signal?: AbortSignal | null): Response {
  const asked = /bytes=(\d+)-(\d*)/.exec(range ?? '');
  const from = asked ? Number(asked[1]) : 0;
  // The end of an HTTP range is inclusive while `to` is exclusive, hence the 1 added:
  // `bytes=0-4095` gives 4096 bytes. An open range such as `bytes=16384-` leaves the second group
  // empty and runs to the end of the file.
  const to = asked?.[2] ? Math.min(Number(asked[2]) + 1, data.byteLength) : data.byteLength;
  const reply = { url, range, delivered: 0, cancelled: false };
  replies.push(reply);
  if (from >= data.byteLength) return { ok: false, status: 416 } as Response;
  let at = from;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Erroring the stream makes a read that is still waiting reject, as an aborted fetch does.
      // `cancelled` is set even if the last byte had already gone out, so a test that cares looks
      // at `delivered` as well.
      signal?.addEventListener('abort', () => {
        reply.cancelled = true;
        controller.error(new DOMException('The user aborted a request.', 'AbortError'));
      });
    },
    async pull(controller) {
      // This timeout runs on the fake clock, so bytes arrive only as a test advances it. With
      // `every` at 0 no timer is involved and the file comes in through promises alone.
      if (link.every) await new Promise((done) => setTimeout(done, link.every));
      // The abort may have come during the wait. The stream is then already errored, and
      // enqueueing into it would throw.
      if (signal?.aborted) return;
      if (link.fail_after !== undefined && at >= link.fail_after) return controller.error(new TypeError('network error'));
      // Cutting the part at `fail_after` makes the drop exact: the bytes before that position are
      // delivered, and the next pull raises the network error.
      const part = data.slice(at, Math.min(to, at + link.chunk, link.fail_after ?? Infinity));
      at += part.byteLength;
      reply.delivered += part.byteLength;
      controller.enqueue(part);
      if (at >= to) controller.close();
    },
  });
  // Collects the same stream, so a reply read as a whole obeys the same pace, abort and connection
  // loss as one read in parts. It takes the body's reader, so a reply can be read one way or the
  // other, not both.
  const whole = async () => {
    const reader = body.getReader();
    const parts: Uint8Array[] = [];
    for (let r = await reader.read(); !r.done; r = await reader.read()) parts.push(r.value);
    const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
    // The accumulator is the write position: each part is copied in at `n`, then `n` moves on by
    // its length.
    parts.reduce((n, p) => (out.set(p, n), n + p.byteLength), 0);
    return out.buffer;
  };
  return { ok: true, status: asked ? 206 : 200, body, arrayBuffer: whole } as unknown as Response;
}

/**
 * Chooses the reply by the kind of entry in `files`. A promised buffer bypasses `streamed`, so it
 * leaves no entry in `replies` and takes no notice of `link`.
 */
function serve(url: string, sent: Sent): Promise<Response> {
  const file = files[url];
  // An address the test did not list fails like one marked 'fail', so a missing bed needs no
  // set-up.
  if (file === undefined || file === 'fail') return offline();
  if (typeof file === 'number' || file instanceof ArrayBuffer) {
    const data = new Uint8Array(typeof file === 'number' ? wav_recording(file) : file);
    const headers = (sent.init.headers ?? {}) as Record<string, string>;
    return Promise.resolve(streamed(url, data, headers.Range ?? null, sent.init.signal));
  }
  return bytes(file);
}

/** Lets the replies arrive and the first piece's short lead pass: the voice is sounding after it. */
const flush = () => vi.advanceTimersByTimeAsync(LEAD * 1000);
/**
 * The bed is the one source that loops, so leaving out looping sources leaves the voice. Pieces
 * scheduled back to back sound one at a time, which is why one play counts as one voice.
 */
const voices = () => graph.sounding().filter((s) => !s.loop);
/** The pieces of the voice, in the order they were scheduled. */
const pieces = (ctx = graph.contexts.at(-1)!) => ctx.sources().filter((s) => !s.loop && s.buffer && s.buffer.length > 1);
/** The pieces of the play now in the graph (those of plays that are over are let go). */
const playing_pieces = () => pieces().filter((s) => s.outputs.length > 0);
/** Which sample of the recording a piece starts with (the test WAV's samples count up). */
const first_sample = (piece: FakeSource) => Math.round((piece.buffer as unknown as { getChannelData(c: number): Float32Array }).getChannelData(0)[0] * 32768);

/**
 * `duration` may be text, because the engine has to cope with records that hold it so.
 */
function cast(id: string, duration: number | string, extra: Partial<Cast> = {}): Cast {
  return { _id: id, cast: `casts/${id}.wav`, duration, caster: { t_id: `u-${id}`, user_name: id, photo: `p/${id}.png` }, ...extra };
}

/** What `play_cast` does before the engine: flag the item, make it current, call play_audio. */
function start(item: Cast) {
  // The flag must be set before the engine starts: its tick loop goes on only while `item.casting`
  // is true.
  item.casting = true;
  AppState.current_cast = item;
  play_audio(MEDIA + item.cast, item, cast_end);
  return AppState.current_cast as Cast;
}

/** A hand-over that only records what the engine tells it, and stops the sound as a player would. */
function recorded_end() {
  // At a natural end the engine's handle is still marked as started, and `pause_audio` clears it.
  // The stop this sets off returns at once, because the play is already marked as ended, so the
  // hand-over is not called twice.
  return { ended: vi.fn(() => pause_audio()), failed: vi.fn(() => pause_audio()) };
}

beforeEach(() => {
  // Faked before anything else is set up, so that the engine's tick timers and the waits in
  // `streamed` run on the clock the tests advance.
  vi.useFakeTimers();
  reset_app_state();
  AppState.media = MEDIA;
  graph = fake_graph();
  use_audio_context(graph);
  files = {};
  // Heads and layouts fetched ahead outlive a test, and the tests reuse addresses such as
  // `casts/a.wav`. Left in place, they would change which ranges a later play asks for.
  forget_decoded();
  // 64 kB parts without a wait: each holds about 2 s of the test WAV, which takes 32000 bytes a
  // second.
  link = { chunk: 64 * 1024, every: 0 };
  replies = [];
  fake_service((_path, _body, entry) => serve(entry.url, entry));
});

afterEach(() => {
  // Stops the play while its fake graph and fake timers are still installed, so no tick or
  // download is carried into the next test.
  pause_audio();
  use_audio_context();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the play and its end', () => {
  it('counts down the item it is given, whatever else AppState holds', async () => {
    files[`${MEDIA}m.wav`] = 10;
    const current = cast('c', 10, { casting: true });
    AppState.current_cast = current;
    AppState.post = { file: new Blob(['x'], { type: 'audio/wav' }), duration: 8 };
    const message: Message = { _id: 'm', cast: 'm.wav', duration: 6, casting: true };
    play_audio(`${MEDIA}m.wav`, message, recorded_end());
    // `flush` covers the 0.02 s lead, so the second that follows is exactly one second of sound: 6
    // becomes 5.
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    expect([message.timeLeft, AppState.post?.timeLeft, current.timeLeft]).toEqual([5, undefined, undefined]);
  });

  it('hands an end to the play\'s own hand-over once, the counter back at the start; a failure likewise', async () => {
    const message: Message = { _id: 'm', cast: 'm.wav', duration: 3, casting: true };
    files[`${MEDIA}m.wav`] = 3;
    const end = recorded_end();
    play_audio(`${MEDIA}m.wav`, message, end);
    await flush();
    // The sound runs from 0.02 s to 3.02 s, and the clock now stands at 3.12 s. The counter
    // reached 0 and was put back to 3 before `ended` was called.
    await vi.advanceTimersByTimeAsync(3100);
    expect([end.ended.mock.calls, end.failed.mock.calls]).toEqual([[[message]], []]);
    expect(message.timeLeft).toBe(3);

    const broken: Message = { _id: 'x', cast: 'x.wav', duration: 3, casting: true };
    const failing = recorded_end();
    // `x.wav` is not in `files`, so its download is refused and the play fails before it has
    // sounded.
    play_audio(`${MEDIA}x.wav`, broken, failing);
    await flush();
    expect([failing.ended.mock.calls, failing.failed.mock.calls]).toEqual([[], [[broken]]]);
  });
});

describe('a play stopped before its end', () => {
  it('tells its own player, whether sounding or still loading, and the play that took over is not told', async () => {
    files[`${MEDIA}m.wav`] = 10;
    files[`${MEDIA}c.wav`] = 10;
    const message: Message = { _id: 'm', cast: 'm.wav', duration: 10, casting: true };
    // `stopped` is optional in the engine's hand-over, so it is added here only for the tests that
    // watch it.
    const by_message = { ...recorded_end(), stopped: vi.fn() };
    play_audio(`${MEDIA}m.wav`, message, by_message);
    await vi.advanceTimersByTimeAsync(2000);
    // another player's play: the sounding message hears of it once, with no end and no failure
    const other = cast('c', 10);
    const by_cast = { ...recorded_end(), stopped: vi.fn() };
    // Starting another play drops one that is still loading, but a sounding voice would go on
    // until the new one begins. The pause stops the message right away, as a player taking over
    // does. With about 8 s left this is a stop, not an end.
    pause_audio();
    play_audio(`${MEDIA}c.wav`, other, by_cast);
    await vi.advanceTimersByTimeAsync(500);
    expect([by_message.stopped.mock.calls, by_message.ended.mock.calls, by_message.failed.mock.calls]).toEqual([[[message]], [], []]);
    // Has to be checked here: the `pause_audio` further down silences this play too and will call
    // its `stopped`.
    expect(by_cast.stopped).not.toHaveBeenCalled();
    // a play dropped while it loads
    let arrive!: (b: ArrayBuffer) => void;
    files[`${MEDIA}slow.wav`] = new Promise((r) => (arrive = r));
    const slow: Message = { _id: 's', cast: 'slow.wav', duration: 10, casting: true };
    const by_slow = { ...recorded_end(), stopped: vi.fn() };
    play_audio(`${MEDIA}slow.wav`, slow, by_slow);
    await flush();
    pause_audio();
    // The bytes arrive after the play was dropped. `run` finds it abandoned, so it neither begins
    // a voice nor reports a failure.
    arrive(fake_recording(10));
    await vi.advanceTimersByTimeAsync(500);
    expect(by_slow.stopped.mock.calls).toEqual([[slow]]);
    expect(voices()).toEqual([]);
  });
});

describe('the chain', () => {
  it('sends the voice through the compressor and the filter at the filter pitch', async () => {
    const item = cast('a', 10, { filter: { ...VOICE_FILTERS[2] } });
    files[MEDIA + item.cast] = 10;
    start(item);
    await flush();
    const ctx = graph.contexts[0];
    const [voice] = ctx.sources() as FakeSource[];
    const compressor = ctx.nodes.find((n) => n.kind === 'compressor') as unknown as Record<string, { value: number }>;
    const filter = ctx.nodes.find((n) => n.kind === 'filter') as unknown as Record<string, { value: number }> & { type: string };
    expect(voice.outputs).toEqual([compressor]);
    expect((compressor as unknown as { outputs: unknown[] }).outputs).toEqual([filter]);
    expect((filter as unknown as { outputs: unknown[] }).outputs).toEqual([ctx.destination]);
    // These numbers repeat the engine's `COMPRESSOR`, which is not exported, so a change there has
    // to be made here as well. The same goes for the Q of 100 below.
    expect([compressor.threshold.value, compressor.knee.value, compressor.ratio.value, compressor.attack.value, compressor.release.value]).toEqual([-50, 40, 12, 0, 0.25]);
    expect([filter.type, filter.frequency.value, filter.gain.value, filter.Q.value]).toEqual(['lowshelf', 900, 1, 100]);
    expect(voice.playbackRate.value).toBeCloseTo(0.7167013225);
    expect(voice.loop).toBe(false);
  });

  it('gives an item without a filter "normal", and keeps it', async () => {
    const item = cast('a', 10);
    files[MEDIA + item.cast] = 10;
    start(item);
    await flush();
    // `play_audio` writes a copy of the first voice filter onto the item itself, so the choice
    // stays with the item for later plays.
    expect(item.filter?.name).toBe('normal');
    expect(graph.contexts[0].sources()[0].playbackRate.value).toBe(1);
  });

  it('lays a looping bed at gain 0.2 under the voice, in step from the start offset', async () => {
    // 6 s left of 10 means the play starts at second 4. The 3 s bed would then be in its second
    // round, at 4 % 3 = 1 s.
    const item = cast('a', 10, { music: 'music/bed.wav', timeLeft: 6 });
    files[MEDIA + item.cast] = 10;
    files[`${MEDIA}music/bed.wav`] = fake_recording(3);
    start(item);
    await flush();
    const [voice] = pieces();
    const bed = graph.contexts[0].sources().find((s) => s.loop)!;
    // the voice from second 4 of the recording, the 3 s bed at 4 s into its loop
    expect(first_sample(voice)).toBe((4 * 16000) % 32768);
    expect([bed.started?.when, bed.started?.offset]).toEqual([voice.started?.when, 1]);
    const gain = bed.outputs[0] as { kind: string; gain: { value: number }; outputs: unknown[] };
    expect([gain.kind, gain.gain.value, gain.outputs[0]]).toEqual(['gain', 0.2, graph.contexts[0].destination]);
    pause_cast();
    await flush();
    // `sounding()` includes looping sources, so this shows that the pause stopped the bed as well
    // as the voice.
    expect(graph.sounding()).toEqual([]);
  });

  it('starts the voice without a bed that is late, and lays the bed in step once it is there', async () => {
    // A sped-up voice is used on purpose: the bed keeps its own rate, so its position must follow
    // context time and not the recording seconds the voice has covered.
    const item = cast('a', 10, { music: 'music/late.wav', filter: { ...VOICE_FILTERS[1] } });
    files[MEDIA + item.cast] = 10;
    let arrive!: (b: ArrayBuffer) => void;
    files[`${MEDIA}music/late.wav`] = new Promise((r) => (arrive = r));
    start(item);
    await flush();
    expect(voices()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2500);
    // The bed arrives about 2.5 s into the voice and starts one lead later. At 60 s it is long
    // enough for its offset not to wrap, so it can be compared directly.
    arrive(fake_recording(60));
    await flush();
    const ctx = graph.contexts[0];
    const bed = ctx.sources().find((s) => s.loop)!;
    const voice_start = pieces()[0].started!.when;
    // at the normal rate it has run as long as the voice has: the time since the voice began
    expect(bed.started!.offset).toBeCloseTo(bed.started!.when - voice_start, 6);
    expect(bed.started!.when).toBeGreaterThan(voice_start + 2.5);
    expect(graph.sounding().filter((s) => s.loop)).toEqual([bed]);
  });

  it('plays the voice alone when the bed cannot be fetched', async () => {
    const item = cast('a', 10, { music: 'music/missing.wav' });
    files[MEDIA + item.cast] = 10;
    start(item);
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    expect(voices()).toHaveLength(1);
    expect(graph.contexts[0].sources().filter((s) => s.loop)).toEqual([]);
  });

  it('decodes a WAV at the rate in its header', async () => {
    // A Node buffer can be a view into a larger block of memory. Slicing by its offset and length
    // makes sure the header is read from the first byte of the file.
    const bytes = readFileSync(resolve(import.meta.dirname, '../../fixtures/voices/voice-01.wav'));
    expect(wav_rate(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength))).toBe(16000);
    expect(wav_rate(fake_recording(3))).toBeNull();
  });
});

describe('downloads', () => {
  it('starts from the first bytes, before the rest has arrived, and plays the recording through', async () => {
    const item = cast('a', 30);
    files[MEDIA + item.cast] = 30;
    // 64 kB a second: twice real time
    link = { chunk: 6400, every: 100 };
    start(item);
    await vi.advanceTimersByTimeAsync(150);
    // The first 6400-byte part arrives at 100 ms. Less its 44-byte header it holds about 0.2 s of
    // sound, more than the 0.1 s the engine needs to begin.
    expect(voices()).toHaveLength(1);
    expect(replies[0].delivered).toBeLessThan(16 * 1024);
    await vi.advanceTimersByTimeAsync(15000);
    expect(item.timeLeft).toBe(15);
    await vi.advanceTimersByTimeAsync(15200);
    expect([item.casting, item.timeLeft]).toEqual([false, 30]);
    // One request brings the whole file: a 44-byte header and 30 s at 32000 bytes a second, 960044
    // bytes.
    expect(replies.map((r) => [r.range, r.delivered])).toEqual([['bytes=0-', 44 + 30 * 32000]]);
  });

  it('a play uses the head fetched ahead and asks only for the rest; a resume asks from its second', async () => {
    const item = cast('a', 30);
    files[MEDIA + item.cast] = 30;
    prepare_audio(MEDIA + item.cast);
    // Started without waiting for the prepared head, which is still on its way. The play shares
    // that request, as the list of ranges below shows.
    start(item);
    await flush();
    expect(voices()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4000);
    pause_cast();
    await flush();
    expect(item.timeLeft).toBe(26);
    start(item);
    await flush();
    expect(ranges()).toEqual(['casts/a.wav bytes=0-16383', 'casts/a.wav bytes=16384-', `casts/a.wav bytes=${44 + 4 * 32000}-`]);
    // The first play's pieces remain in the context's list but are disconnected, so
    // `playing_pieces` is needed to find the resumed one.
    expect(first_sample(playing_pieces()[0])).toBe((4 * 16000) % 32768);
  });

  it('seeks into a recording not yet heard with its header first, then the range from that second', async () => {
    // 20 s left of 30 puts the start at second 10, byte 44 + 10 * 32000 = 320044. That position
    // depends on the rate and the header's length, which is why the first 4096 bytes are fetched
    // before it.
    const item = cast('a', 30, { timeLeft: 20 });
    files[MEDIA + item.cast] = 30;
    start(item);
    await flush();
    expect(ranges()).toEqual(['casts/a.wav bytes=0-4095', `casts/a.wav bytes=${44 + 10 * 32000}-`]);
    expect(first_sample(pieces()[0])).toBe((10 * 16000) % 32768);
    expect(voices()).toHaveLength(1);
  });

  it('cancels the download of a play that is paused, superseded or failed', async () => {
    const [a, b] = [cast('a', 30), cast('b', 30)];
    files[MEDIA + a.cast] = 30;
    files[MEDIA + b.cast] = 30;
    // 3200 bytes every 100 ms is real time for this WAV, so a 30 s download is still under way at
    // both pauses.
    link = { chunk: 3200, every: 100 };
    start(a);
    await vi.advanceTimersByTimeAsync(1000);
    pause_cast();
    start(b);
    await vi.advanceTimersByTimeAsync(1000);
    // Taken a second after the pause. The same figure 3 s later shows that the bytes really
    // stopped, not just that the abort was signalled.
    const left = replies[0].delivered;
    await vi.advanceTimersByTimeAsync(3000);
    expect([replies[0].cancelled, replies[0].delivered]).toEqual([true, left]);
    expect(replies[1].cancelled).toBe(false);
    pause_cast();
    await flush();
    expect(replies[1].cancelled).toBe(true);
  });

  it('lets what has arrived play out when the connection drops midway, then ends as failed', async () => {
    const item = cast('a', 30);
    files[MEDIA + item.cast] = 30;
    // The header and exactly 3 s of sound get through: three parts of 32000 bytes and one of 44,
    // then the error at about 0.5 s. The voice is sounding by then, so the engine plays on with
    // what it has.
    link = { chunk: 32000, every: 100, fail_after: 44 + 3 * 32000 };
    const end = recorded_end();
    play_audio(MEDIA + item.cast, item, end);
    await vi.advanceTimersByTimeAsync(2000);
    expect(voices()).toHaveLength(1);
    expect(end.failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1200);
    expect(end.failed.mock.calls).toEqual([[item]]);
    expect(end.ended).not.toHaveBeenCalled();
    // A failure leaves the counter where the sound stopped, 30 - 3 = 27, so a new try resumes
    // there. With less than 1.5 s left, the same break would count as the end.
    expect(item.timeLeft).toBe(27);
    expect(voices()).toEqual([]);
  });

  it('keeps memory to what is scheduled: a long recording is never held as sound all at once', async () => {
    const item = cast('a', 120);
    files[MEDIA + item.cast] = 120;
    start(item);
    await flush();
    // Adds up the recording seconds of the pieces that are scheduled and not yet over.
    const ahead = () => pieces().filter((p) => !p.stopped).reduce((n, p) => n + (p.started?.duration ?? 0), 0);
    // A piece of up to 0.5 s is added while less than 8 s lie ahead, so the last one can carry the
    // total up to 8.5 s. The rest waits as queued frames, although `link` has no delay here and
    // the download runs far ahead.
    expect(ahead()).toBeLessThanOrEqual(AHEAD + PIECE);
    await vi.advanceTimersByTimeAsync(60000);
    expect(ahead()).toBeLessThanOrEqual(AHEAD + PIECE);
    expect(item.timeLeft).toBe(60);
  });
});

describe('no seam between pieces', () => {
  it.each([
    ['normal', VOICE_FILTERS[0]],
    ['chipmunk', VOICE_FILTERS[1]],
    ['Slow-mo', VOICE_FILTERS[2]],
  ])('%s: each piece starts where the one before ends, within a sample, and carries the samples that follow', async (_name, filter) => {
    const item = cast('a', 20, { filter: { ...filter } });
    files[MEDIA + item.cast] = 20;
    // odd-sized parts arriving unevenly
    link = { chunk: 7777, every: 37 };
    start(item);
    // The slowest filter stretches 20 s to about 27.9 s, so 30 s is enough for the three cases.
    await vi.advanceTimersByTimeAsync(30000);
    expect(item.timeLeft).toBe(20);
    const all = pieces(graph.contexts[0]);
    const sample = 1 / graph.contexts[0].sampleRate;
    let expected_first = 0;
    let frames = 0;
    for (let i = 0; i < all.length; i += 1) {
      const { when, offset, duration } = all[i].started!;
      // In a streamed play the pieces have buffers of their own and start at their beginning. A
      // resume changes the bytes asked for, not this offset.
      expect(offset).toBe(0);
      // The samples count up, so a lost or repeated frame would shift this number. The 7777-byte
      // parts provoke that: the first holds the header, 3866 frames and one odd byte, so half a
      // frame has to be carried over to the next part.
      expect(first_sample(all[i])).toBe(expected_first % 32768);
      const count = Math.round(duration! * 16000);
      expected_first += count;
      frames += count;
      if (i > 0) {
        const previous = all[i - 1].started!;
        // `duration` is in seconds of recording, and the sound lasts `duration / pitch`: a 0.5 s
        // piece at pitch 0.7167 takes about 0.698 s. Leaving out the division would show up as a
        // gap or an overlap at any pitch but 1.
        const seam = when - (previous.when + previous.duration! / filter.pitch);
        expect(Math.abs(seam)).toBeLessThanOrEqual(sample);
      }
    }
    expect(frames).toBe(20 * 16000);
  });
});

describe('a file that is not plain PCM', () => {
  it('is fetched whole, decoded and played from the resume point', async () => {
    const item = cast('a', 10, { timeLeft: 7 });
    files[MEDIA + item.cast] = fake_recording(10);
    start(item);
    await flush();
    // A file decoded whole becomes a single piece, with the resume point as an offset into its
    // buffer: second 3, for the remaining 7 s.
    const [voice] = pieces();
    expect([voice.started?.offset, voice.started?.duration]).toEqual([3, 7]);
    await vi.advanceTimersByTimeAsync(7100);
    expect([item.casting, item.timeLeft]).toEqual([false, 10]);
  });
});

describe('counting and the end rule', () => {
  it.each([
    ['normal', VOICE_FILTERS[0]],
    ['chipmunk', VOICE_FILTERS[1]],
    ['Slow-mo', VOICE_FILTERS[2]],
  ])('%s: one tick per second of recording, the counter at 0 when the sound ends', async (_name, filter) => {
    const item = cast('a', 10, { filter: { ...filter } });
    files[MEDIA + item.cast] = 10;
    start(item);
    await flush();
    // A tick stands for one second of recording, so at a pitch above 1 the ticks come faster than
    // once a second, and below 1 slower.
    const period = 1000 / filter.pitch;
    await vi.advanceTimersByTimeAsync(period * 3 + 5);
    // `bar` takes the seconds played before the tick, so after three ticks it is 2 while the
    // counter has gone from 10 to 7.
    expect([item.timeLeft, item.bar]).toEqual([7, 2]);
    // Brings the clock to 15 ms before the tenth tick, so nine have been counted. The 30 ms that
    // follow carry it past that tick and the end of the sound.
    await vi.advanceTimersByTimeAsync(period * 7 - 20);
    expect([item.timeLeft, item.bar, item.casting]).toEqual([1, 8, true]);
    await vi.advanceTimersByTimeAsync(30);
    // the last tick and the end of the sound coincide: a natural end, the counter back at the start
    expect([item.bar, item.casting, item.timeLeft]).toEqual([9, false, 10]);
  });

  it('counts a text duration with a fraction from its whole part and ends naturally after it', async () => {
    const item = cast('a', '12.9');
    files[MEDIA + item.cast] = 12.9;
    start(item);
    await flush();
    await vi.advanceTimersByTimeAsync(12000);
    // The engine writes the whole part, 12, back onto the item. The counter is at 0 but 0.9 s of
    // sound remain, and the cast stays flagged until they have played.
    expect([item.duration, item.timeLeft, item.casting]).toEqual([12, 0, true]);
    await vi.advanceTimersByTimeAsync(950);
    expect(item.casting).toBe(false);
    expect(item.timeLeft).toBe(12);
  });

  it('catches up from the audio clock when the timers fire late, so the end stays natural', async () => {
    const item = cast('a', 20);
    const next = cast('b', 5);
    AppState.lists.home.items = [item, next];
    AppState.playlist = AppState.lists.home.items;
    AppState.track = 0;
    files[MEDIA + item.cast] = 20;
    files[MEDIA + next.cast] = 5;
    start(item);
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    // the page was frozen for 3 s: no timer ran, the sound went on
    vi.setSystemTime(Date.now() + 3000);
    graph.resync();
    // the tick due at 6 s fires now, at 9 s of sound
    await vi.advanceTimersByTimeAsync(1000);
    // The one late tick counts up to the audio clock: nine seconds have sounded, so 20 - 9 = 11,
    // not the 14 that a single step would give.
    expect(item.timeLeft).toBe(11);
    expect(item.bar).toBe(8);
    await vi.advanceTimersByTimeAsync(11000);
    expect(item.casting).toBe(false);
    await vi.advanceTimersByTimeAsync(2010);
    // `AppState` hands back a reactive proxy, so the identity check is made on the raw object
    // behind it.
    expect(toRaw(AppState.current_cast)).toBe(next);
    expect(next.casting).toBe(true);
  });

  it('ends naturally even when no tick ran at all (timers held back in a hidden page)', async () => {
    const item = cast('a', 6);
    files[MEDIA + item.cast] = 6;
    start(item);
    await flush();
    // `setSystemTime` moves the clock without firing timers. The 6 s recording lies within the 8 s
    // scheduled ahead, so it needs no timer to keep sounding. When its last piece ends, the six
    // missing seconds are counted at once, which brings the counter under 1.5 and makes the end a
    // natural one.
    vi.setSystemTime(Date.now() + 5990);
    graph.resync();
    await vi.advanceTimersByTimeAsync(20);
    expect(item.casting).toBe(false);
    expect(item.timeLeft).toBe(6);
  });

  it('keeps the resume point on a pause and starts there, at the whole second, next time', async () => {
    const item = cast('a', 10);
    files[MEDIA + item.cast] = 10;
    start(item);
    await flush();
    await vi.advanceTimersByTimeAsync(3500);
    pause_cast();
    await flush();
    // Three full seconds were counted in 3.5 s of sound, so 7 are left. The resume starts at
    // second 3 and the listener hears the last half second again.
    expect([item.timeLeft, item.casting]).toEqual([7, false]);
    expect(voices()).toEqual([]);
    start(item);
    await flush();
    expect(first_sample(voices()[0])).toBe((3 * 16000) % 32768);
  });

  it('takes a pause with less than 1.5 s left for the end, and the next cast follows', async () => {
    const item = cast('a', 5);
    const next = cast('b', 5);
    AppState.lists.home.items = [item, next];
    AppState.playlist = AppState.lists.home.items;
    // The file is a second longer than the record says. At the pause 2 s of sound remain but the
    // counter shows 1, and it is the counter that decides whether a stop counts as the end.
    files[MEDIA + item.cast] = 6;
    files[MEDIA + next.cast] = 5;
    start(item);
    await flush();
    await vi.advanceTimersByTimeAsync(4000);
    expect(item.timeLeft).toBe(1);
    pause_cast();
    await flush();
    expect(item.timeLeft).toBe(5);
    await vi.advanceTimersByTimeAsync(2010);
    expect(AppState.track).toBe(1);
    expect(toRaw(AppState.current_cast)).toBe(next);
  });
});

describe('the member\'s choice in the last 1.5 s of a cast', () => {
  it.each([
    ['plays another cast', () => play_cast(AppState.lists.home.items![3]), 3],
    ['taps next', () => next_cast(), 2],
    ['taps previous', () => previous_cast(), 0],
  ])('%s: that choice plays, and the stop, counted as the end, moves nothing on', async (_what, choose, chosen) => {
    AppState.lists.home.items = ['a', 'b', 'c', 'd'].map((id) => cast(id, 5));
    for (const item of AppState.lists.home.items) files[MEDIA + item.cast] = 5;
    const playing = AppState.lists.home.items[1];
    // Goes through `play_cast` and not `start`, since these cases depend on the player's own track
    // position.
    play_cast(playing);
    await flush();
    await vi.advanceTimersByTimeAsync(4000);
    expect([AppState.track, playing.timeLeft]).toEqual([1, 1]);
    choose();
    // Longer than the wait of about 2 s after which the player moves on by itself, so a leftover
    // move would show. It is also shorter than the chosen 5 s cast, which must still be playing.
    await vi.advanceTimersByTimeAsync(4500);
    // It counts as the end of the cast: its next play starts from the beginning.
    expect(playing.timeLeft).toBe(5);
    expect([AppState.track, toRaw(AppState.current_cast)]).toEqual([chosen, toRaw(AppState.lists.home.items[chosen])]);
    expect(AppState.lists.home.items[chosen].casting).toBe(true);
    expect(voices()).toHaveLength(1);
  });
});

describe('plays that are superseded', () => {
  it('never sounds a play that was paused while it fetched', async () => {
    const item = cast('a', 10);
    let deliver!: (b: ArrayBuffer) => void;
    files[MEDIA + item.cast] = new Promise((r) => (deliver = r));
    start(item);
    await flush();
    pause_cast();
    deliver(fake_recording(10));
    await vi.advanceTimersByTimeAsync(3000);
    expect(voices()).toEqual([]);
    // No second was counted, so the next play starts at the beginning.
    expect(item.timeLeft).toBe(10);
  });

  it('lets only the later of two plays sound, with one tick loop', async () => {
    const a = cast('a', 10);
    const b = cast('b', 10);
    let deliver!: (x: ArrayBuffer) => void;
    files[MEDIA + a.cast] = new Promise((r) => (deliver = r));
    files[MEDIA + b.cast] = 10;
    start(a);
    await flush();
    pause_cast();
    start(b);
    await flush();
    deliver(fake_recording(10));
    await vi.advanceTimersByTimeAsync(2050);
    expect(voices()).toHaveLength(1);
    // The pause abandoned the first play, so its late bytes start neither a second voice nor a
    // second count: after about 2 s, 10 has become 8 here and the other item is untouched.
    expect(b.timeLeft).toBe(8);
    expect(a.timeLeft).toBe(10);
  });

  it('plays through one context and lets go of the nodes of every play that is over', async () => {
    const item = cast('a', 30);
    files[MEDIA + item.cast] = 30;
    // Each round counts one full second in its 1.2 s and drops the fraction, so five rounds bring
    // the counter from 30 to 25 and the last play starts at second 5.
    for (let i = 0; i < 5; i += 1) {
      start(item);
      await vi.advanceTimersByTimeAsync(1200);
      pause_cast();
      await flush();
    }
    start(item);
    await flush();
    expect(graph.contexts.map((c) => c.state)).toEqual(['running']);
    // A play that is over has its nodes disconnected, so a node that still has an output belongs
    // to the play in progress.
    const connected = graph.contexts[0].nodes.filter((n) => n.outputs.length > 0);
    // The last play's compressor, filter and the pieces of its voice; nothing of the five before.
    expect(connected.filter((n) => n.kind !== 'source').map((n) => n.kind)).toEqual(['compressor', 'filter']);
    expect(connected.filter((n) => n.kind === 'source')).toEqual(playing_pieces());
    expect(first_sample(playing_pieces()[0])).toBe((5 * 16000) % 32768);
    expect(voices()).toHaveLength(1);
    expect(item.timeLeft).toBe(25);
  });

  it('ends the play through pause_cast when the file cannot be fetched or decoded', async () => {
    const a = cast('a', 10);
    files[MEDIA + a.cast] = 'fail';
    start(a);
    await flush();
    expect(a.casting).toBe(false);
    const b = cast('b', 10);
    // Four bytes arrive without a network error but are no recording, so this failure comes from
    // reading the file and not from fetching it.
    files[MEDIA + b.cast] = Promise.resolve(new ArrayBuffer(4));
    start(b);
    await flush();
    expect(b.casting).toBe(false);
    expect(voices()).toEqual([]);
  });

  it('fails a play whose context never starts running: the row gets its play control back, the lock screen is cleared', async () => {
    const session = { metadata: { title: 'a' } as unknown, playbackState: 'playing', setActionHandler() {}, setPositionState() {} };
    // Made configurable so that the `finally` block can delete it again. Otherwise the property
    // would stay on `navigator` for the tests that follow.
    Object.defineProperty(navigator, 'mediaSession', { value: session, configurable: true });
    try {
      graph.suspended = true;
      const a = cast('a', 10);
      files[MEDIA + a.cast] = 10;
      start(a);
      // The wait for a running context gives up between 3.9 s and 4.1 s. Until then the cast keeps
      // its playing flag, although the file itself arrived long ago.
      await vi.advanceTimersByTimeAsync(3900);
      expect(a.casting).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      expect(a.casting).toBe(false);
      expect([session.metadata, session.playbackState]).toEqual([null, 'none']);
      expect(AppState.source.started).toBeFalsy();
      expect(a.timeLeft).toBe(10);
      // No source was even created: the chain and the pieces are built only once the context is
      // known to run.
      expect(graph.contexts[0].sources()).toEqual([]);
      // Once the platform lets the context run, the next play sounds through it.
      graph.contexts[0].stuck = false;
      start(a);
      await flush();
      expect(voices()).toHaveLength(1);
      expect(graph.contexts).toHaveLength(1);
    } finally {
      delete (navigator as unknown as Record<string, unknown>).mediaSession;
    }
  });
});

describe('unlock', () => {
  it('plays one silent frame at 22050 Hz and leaves nothing started', () => {
    unlock_media();
    const [silent] = graph.contexts[0].sources();
    expect(silent.buffer).toMatchObject({ length: 1, sampleRate: 22050, numberOfChannels: 1 });
    expect(silent.started).not.toBeNull();
    // The silent frame is put in as the current source and stopped straight away, so the engine
    // does not take it for a playing voice.
    expect(AppState.source.started).toBe(false);
  });

  it('stays armed on touch-end and click until its one context runs', async () => {
    graph.suspended = true;
    arm_unlock();
    document.dispatchEvent(new Event('touchstart'));
    await flush();
    document.dispatchEvent(new Event('touchend'));
    await flush();
    // The two gestures each tried a silent frame on the same context, which gives two sources. A
    // new context per gesture would lose the one the platform later lets run.
    expect(graph.contexts).toHaveLength(1);
    expect(graph.contexts[0].sources()).toHaveLength(2);
    // The platform lets it run at the next gesture: the unlock is done, and plays use that context.
    graph.contexts[0].stuck = false;
    document.dispatchEvent(new Event('click'));
    await flush();
    expect(graph.contexts[0].state).toBe('running');
    // The click before this one added the third source and removed the listeners. This click adds
    // none, so the count stays at three.
    document.dispatchEvent(new Event('click'));
    await flush();
    expect(graph.contexts[0].sources()).toHaveLength(3);
    const item = cast('a', 10);
    files[MEDIA + item.cast] = 10;
    start(item);
    await flush();
    expect(graph.contexts).toHaveLength(1);
    expect(voices()).toHaveLength(1);
  });

  it('a play that gets the context running disarms it too', async () => {
    graph.suspended = true;
    arm_unlock();
    document.dispatchEvent(new Event('click'));
    await flush();
    // The play's own resume is the one that works.
    graph.contexts[0].stuck = false;
    const item = cast('a', 10);
    files[MEDIA + item.cast] = 10;
    start(item);
    await flush();
    expect(voices()).toHaveLength(1);
    // Counted after the play has begun, because beginning on a running context is what removes the
    // unlock listeners. The click that follows must leave the number as it is.
    const before = graph.contexts[0].sources().length;
    document.dispatchEvent(new Event('click'));
    await flush();
    expect(graph.contexts[0].sources()).toHaveLength(before);
  });

  it('leaves a sounding voice stoppable', async () => {
    const item = cast('a', 10);
    files[MEDIA + item.cast] = 10;
    start(item);
    await flush();
    // With a voice sounding, the unlock stops its own silent frame and leaves the current handle
    // alone. Were the handle replaced, the pause below would not reach the voice.
    unlock_media();
    pause_cast();
    await flush();
    expect(voices()).toEqual([]);
  });
});
