// Every built screen and pop-up in both themes, at 100 % and 200 % zoom and with the text at
// 200 %: every axe-core rule (best practice and experimental ones included) at no violation of
// any impact, nothing off the edge, cut or covered (also on a 390 px phone zoomed to 195 %, and
// with the text at 200 %), every target at least 44 x 44 CSS px, and every text growing with the
// member's text size. Prints a table of what it found per screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone, start_service, type Service } from './harness';
import { describe_violations } from './axe';
import { every_rule, layout_faults, tally, text_growth, type Layout } from './access';
import { signed_in_tour, signed_out_tour } from './access_tour';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  // DIST=folder measures another build (a before and after).
  const env: Record<string, string> = process.env.DIST ? { ORRIVO_CLIENT_DIR: process.env.DIST } : {};
  [service, browser] = await Promise.all([start_service({ env }), launch()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** The phone, and the phone zoomed to 200 %: a 640 x 1136 window at 200 % is 320 x 568 CSS px, the reflow width. */
const PHONE = { width: 390, height: 844 };
const ZOOMED = { width: 320, height: 568 };
/** The same phone zoomed to 195 % by its member: 390 x 844 device px are 200 x 433 CSS px. */
const PHONE_195 = { width: 200, height: 433 };

interface Row { screen: string; axe100: string; axe200: string; smallest: string; text: string }

function auditor(page: Page, theme: string) {
  const faults: string[] = [];
  const table: Row[] = [];
  const fmt = (t: ReturnType<typeof tally>) => `${t.critical}/${t.serious}/${t.moderate}/${t.minor}`;
  return {
    faults,
    table,
    async look(screen: string) {
      await page.waitForTimeout(450);
      const at100 = await every_rule(page);
      const layout100 = await layout_faults(page);
      await page.setViewportSize(ZOOMED);
      await page.waitForTimeout(400);
      const at200 = await every_rule(page);
      const layout200 = await layout_faults(page);
      await page.setViewportSize(PHONE_195);
      await page.waitForTimeout(400);
      const layout195 = await layout_faults(page);
      await page.setViewportSize(PHONE);
      await page.waitForTimeout(300);
      let large_text: Layout | undefined;
      const text = await text_growth(page, async () => {
        large_text = await layout_faults(page);
      });
      const smallest = layout100.smallest;
      table.push({
        screen,
        axe100: fmt(tally(at100)),
        axe200: fmt(tally(at200)),
        smallest: smallest ? `${smallest.width}x${smallest.height} ${smallest.what.slice(0, 48)}` : 'no control',
        text: `${text.grew}/${text.total}`,
      });
      const where = `${screen} (${theme})`;
      if (at100.length) faults.push(`${where} at 100 %:\n${describe_violations(at100)}`);
      if (at200.length) faults.push(`${where} at 200 %:\n${describe_violations(at200)}`);
      if (layout100.small.length) faults.push(`${where}: targets under 44 x 44\n  ${layout100.small.map((s) => `${s.what} ${s.width}x${s.height}`).join('\n  ')}`);
      const sizes: [string, Layout][] = [['100 %', layout100], ['200 %', layout200], ['195 % on the phone', layout195], ['200 % text', large_text!]];
      for (const [size, layout] of sizes) {
        if (layout.off_edge.length) faults.push(`${where} at ${size}: off the edge\n  ${layout.off_edge.join('\n  ')}`);
        if (layout.cut.length) faults.push(`${where} at ${size}: text cut\n  ${layout.cut.join('\n  ')}`);
        if (layout.covered.length) faults.push(`${where} at ${size}: text covered\n  ${layout.covered.join('\n  ')}`);
      }
      if (text.fixed.length) faults.push(`${where}: text that does not grow\n  ${text.fixed.join('\n  ')}`);
    },
  };
}

describe('every screen and pop-up, for every member', () => {
  it.concurrent.each([false, true])('passes every rule, reflows and grows (dark %s)', async (dark) => {
    const theme = dark ? 'dark' : 'light';
    const outside = await phone(browser, { dark });
    const first = auditor(outside.page, theme);
    await signed_out_tour(outside.page, service, first.look);
    await outside.context.close();
    const inside = await phone(browser, { dark });
    const second = auditor(inside.page, theme);
    await signed_in_tour(inside.context, inside.page, service, second.look);
    await inside.context.close();
    const table = [...first.table, ...second.table];
    console.log(`${theme} theme: axe critical/serious/moderate/minor at 100 % and 200 %, smallest target, texts that grow at 200 %\n${table
      .map((r) => `${r.screen.padEnd(28)} ${r.axe100.padEnd(10)} ${r.axe200.padEnd(10)} ${r.text.padEnd(8)} ${r.smallest}`)
      .join('\n')}`);
    expect([...first.faults, ...second.faults].join('\n\n')).toBe('');
  }, 600000);
});
