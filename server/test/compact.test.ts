/*
 * Turns synthesized tones of known pitch and level into WAV recordings and measures what their Ogg
 * Opus copies sound like, instead of comparing bytes. The first tests call the encoder alone; the
 * later ones share one running service, its store and two members. Copies are made in the
 * background, so those tests wait for the compactor before they read anything back. The last test
 * counts recordings that still lack a copy, so it depends on what the tests before it delete and
 * leave behind.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OggOpusDecoder } from 'ogg-opus-decoder';
import { call, postCast, rawWrite, register, startService, upload, type Member, type Service } from './helpers.ts';
import { compactCopy, peaksOf } from '../src/compact/encode.ts';
import { readOggPages, seekTable } from '../src/compact/ogg.ts';
import { compactAll } from '../src/compact/command.ts';
import type { Compactor } from '../src/compact/queue.ts';
import type { Store } from '../src/store.ts';
import { wav } from '../src/draw.ts';

/**
 * Samples per second of the generated WAVs. Ogg Opus positions count at 48000 a second whatever
 * the input rate, so the two must not be mixed below.
 */
const RATE = 16000;

/** 16 kHz mono 16-bit WAV of `seconds`, each second's tone and level from `at`. */
function toneWav(seconds: number, at: (second: number) => { hz: number; level: number }): Buffer {
  const samples = new Float32Array(RATE * seconds);
  // The phase is carried from sample to sample, so a change of tone between seconds makes no jump
  // in the wave that could add a false crossing.
  let phase = 0;
  for (let i = 0; i < samples.length; i++) {
    const { hz, level } = at(Math.floor(i / RATE));
    phase += (2 * Math.PI * hz) / RATE;
    samples[i] = level * Math.sin(phase);
  }
  return wav(samples, RATE);
}

/** The tone's frequency from upward zero crossings, between `from` and `to` seconds. */
function frequency(samples: Float32Array, rate: number, from: number, to: number): number {
  const a = Math.round(from * rate);
  const b = Math.round(to * rate);
  let first = -1;
  let last = -1;
  let crossings = 0;
  for (let i = a + 1; i < b; i++) {
    if (samples[i - 1]! < 0 && samples[i]! >= 0) {
      // The crossing is placed between the two samples by straight line: -0.1 followed by 0.3
      // gives i - 1 + 0.25.
      const exact = i - 1 + samples[i - 1]! / (samples[i - 1]! - samples[i]!);
      // The first crossing only opens the measurement, so crossings counts whole periods between
      // first and last.
      if (first < 0) first = exact;
      else crossings++;
      last = exact;
    }
  }
  // With fewer than two crossings this is 0 / 0, and NaN fails the comparisons in the tests, so
  // silence cannot pass as a tone.
  return (crossings * rate) / (last - first);
}

/**
 * Decodes a whole Ogg file and returns its first channel with the rate the decoder reports. The
 * decoder runs in WebAssembly: it must be ready before use and freed afterwards.
 */
async function decode(bytes: Uint8Array): Promise<{ samples: Float32Array; rate: number }> {
  const decoder = new OggOpusDecoder();
  await decoder.ready;
  const out = await decoder.decodeFile(bytes);
  decoder.free();
  return { samples: out.channelData[0]!, rate: out.sampleRate };
}

