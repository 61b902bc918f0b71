// Long lists on a slow phone: for Home, Explore, a profile's casts and a chat's messages, the
// time from the list's reply to the frame that shows it, the tasks over 50 ms from the reply
// until shortly after that frame (rows drawn in later batches included), and the frames over
// 50 ms while the list's screen is scrolled from top to bottom (60 px a frame). Serves dist/
// itself and answers the service with a made-up network, so it needs no companion service;
// SIZE=N sends the page's asks to the service on the generated network of N members instead
// (scripts/seed-size.mjs), signed in as an ordinary member: its timeline page, Explore and the
// most popular member's casts, as that service answers them.
// Prints each run and the medians.
//   node scripts/bench-lists.mjs [--cpu=4] [--runs=3] [--lists=home,explore,profile,chat] [--count=200]
//     [--shots=DIR]   also saves each list as drawn, and scrolled half way, in the light and dark themes
//   (run `npx vite build` first; DIST=... measures another build)
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromium_launch_options } from './chromium.mjs';
import { serve_static } from './lib/static_server.mjs';
import { median } from './lib/bench.mjs';
import { fake_service, real_service, scroll_through, signed_in_noting, watch_painted } from './bench_page.mjs';
import { sizeService } from './bench_size.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = process.env.DIST ?? join(ROOT, 'dist');
const option = (name, fallback) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const CPU = Number(option('cpu', '4'));
const RUNS = Number(option('runs', '3'));
const COUNT = Number(option('count', '200'));
// On a generated network the chat is not drawn yet (its screen never shows the held reply's rows).
const LISTS = option('lists', process.env.SIZE ? 'home,explore,profile' : 'home,explore,profile,chat').split(',');
const SHOTS = option('shots', '');

const member = (i) => ({
  _id: `u${i}`, t_id: `T${i}`, user_name: `member${i}`, full_name: `Member Number ${i}`, bio: i % 2 ? 'Stories, walks and the odd song.' : '',
  subscriptions: [], subscribers: [], block_list: [],
});
const NOW = Date.now();
/** Casts like the service's: a third untitled, some mentions, replies and recasts. */
const casts = (count, caster = (i) => member(i % 12), prefix = 'c') => Array.from({ length: count }, (_, i) => {
  const c = {
    _id: `${prefix}${i}`, caster: caster(i), title: i % 3 ? `A cast about topic ${i}` : undefined,
    date_created: new Date(NOW - i * 60000).toISOString(), cast: 'media/none.wav', duration: 20 + (i % 40),
    likes: Array.from({ length: i % 7 }, (_, k) => `u${k}`), listens: [member((i + 1) % 12), member((i + 2) % 12)], replies: [], recasts: [],
    audio_vision: i % 4, mentions: i % 5 === 0 ? [member(3), member(4)] : [], reply: null,
  };
  if (i % 7 === 3) c.reply = { _id: `p${i}`, caster: member(5), title: 'the cast replied to' };
  if (i % 11 === 5) Object.assign(c, { cast: undefined, recast: { _id: `s${i}`, caster: member(6), title: 'passed on', cast: 'media/none.wav', duration: 30, reply: null } });
  return c;
});
const messages = (count) => Array.from({ length: count }, (_, i) => ({
  _id: `m${i}`, cast_id: `k${i}`, cast: 'media/none.wav', duration: 3 + (i % 20), user: i % 3 ? member(7) : member(0),
  date_created: new Date(NOW - (count - i) * 60000).toISOString(), listens: i % 2 ? [member(0), member(7)] : [member(7)],
}));
const CHAT = { _id: 'chat1', title: null, last_modified: new Date(NOW).toISOString(), members: [{ user: member(0), accepted: true }, { user: member(7), accepted: true }] };

/**
 * Each list: where it is, which replies fill it (held until the screen stands there empty, so
 * one reply's drawing is timed alone), what shows it is drawn, and how to reach it.
 */
const SETUPS = {
  home: {
    path: '/front/talk', list: '[data-test="home-list"]', ready: '[data-test="home-list"] [data-test="cast-row"]',
    held: { '/user/cast/timeline/T0': () => casts(COUNT) },
  },
  explore: {
    path: '/front/find', list: '[data-test="explore-list"]',
    ready: ['[data-test="trending-topics"] [data-test="topic"]', '[data-test="suggested-users"] [data-test="member-row"]', '[data-test="suggested-casts"] [data-test="cast-row"]'],
    // The service sends 20 of each; the screen shows what it keeps of them.
    held: {
      '/user/cast/trending': () => casts(20, undefined, 't'),
      '/user/suggestion': () => Array.from({ length: 20 }, (_, i) => member(20 + i)),
      '/user/cast/suggestion': () => casts(20, undefined, 's'),
    },
  },
  profile: {
    path: '/aprofile/T5', list: '[data-test="profile-casts"]', ready: '[data-test="profile-casts"] [data-test="cast-row"]',
    answers: { '/user/info/T5': () => member(5) },
    held: { '/user/casts/T5': () => casts(COUNT, () => member(5), 'q') },
  },
  chat: {
    path: '/front/messages', list: '[data-test="chat-messages"]', ready: '[data-test="message-row"]',
    answers: { '/user/chats/T0': () => [CHAT] },
    held: { '/user/chat/chat1': () => ({ ...CHAT, conversations: messages(COUNT) }) },
    reach: async (page) => page.locator('[data-test="open-chat"]').first().click(),
  },
};

