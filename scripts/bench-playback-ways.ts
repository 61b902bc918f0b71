// Measures two ways of playing a recording from its first bytes in Chromium, Firefox and WebKit:
// a media element fed into the graph (no pitch correction), and the WAV's samples cut into
// pieces scheduled back to back ("overlap": each piece carries the next piece's first sample).
// Tap -> first sample at the output on a paced link (1.6 Mbps, 150 ms before each reply) and on
// loopback, the pitch heard, and the largest step between output samples (a seam shows there).
// Run: npx tsx scripts/bench-playback-ways.ts   (ENGINES=chromium,firefox,webkit WAYS=element,pieces,overlap)
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { speech_wav } from '../e2e/harness.ts';
import { open_engine, until, type EngineName } from '../e2e/engines/drivers.ts';
import { start_display, start_sound } from '../e2e/engines/setup.ts';
import { median } from './lib/bench.mjs';
import { wav_bytes } from '../shared/wav.ts';

/**
 * Stays the folder of this script, so the page's script is found next to it whatever the working
 * directory.
 */
const HERE = import.meta.dirname;
const RATE = 16000;

/**
 * Fills seconds × RATE samples with a sine that peaks at 16000 of the 16-bit range's 32767. At
 * 1000 Hz and 16000 samples a second one cycle takes exactly 16 samples. The amplitude is used
 * again in the expected figure printed with the pitch results, so the two must change together.
 */
function sine_wav(seconds: number, hz: number): Buffer {
  const samples = Int16Array.from({ length: seconds * RATE }, (_, i) => Math.round(Math.sin((2 * Math.PI * hz * i) / RATE) * 16000));
  return Buffer.from(wav_bytes(samples, RATE));
}

const files: Record<string, Buffer> = { '/speech180.wav': speech_wav(180), '/speech20.wav': speech_wav(20), '/sine.wav': sine_wav(30, 1000) };
/**
 * Both calls run inside onclick because browsers let sound start only from a user's gesture. The
 * go button takes its arguments from window.__args, which must therefore be set before the click.
 */
const PAGE = `<!doctype html><meta charset=utf-8><button id=unlock onclick="ways_unlock().then(s=>window.__unlocked=s)">unlock</button><button id=go onclick="ways_start(window.__args)">go</button><script src=/ways_page.js></script>`;

/**
 * Starts a server on a free loopback port. With paced set, each recording waits 150 ms and then
 * trickles out; otherwise it is sent at once. The page and its script are never slowed.
 */
function serve(paced: boolean) {
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/') return res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
    if (path === '/ways_page.js') return res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(readFileSync(join(HERE, 'playback-ways.page.js')));
    const file = files[path];
    if (!file) return res.writeHead(404).end();
    let from = 0;
    let to = file.length - 1;
    // Reads "bytes=100-" and "bytes=100-199"; any other form, such as "bytes=-500", gets the whole
    // file with status 200. Both ends are inclusive, so 100-199 is 100 bytes and the slice below
    // needs to + 1.
    const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
    if (range) { from = Number(range[1]); if (range[2]) to = Math.min(to, Number(range[2])); }
    const body = file.subarray(from, to + 1);
    // The page is loaded from the paced server but also plays files from the loopback one. Another
    // port is another origin, hence the allow-origin header.
    const headers = { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'audio/wav', 'Accept-Ranges': 'bytes', 'Content-Length': String(body.length), ...(range ? { 'Content-Range': `bytes ${from}-${to}/${file.length}` } : {}) };
    setTimeout(() => {
      res.writeHead(range ? 206 : 200, headers);
      if (!paced) return res.end(body);
      let at = 0;
      const step = 2000; // 200 kB/s in 10 ms slices
      const timer = setInterval(() => {
        if (res.destroyed) return clearInterval(timer);
        res.write(body.subarray(at, at + step));
        at += step;
        if (at >= body.length) { clearInterval(timer); res.end(); }
      }, 10);
      // A player may drop a request midway, and the timer must then stop instead of writing to a
      // closed response.
      res.on('close', () => clearInterval(timer));
    }, paced ? 150 : 0);
  });
  return new Promise<{ url: string; close: () => void }>((done) => server.listen(0, '127.0.0.1', () => done({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, close: () => server.close() })));
}