describe('the compact copy of a recording', () => {
  it('keeps a tone its pitch and length at a voice bit rate', async () => {
    const wav = toneWav(20, () => ({ hz: 440, level: 0.5 }));
    const made = compactCopy(wav)!;
    // About 24 kb/s: well under 200 KB a minute, against 1.92 MB for the WAV.
    expect((made.ogg.length / 20) * 60).toBeLessThan(200_000);
    const { samples, rate } = await decode(made.ogg);
    expect(Math.abs(samples.length / rate - 20) / 20).toBeLessThan(0.005);
    // The first and last second are left out, away from the edges of the encoded sound. Half a
    // percent of 440 Hz is 2.2 Hz.
    expect(Math.abs(frequency(samples, rate, 1, 19) - 440) / 440).toBeLessThan(0.005);
    // No page is broken and the last one ends the stream at the sound's true length.
    const pages = readOggPages(made.ogg);
    // Bit 0x04 of an Ogg page's flags marks the end of the stream.
    expect(pages.at(-1)!.flags & 0x04).toBe(4);
    // The granule of the last page includes the pre-skip, 312 samples here: 20 s end at 960312.
    expect(Number(pages.at(-1)!.granule) - 312).toBe(20 * 48000);
  });

  it('seeks through its table: header pages and the pages from a second on play from that second', async () => {
    // Every second has a pitch of its own (300 Hz, 400 Hz and so on), so landing in the wrong
    // second shows as an error of at least 100 Hz.
    const wav = toneWav(8, (s) => ({ hz: 300 + 100 * s, level: 0.4 }));
    const made = compactCopy(wav)!;
    const table = seekTable(made.ogg)!;
    // The table read back from the bytes must match the one the encoder returned.
    expect(table.seek).toEqual(made.seek);
    expect(table.seek.length).toBeGreaterThanOrEqual(8);
    for (const second of [0, 3, 6]) {
      // Seek entries count bytes from the start of the audio pages, not from the start of the
      // file.
      const from = table.audioAt + table.seek[second]!;
      expect(made.ogg.toString('latin1', from, from + 4)).toBe('OggS');
      // The decoder needs the header pages before any audio, so they are joined to the tail and
      // the pages between are dropped.
      const part = Buffer.concat([made.ogg.subarray(0, table.audioAt), made.ogg.subarray(from)]);
      const { samples, rate } = await decode(part);
      // The decoder settles within its pre-roll; the rest of that second is the second's tone.
      const heard = frequency(samples, rate, 0.2, 0.9);
      expect(Math.abs(heard - (300 + 100 * second))).toBeLessThan(3);
    }
  });

  it('leaves what is not PCM WAV without a copy', () => {
    expect(compactCopy(Buffer.from('OggS not a wav at all'))).toBeNull();
    const float8 = toneWav(1, () => ({ hz: 440, level: 0.5 }));
    // Offset 34 of the WAV header holds the bits per sample. Only the header changes; the samples
    // stay as they were.
    float8.writeUInt16LE(8, 34);
    expect(compactCopy(float8)).toBeNull();
  });
});

describe('peaks', () => {
  it('are the loudest level of each stretch, 0 to 100', () => {
    const wav = toneWav(4, (s) => ({ hz: 440, level: s < 2 ? 0.25 : 0.75 }));
    const { peaks } = compactCopy(wav)!;
    expect(peaks).toHaveLength(64);
    // Four seconds over 64 peaks make 16 a second, so the level changes at peak 32. Peaks 31 and
    // 32, on either side of the change, are left unchecked.
    expect(peaks.slice(0, 31).every((p) => p === 25)).toBe(true);
    expect(peaks.slice(33).every((p) => p === 75)).toBe(true);
    // Levels are absolute: the halves [0, 0.5] and [-1, 0.1] give 50 and 100.
    expect(peaksOf(new Float32Array([0, 0.5, -1, 0.1]), 2)).toEqual([50, 100]);
    // Fewer samples than peaks asked for give one peak a sample, not 64.
    expect(peaksOf(new Float32Array(3), 64)).toEqual([0, 0, 0]);
  });
});

