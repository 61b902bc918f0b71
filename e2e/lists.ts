import type { Page } from 'playwright-core';

/**
 * The ids of every row of a long list on the screen showing, top to bottom. Only the rows near
 * the screen are mounted, so this scrolls the screen through and reads each row as it is drawn
 * (its place in the list from `aria-posinset`); it leaves the screen scrolled back to its top.
 */
export function all_row_ids(page: Page, list: string, row = '[data-test="cast-row"]'): Promise<string[]> {
  return page.evaluate(async ({ list, row }) => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const root = [...document.querySelectorAll<HTMLElement>(list)].find((el) => el.offsetParent !== null);
    if (!root) return [];
    const content = root.closest('ion-content') as HTMLIonContentElement;
    const scroller = await content.getScrollElement();
    const seen = new Map<number, string>();
    let total = 0;
    const read = () => {
      for (const item of root.querySelectorAll<HTMLElement>('[role="listitem"][aria-posinset]')) {
        const id = item.querySelector(row)?.getAttribute('data-id');
        total = Number(item.getAttribute('aria-setsize'));
        if (id) seen.set(Number(item.getAttribute('aria-posinset')), id);
      }
    };
    scroller.scrollTop = 0;
    await frame();
    read();
    for (let step = 0; step < 1000 && (seen.size < total || scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2); step += 1) {
      scroller.scrollTop += Math.max(100, scroller.clientHeight * 0.7);
      await frame();
      read();
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) {
        await frame();
        read();
        if (seen.size >= total) break;
      }
    }
    scroller.scrollTop = 0;
    await frame();
    return [...seen].sort((a, b) => a[0] - b[0]).map(([, id]) => id);
  }, { list, row });
}