const SIZE = Number(process.env.SIZE) || 0;
const sized = SIZE ? await sizeService(SIZE) : null;
if (sized) {
  // The same screens, asking for the generated network's members and chat.
  const { session, popular, chatId } = sized;
  SETUPS.home.held = { [`/user/cast/timeline/${session.t_id}`]: null };
  SETUPS.profile.path = `/aprofile/${popular.t_id}`;
  SETUPS.profile.held = { [`/user/casts/${popular.t_id}`]: null };
  SETUPS.chat.held = { [`/user/chat/${chatId}`]: null };
}

const { server, origin } = await serve_static(DIST);
const browser = await chromium.launch(chromium_launch_options());

async function once(name, shot = '') {
  const setup = SETUPS[name];
  const held_paths = Object.keys(setup.held);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  if (shot.endsWith('dark')) await context.addInitScript(() => localStorage.setItem('CapacitorStorage.dark_mode', 'true'));
  await context.addInitScript(signed_in_noting, sized ? { paths: held_paths, ...sized.session } : held_paths);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  if (CPU > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU });

  const { release, measured: measured_done } = sized
    ? await real_service(page, { upstream: sized.upstream, held: held_paths })
    : await fake_service(page, {
      held: setup.held,
      answer: (path) => setup.answers?.[path]?.()
        ?? (path.startsWith('/user/cast/timeline') ? casts(COUNT) : path.startsWith('/user/info/') ? member(0) : []),
    });

  await page.goto(`${origin}${setup.path}`);
  if (setup.reach) {
    await page.waitForTimeout(3000);
    await setup.reach(page);
  }
  await page.waitForSelector(setup.list);
  // Let start-up settle (the pop-up layouts load after the first screen) so only the list is timed.
  await page.waitForTimeout(3000);
  await page.evaluate(watch_painted, setup.ready);
  await page.evaluate(() => {
    window.__long_tasks = [];
    new PerformanceObserver((list) => window.__long_tasks.push(...list.getEntries().map((e) => e.duration))).observe({ type: 'longtask' });
  });
  release();
  const painted = await page.evaluate(() => window.__painted);
  // The rows a screen draws in batches after its first frame come within a few frames.
  await page.waitForTimeout(300);
  const long_tasks = await page.evaluate(() => window.__long_tasks.map(Math.round));
  const replied = await page.evaluate((n) => Math.max(...window.__replied.slice(0, n)), held_paths.length);
  measured_done();
  await page.waitForTimeout(1000);
  if (shot) {
    await page.screenshot({ path: join(SHOTS, `${shot}.png`) });
    await page.evaluate(async (list) => {
      const shown = [...document.querySelectorAll(list)].find((el) => el.offsetParent !== null) ?? document.querySelector(list);
      const el = await shown.closest('ion-content').getScrollElement();
      el.scrollTop = el.scrollHeight / 2;
    }, setup.list);
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(SHOTS, `${shot}-scrolled.png`) });
  }

  const scroll = await page.evaluate(scroll_through, setup.list);
  await context.close();
  return { drawn_ms: Math.round((painted - replied) * 10) / 10, tasks_over_50ms: long_tasks.length, longest_task_ms: Math.max(0, ...long_tasks), frames_over_50ms: scroll.over50, worst_frame_ms: Math.round(scroll.worst * 10) / 10, scroll_frames: scroll.frames, height_px: scroll.height };
}

if (SHOTS) {
  for (const name of LISTS) for (const theme of ['light', 'dark']) await once(name, `${name}-${theme}`);
  await browser.close();
  server.close();
  await sized?.close();
  process.exit(0);
}

const summary = {};
for (const name of LISTS) {
  const runs = [];
  for (let i = 0; i < RUNS; i += 1) {
    const run = await once(name);
    console.log(JSON.stringify({ list: name, run: i + 1, ...run }));
    runs.push(run);
  }
  summary[name] = { drawn_ms: median(runs.map((r) => r.drawn_ms)), tasks_over_50ms: median(runs.map((r) => r.tasks_over_50ms)), frames_over_50ms: median(runs.map((r) => r.frames_over_50ms)), worst_frame_ms: median(runs.map((r) => r.worst_frame_ms)) };
}
console.log(`medians of ${RUNS}, CPU x${CPU}, ${sized ? `the generated network of ${SIZE} members` : `${COUNT} casts or messages`}:`, JSON.stringify(summary));
await browser.close();
server.close();
await sized?.close();