describe('copies made when recordings are stored', () => {
  let service: Service;
  let store: Store;
  let ada: Member;
  let ben: Member;
  beforeAll(async () => {
    service = await startService();
    store = (service.app as unknown as { store: Store }).store;
    ada = await register(service, 'ada');
    ben = await register(service, 'ben');
  });
  afterAll(() => service.close());

  it('a cast gets its copy and peaks after the reply, served beside the WAV whose path stays', async () => {
    const wav = toneWav(3, () => ({ hz: 440, level: 0.5 }));
    const posted = await postCast(service, ada, { file: [new Blob([wav], { type: 'audio/wav' }), 'vuvaroze-1.wav'], duration: '3' });
    expect(posted.status).toBe(true);
    // The upload is answered before its copy exists; without this wait the cast could be read too
    // early.
    await (store.compact as Compactor).idle();
    const cast = (await call(service, 'GET', `user/cast/info/${posted.data._id}`)).data;
    expect(cast.cast).toBe(posted.data.cast);
    expect(cast.cast).toMatch(/\.wav$/);
    expect(cast.compact).toBe(cast.cast.replace(/\.wav$/, '.ogg'));
    expect(cast.peaks).toHaveLength(64);
    // Each peak covers 750 samples, some twenty periods of the tone, so all of them reach the full
    // level of 0.5.
    expect(cast.peaks.every((p: number) => p === 50)).toBe(true);
    const res = await fetch(`${service.base}${cast.compact}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/ogg');
    const { samples, rate } = await decode(new Uint8Array(await res.arrayBuffer()));
    expect(Math.abs(frequency(samples, rate, 0.5, 2.5) - 440)).toBeLessThan(2);

    // Deleting the cast deletes its copy.
    const file = `${service.dataDir}/media/${cast.compact.slice('media/'.length)}`;
    expect(fs.existsSync(file)).toBe(true);
    expect((await call(service, 'GET', `user/cast/delete/${cast._id}`, undefined, ada.token)).status).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a voice message gets one too; a recording that is not WAV keeps none, and nothing beside it is served', async () => {
    await call(service, 'POST', 'user/chat/request/send', { t_id: ada.user.t_id, user_id: ben.user._id, title: null }, ada.token);
    const chatId = (await call(service, 'GET', `user/requests/${ben.user.t_id}`, undefined, ben.token)).data[0]._id as string;
    await call(service, 'POST', 'user/chat/request/accept', { t_id: ben.user.t_id, chat_id: chatId }, ben.token);
    const sent = await upload(service, 'user/message/send', { t_id: ada.user.t_id, chat_id: chatId, duration: '2', file: [new Blob([toneWav(2, () => ({ hz: 440, level: 0.3 }))]), 'a.wav'] }, ada.token);
    expect(sent.status).toBe(true);
    // The Ogg magic followed by zeros: accepted as an upload, but with no WAV header to encode
    // from.
    const ogg = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(200)]);
    const other = await postCast(service, ben, { file: [new Blob([ogg], { type: 'audio/ogg' }), 'b.ogg'], duration: '2' });
    expect(other.status).toBe(true);
    await (store.compact as Compactor).idle();

    const message = (await call(service, 'GET', `user/chat/${chatId}`, undefined, ben.token)).data.conversations[0];
    expect(message.compact).toBe(message.cast.replace(/\.wav$/, '.ogg'));
    expect(message.peaks.every((p: number) => p === 30)).toBe(true);
    expect((await fetch(`${service.base}${message.compact}`)).status).toBe(200);

    const cast = (await call(service, 'GET', `user/cast/info/${other.data._id}`)).data;
    expect(cast.compact).toBeUndefined();
    expect(cast.peaks).toBeUndefined();
    // A copy's name guessed for a recording that has none is not served, even with a file there.
    const path = store.media.save('casts', 'wav', toneWav(1, () => ({ hz: 440, level: 0.2 })));
    // Written straight to the store, past the upload route, so the row names a WAV but has no copy
    // recorded.
    await store.casts.create({ caster_id: ben.user._id, title: 'No copy', cast: path, duration: 1 });
    const guessed = path.replace(/\.wav$/, '.ogg');
    // A real copy is put at the guessed path, so the 404 below cannot come from a missing file.
    await store.media.saveAs(guessed, compactCopy(toneWav(1, () => ({ hz: 440, level: 0.2 })))!.ogg);
    expect((await fetch(`${service.base}${guessed}`)).status).toBe(404);
    // Left in place, this row could be counted by the next test, which expects exactly one copy to
    // be made.
    await rawWrite(store, 'DELETE FROM casts WHERE "cast" = ?', path);
  });

  it('the command makes copies for recordings stored before copies were made', async () => {
    const path = store.media.save('casts', 'wav', toneWav(2, () => ({ hz: 440, level: 0.2 })));
    const old = await store.casts.create({ caster_id: ada.user._id, title: 'Old one', cast: path, duration: 2 });
    expect((await call(service, 'GET', `user/cast/info/${old.id}`)).data.compact).toBeUndefined();
    const { made } = await compactAll(store, store.compact as Compactor);
    expect(made).toBe(1);
    const cast = (await call(service, 'GET', `user/cast/info/${old.id}`)).data;
    expect(cast.compact).toMatch(/\.ogg$/);
    expect(cast.peaks[0]).toBe(20);
    // A second run finds nothing left to do.
    expect((await compactAll(store, store.compact as Compactor)).queued).toBe(0);
  });
});
