// The recorder in Chromium, Firefox ESR and WebKitGTK side by side, against the companion
// service: for recordings of 6 s, 30 s and one left to the 180 s limit, the stored file's
// channels, rate, bits and length, and the time from the tap to the first captured sample.
// Needs a build in dist/ and the engines of `npm run test:engines`.
//
//   npx tsx scripts/bench-engines.ts                 (all three engines, about 4 min)
//   ENGINES=firefox LENGTHS=6,30 npx tsx scripts/bench-engines.ts
import { missing, open_engine, type EngineName } from '../e2e/engines/drivers';
import { open_as, record_and_post, type Recorded } from '../e2e/engines/journeys';
import { start_display, start_sound } from '../e2e/engines/setup';
import { login, start_service } from '../e2e/harness';
import { rmSync } from 'node:fs';

const engines = (process.env.ENGINES ?? 'chromium,firefox,webkit').split(',') as EngineName[];
const lengths = (process.env.LENGTHS ?? '6,30,limit').split(',').map((l) => (l === 'limit' ? 'limit' : Number(l))) as (number | 'limit')[];

const lacking = engines.flatMap((e) => (e === 'chromium' ? [] : missing(e)));
if (lacking.length > 0) {
  console.error(`missing: ${lacking.join(', ')}`);
  process.exit(1);
}

const [display, sound] = await Promise.all([start_display(), start_sound()]);
const env = { DISPLAY: display.display, PULSE_SERVER: sound.server };

async function run(engine: EngineName): Promise<{ engine: EngineName; length: number | 'limit'; result: Recorded }[]> {
  const service = await start_service();
  const page = await open_engine(engine, env);
  const rows: { engine: EngineName; length: number | 'limit'; result: Recorded }[] = [];
  try {
    const ada = await login(service, 'ada');
    await open_as(page, service, ada, 'ada', '/front/talk');
    for (const length of lengths) {
      await page.click('[data-test="compose"]');
      await page.steady('ion-modal[data-test="record_box"] [data-test="start-recording"]');
      rows.push({ engine, length, result: await record_and_post(page, service, ada, length) });
      await page.gone('ion-modal[data-test="record_box"] [data-test="recorder"]');
    }
  } finally {
    await page.close();
    await service.close();
  }
  return rows;
}

try {
  const rows = (await Promise.all(engines.map(run))).flat();
  console.log('engine   | asked | channels | rate  | bits | stored s | first sample to Stop s | tap to first sample ms | bytes');
  for (const { engine, length, result } of rows) {
    const s = result.stored;
    console.log(
      [engine.padEnd(8), String(length).padEnd(5), String(s.channels).padEnd(8), String(s.rate).padEnd(5), String(s.bits).padEnd(4),
        s.seconds.toFixed(3).padEnd(8), (Number.isNaN(result.recorded) ? '(limit)' : result.recorded.toFixed(3)).padEnd(22),
        result.tap_to_first.toFixed(0).padEnd(22), String(s.bytes)].join(' | '),
    );
  }
} finally {
  display.child.kill('SIGTERM');
  sound.child.kill('SIGTERM');
  setTimeout(() => rmSync(sound.dir, { recursive: true, force: true }), 500);
}
