import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone, signed_in, start_service, type Service } from './harness';
import type { Cast, User } from '../shared/contract/records';

// A cast list places the rows it has not drawn yet at the height it measured for another row of
// the same shape (`row_shape`, which the list writes on each row). That holds only while the
// shape names everything that changes a drawn row's height: this draws rows of many shapes on
// Home and holds their heights to it.

let service: Service;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([start_service(), launch()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

const member = (i: number): User => ({ _id: `u${i}`, t_id: `T${i}`, user_name: `member${i}`, full_name: ['Ada Okafor', 'Ben Lind', 'Cleo Marchetti', 'Dev Raman'][i % 4] });
// Titles as members type them (at most 30 characters), of every length band the shape tells apart.
const TITLES = [undefined, 'Rain', 'Night bus home', 'Sounds of the morning market', 'A walk by the river at dawn', 'MORNING MARKET IN THE OLD TOWN', 'Twenty-four characters!!', 'Notes on a long quiet evening'];
const MENTIONS = [0, 1, 3, 9];
const PEAKS = Array.from({ length: 64 }, (_, i) => 10 + ((i * 29) % 80));
const source = (i: number, title: string | undefined): Cast => ({ _id: `s${i}`, caster: member(i + 1), title, date_created: new Date(Date.now() - 86400000).toISOString(), cast: 'media/none.wav', duration: 12, likes: [], listens: [], replies: [], recasts: [], mentions: [] });
// Home leaves replies out: what a reply adds to a row shows here inside a recast's box.
const BOXES: ((i: number) => Partial<Cast>)[] = [
  () => ({}),
  (i) => ({ recast: source(i, TITLES[(i + 3) % TITLES.length]), cast: undefined }),
  (i) => ({ recast: source(i, undefined), cast: undefined }),
  (i) => ({ recast: { ...source(i, TITLES[(i + 5) % TITLES.length]), reply: source(i + 7, 'Rain') }, cast: undefined }),
  (i) => ({ recast: { _id: `gone${i}` }, cast: undefined }),
];

function casts(): Cast[] {
  const out: Cast[] = [];
  let i = 0;
  for (const title of TITLES)
    for (const mentions of MENTIONS)
      for (const heard of [false, true])
        for (const box of BOXES) {
          out.push({
            _id: `c${i}`, caster: member(i), title, date_created: new Date(Date.now() - i * 60000).toISOString(),
            cast: 'media/none.wav', duration: [20, 7, 13, 120][i % 4], likes: [], peaks: i % 3 ? PEAKS : undefined, replies: [], recasts: [], audio_vision: i % 4,
            listens: heard ? [member(i + 1), member(i + 2)] : [], mentions: Array.from({ length: mentions }, (_, m) => member(m)),
            ...box(i),
          });
          i += 1;
        }
  return out;
}

/** Every row's drawn height and shape by cast id, read while scrolling through the whole list. */
async function drawn_heights(page: Page): Promise<Map<string, readonly [number, string]>> {
  const heights = new Map<string, readonly [number, string]>();
  const scroller = await page.locator('[data-test="home-list"]').evaluateHandle((list) => (list.closest('ion-content') as HTMLIonContentElement).getScrollElement());
  for (;;) {
    const seen = await page.locator('[data-test="home-list"] [data-test="cast-row"]').evaluateAll((rows) =>
      rows.map((row) => [row.getAttribute('data-id') ?? '', row.getBoundingClientRect().height, row.closest('[data-shape]')?.getAttribute('data-shape') ?? ''] as const));
    for (const [id, height, shape] of seen) heights.set(id, [height, shape]);
    const moved = await scroller.evaluate((e) => {
      const el = e as HTMLElement;
      const before = el.scrollTop;
      el.scrollTop = before + el.clientHeight / 2;
      return el.scrollTop !== before;
    });
    if (!moved) break;
    // the rows of the new window are mounted in the next frames
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  }
  return heights;
}

describe('cast row shapes', () => {
  // A phone; a small one, where names wrap; and a phone at 195 % zoom (200 CSS px), where the
  // text goes under the photo and the player.
  it.each([390, 320, 200])('rows of one shape are drawn at one height, on a screen %i px wide', async (width) => {
    const list = casts();
    const { context, page } = await phone(browser);
    await page.setViewportSize({ width, height: 844 });
    await signed_in(context, service, 'ada');
    await page.route(/\/user\/cast\/timeline(\/[^/]*)?$/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: true, data: list }) }));
    await page.goto(`${service.url}/front/talk`);
    await page.locator('[data-test="home-list"] [data-test="cast-row"]').first().waitFor({ timeout: 15000 });
    const heights = await drawn_heights(page);
    const shown = list;
    expect(shown.filter((cast) => !heights.has(cast._id!)).map((cast) => cast._id)).toEqual([]);

    const by_shape = new Map<string, Map<number, string[]>>();
    // Every row's shape was worked out from what a drawn row taught (none is a cast's own).
    expect([...heights].filter(([, [, shape]]) => !shape || shape.startsWith('?')).map(([id]) => id)).toEqual([]);
    for (const cast of shown) {
      const [drawn, shape] = heights.get(cast._id!)!;
      const height = Math.round(drawn * 2) / 2;
      const group = by_shape.get(shape) ?? new Map<number, string[]>();
      group.set(height, [...(group.get(height) ?? []), `${cast._id} "${cast.title ?? ''}"`]);
      by_shape.set(shape, group);
    }
    const mixed = [...by_shape].filter(([, group]) => group.size > 1).map(([shape, group]) => `${shape}: ${JSON.stringify(Object.fromEntries(group))}`);
    expect(mixed).toEqual([]);
    // The table spans shapes enough for the check to mean something.
    expect(by_shape.size).toBeGreaterThan(20);
    await context.close();
  });
});