const engines = (process.env.ENGINES ?? 'chromium,firefox,webkit').split(',') as EngineName[];
const [display, sound] = await Promise.all([start_display(), start_sound()]);
const env = { DISPLAY: display.display, PULSE_SERVER: sound.server };
const paced = await serve(true);
const loop = await serve(false);
try {
  for (const engine of engines) {
    const page = await open_engine(engine, env);
    try {
      await page.goto(`${paced.url}/`);
      await page.click('#unlock');
      await until(() => page.run(() => (window as unknown as { __unlocked?: string }).__unlocked), 10000, 'unlock');
      // One measured run: hands over the arguments, clears the last error, clicks, and polls until
      // the page reports a first sample or an error. A failure or the 15 s timeout is only logged,
      // so the remaining runs still go ahead.
      const once = async (base: string, args: Record<string, unknown>) => {
        await page.run((a) => { (window as unknown as { __args: unknown }).__args = a; }, { ...args, file: `${base}${args.file}` });
        await page.run(() => { (window as unknown as { __ways: { error?: string } }).__ways.error = undefined; });
        await page.click('#go');
        await until(() => page.run(() => { const w = (window as unknown as { __ways: { result: { first_ms: number | null }; error?: string } }).__ways; return { error: w.error ?? null, first: w.result.first_ms }; }).then((w) => w.error ? Promise.reject(new Error(w.error)) : w.first !== null), 15000, 'first sound').catch((e) => console.log(`${engine} ${JSON.stringify(args)}: ${(e as Error).message}`));
        // Lets 2.4 s more of sound play, so that ways_finish has a stretch of output to judge
        // pitch and steps from.
        await new Promise((d) => setTimeout(d, 2400));
        return page.run(() => (window as unknown as { ways_finish: () => Promise<Record<string, number>> }).ways_finish());
      };
      for (const way of (process.env.WAYS ?? 'element,pieces,overlap').split(',')) {
        // Overlap is the pieces way with this flag on. It is set for every way, so a pieces run
        // after an overlap run gets it switched off again.
        await page.run((o) => { (window as unknown as { __ways: { overlap: boolean } }).__ways.overlap = o; }, way === 'overlap');
        const line: string[] = [];
        for (const [label, base, file, offset] of [['paced 180 s', paced.url, '/speech180.wav', 0], ['paced 20 s', paced.url, '/speech20.wav', 0], ['paced 180 s at 150', paced.url, '/speech180.wav', 150], ['loopback 180 s', loop.url, '/speech180.wav', 0]] as const) {
          const runs: number[] = [];
          // A run without a first sample counts as NaN, which stays visible in the bracketed list.
          for (let i = 0; i < 3; i += 1) runs.push((await once(base, { way: way === 'overlap' ? 'pieces' : way, file, pitch: 1, offset })).first_ms ?? NaN);
          line.push(`${label}: ${median(runs).toFixed(0)} ms [${runs.map((r) => r.toFixed(0)).join(', ')}]`);
        }
        for (const pitch of [1, 1.3667013225, 0.7167013225]) {
          const r = await once(loop.url, { way: way === 'overlap' ? 'pieces' : way, file: '/sine.wav', pitch, offset: 0 });
          // Crossings divided by the seconds sampled: 1000 crossings in 48000 samples at a rate of
          // 48000 is 1000 Hz.
          const heard = (r.cross / (r.sampled / r.rate)).toFixed(0);
          // A sine's second difference peaks near amplitude × (2π × frequency / rate)². At pitch 1
          // and a 48000 Hz output that is 0.488 × 0.1309², about 0.0084; a clearly larger measured
          // value points to a seam.
          line.push(`sine 1000 Hz at ${pitch.toFixed(3)}: heard ${heard} Hz (want ${(1000 * pitch).toFixed(0)}), largest 2nd difference ${r.jump?.toFixed(4)} (a 16000-amplitude sine's own ≈ ${((16000 / 32768) * (2 * Math.PI * 1000 * pitch / r.rate) ** 2).toFixed(4)})`);
        }
        console.log(`${engine} ${way}:\n  ${line.join('\n  ')}`);
      }
    } finally {
      await page.close();
    }
  }
} finally {
  // Runs after a failure too, since the listening servers and the two child processes would
  // otherwise outlast the measurements.
  paced.close();
  loop.close();
  display.child.kill('SIGTERM');
  sound.child.kill('SIGTERM');
}
