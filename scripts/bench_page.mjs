// What the list benchmarks share: a signed-in page whose service is made up in the test, the
// replies it holds back until the screen stands there empty, and the frame that shows the rows.

/**
 * An init script (`context.addInitScript(signed_in_noting, paths)`): the bench member is signed
 * in, and `window.__replied` notes when the body of each reply to one of `paths` has been read,
 * which is when the screen can start to draw it.
 */
export function signed_in_noting(asked) {
  // `asked`: the paths, or { paths, t_id, token } for a member of a real service.
  const { paths, t_id = 'T0', token = 'bench' } = Array.isArray(asked) ? { paths: asked } : asked;
  localStorage.setItem('CapacitorStorage.t_id', JSON.stringify(t_id));
  localStorage.setItem('CapacitorStorage.token', JSON.stringify(token));
  const real = window.fetch.bind(window);
  window.__replied = [];
  window.fetch = async (input, init) => {
    const response = await real(input, init);
    if (!paths.includes(new URL(String(input), location.href).pathname)) return response;
    const text = response.text.bind(response);
    response.text = async () => {
      const body = await text();
      window.__replied.push(performance.now());
      return body;
    };
    return response;
  };
}

const json = (data) => ({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: true, data }) });

/**
 * Answers the page's service: `held` paths (path → data) wait, the first ask of each until
 * `release()`, later ones (start-up and the screen may both ask) until `measured()`, so one
 * reply's drawing is timed alone; every other path gets `answer(path)`. The live channel is
 * refused and the IP lookup answered.
 */
export async function fake_service(page, { held = {}, answer = () => [] }) {
  let release;
  const first = new Promise((done) => (release = done));
  let measured;
  const after = new Promise((done) => (measured = done));
  const seen = new Map();
  await page.route('**/user/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (!held[path]) return route.fulfill(json(answer(path)));
    seen.set(path, (seen.get(path) ?? 0) + 1);
    await (seen.get(path) === 1 ? first : after);
    return route.fulfill(json(held[path]()));
  });
  await page.route('**/socket.io/**', (route) => route.abort());
  await page.route('**/json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"ip":"127.0.0.1"}' }));
  return { release, measured };
}

/**
 * As `fake_service`, for a real service at `upstream` (a generated network): every ask of the
 * page's service, and its media, goes there, and the `held` paths' replies wait as there.
 */
export async function real_service(page, { upstream, held = [] }) {
  let release;
  const first = new Promise((done) => (release = done));
  let measured;
  const after = new Promise((done) => (measured = done));
  const seen = new Map();
  const forward = async (route) => {
    const url = new URL(route.request().url());
    const there = upstream + url.pathname + url.search;
    // Only a held reply passes through here; the rest (recordings too) go to the service as they are.
    if (!held.includes(url.pathname)) return route.continue({ url: there });
    const response = await route.fetch({ url: there });
    seen.set(url.pathname, (seen.get(url.pathname) ?? 0) + 1);
    await (seen.get(url.pathname) === 1 ? first : after);
    return route.fulfill({ response });
  };
  await page.route('**/user/**', forward);
  await page.route('**/media/**', forward);
  await page.route('**/socket.io/**', (route) => route.abort());
  await page.route('**/json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"ip":"127.0.0.1"}' }));
  return { release, measured };
}

/**
 * A page evaluation (`page.evaluate(watch_painted, selectors)`): `window.__painted` resolves,
 * in page time, to the task right after the first frame that draws every one of `selectors`
 * and, where the first of them are the rows of a virtual list, as many of its rows as reach the
 * bottom of the screen (or its last row): a list that drew a few rows in one frame and the rest
 * in the next is drawn at the second. `window.__committed` is when the first rows were all in
 * the document; `window.__rows_painted` counts the first selector's rows in that frame.
 */
export function watch_painted(selectors) {
  const wanted = [selectors].flat();
  // The screen is filled when the mounted rows reach the bottom of the content they scroll in.
  const filled = () => {
    const rows = [...document.querySelectorAll(wanted[0])].filter((row) => row.getClientRects().length > 0);
    const list = rows[0]?.closest('[data-test="virtual-list"]');
    if (!list) return rows.length > 0;
    const slots = [...list.querySelectorAll(':scope > [data-index]')];
    const last = slots.at(-1);
    if (!last) return false;
    if (Number(last.getAttribute('aria-posinset')) >= Number(last.getAttribute('aria-setsize'))) return true;
    const content = list.closest('ion-content') ?? document.documentElement;
    return last.getBoundingClientRect().bottom >= content.getBoundingClientRect().bottom;
  };
  window.__painted = new Promise((done) => {
    const after_frame = () => requestAnimationFrame(() => setTimeout(() => {
      if (!filled()) return after_frame();
      window.__rows_painted = document.querySelectorAll(wanted[0]).length;
      done(performance.now());
    }, 0));
    const check = () => {
      if (!wanted.every((selector) => document.querySelector(selector))) return false;
      window.__committed = performance.now();
      after_frame();
      return true;
    };
    new MutationObserver((_, observer) => check() && observer.disconnect()).observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * A page evaluation (`page.evaluate(scroll_through, list)`): scrolls the content holding the
 * shown `list` from its top to its bottom, 60 px a frame, and measures the frames.
 */
export async function scroll_through(list) {
  const shown = [...document.querySelectorAll(list)].find((el) => el.offsetParent !== null) ?? document.querySelector(list);
  const content = shown.closest('ion-content') ?? shown;
  const el = content.getScrollElement ? await content.getScrollElement() : content;
  el.scrollTop = 0;
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  const deltas = [];
  let last = performance.now();
  await new Promise((done) => {
    const step = (now) => {
      deltas.push(now - last);
      last = now;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) return done();
      el.scrollTop += 60;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  deltas.shift();
  return { frames: deltas.length, over50: deltas.filter((d) => d > 50).length, worst: Math.max(...deltas), height: el.scrollHeight };
}
