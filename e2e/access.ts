// What a member who does not tap a glass with perfect sight meets on the screen in front: every
// axe-core rule (best practice and experimental ones included), text that runs off the screen or
// is covered, targets under 44 x 44 CSS px, and text that does not grow with the member's text size.
import type { Page } from 'playwright-core';
import { load_axe, type Violation } from './axe';

export type Impact = 'critical' | 'serious' | 'moderate' | 'minor';

/** What is drawn in front: the open pop-up or menu, else the page in front. Pages kept behind are left out. */
const EXCLUDE = [['.ion-page-hidden'], ['.ion-page.ion-page-hidden *'], ['ion-menu:not(.show-menu)'], ['ion-modal:not(.show-modal)']];

/**
 * Every axe rule of WCAG 2.0 to 2.2, levels A and AA, and of best practice, experimental ones
 * included, on what the member sees now. The AAA rules (7:1 contrast) are not asked for.
 */
export async function every_rule(page: Page): Promise<Violation[]> {
  await load_axe(page);
  return page.evaluate(async (exclude) => {
    // Under a pop-up (aria-modal) a screen reader reaches only the pop-up on top.
    const modals = [...document.querySelectorAll('ion-modal.show-modal')];
    const context = modals.length ? { include: [modals.at(-1)!] } : { exclude };
    type Axe = { getRules: () => { ruleId: string; tags: string[] }[]; run: (c: unknown, o: unknown) => Promise<{ violations: Violation[] }> };
    const axe = (window as unknown as { axe: Axe }).axe;
    const wanted = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];
    const rules = Object.fromEntries(axe.getRules().map((r) => [r.ruleId, { enabled: r.tags.some((t) => wanted.includes(t)) }]));
    const result = await axe.run(context, { rules, resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => {
        const node = n as unknown as { target: string[]; html: string; failureSummary?: string };
        return { target: node.target.join(' '), html: node.html.slice(0, 160), summary: (node.failureSummary ?? '').slice(0, 300) };
      }),
    }));
  }, EXCLUDE);
}

/** Violations counted by impact, as "critical/serious/moderate/minor" (each node counts once). */
export function tally(list: Violation[]): Record<Impact, number> {
  const out: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const v of list) if (v.impact && v.impact in out) out[v.impact as Impact] += v.nodes.length;
  return out;
}

export interface Layout {
  /** Text or controls whose box runs past the right edge of the screen. */
  off_edge: string[];
  /** Text cut short by an ellipsis or clipped by its box. */
  cut: string[];
  /** Text under a control that floats over the content (the compose button, the mini player). */
  covered: string[];
  /** Controls whose hit area is under 44 x 44 CSS px (24 x 24 for links inside text). */
  small: { what: string; width: number; height: number }[];
  /** The smallest hit area of the screen, whatever its size. */
  smallest: { what: string; width: number; height: number } | null;
}

/**
 * The layout faults of what is in front. A control's hit area is its box, or the box of the
 * element that takes its clicks (a button's shadow part); a control inside a scrolled-away part is
 * still measured, since the member can scroll to it.
 */
export async function layout_faults(page: Page): Promise<Layout> {
  // A floating control may lie over a list while it scrolls; what counts is that the list's end
  // can be scrolled out from under it. The lists under one are looked at scrolled to the end.
  const scrolled = await page.evaluate(async () => {
    const moved: [Element, number][] = [];
    for (const fab of document.querySelectorAll('ion-fab')) {
      const content = fab.closest('ion-content') as HTMLIonContentElement | null;
      if (!content || content.closest('.ion-page-hidden')) continue;
      const scroller = await content.getScrollElement();
      moved.push([content, scroller.scrollTop]);
      // A long list measures its rows as they come in: the end is where scrolling stops moving.
      for (let i = 0; i < 6; i++) {
        const before = scroller.scrollHeight;
        scroller.scrollTop = scroller.scrollHeight;
        await new Promise((done) => setTimeout(done, 250));
        if (scroller.scrollHeight === before && i > 0) break;
      }
    }
    if (moved.length) await new Promise((done) => setTimeout(done, 200));
    return moved.length;
  });
  const layout = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const front = (): Element => [...document.querySelectorAll('ion-modal.show-modal')].pop() ?? document.querySelector('ion-menu.show-menu') ?? [...document.querySelectorAll('ion-router-outlet .ion-page:not(.ion-page-hidden)')].pop() ?? document.body;
    const root = front();
    const shown = (el: Element) => {
      if (el.closest('.ion-page-hidden, [aria-hidden="true"], .sr-only')) return false;
      // Drawn only while it has the focus (a key's way to a swipe's action).
      if (getComputedStyle(el).clipPath.startsWith('inset(50%')) return false;
      const box = el.getBoundingClientRect();
      if (!box.width || !box.height) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0.05;
    };
    const label = (el: Element) => `${el.tagName.toLowerCase()}${el.getAttribute('data-test') ? `[data-test=${el.getAttribute('data-test')}]` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).slice(0, 2).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    // Every element of the front, through Ionic's shadow roots.
    const all: Element[] = [];
    const walk = (node: Element | ShadowRoot) => {
      for (const child of node.children) {
        all.push(child);
        if (child.shadowRoot) walk(child.shadowRoot);
        walk(child);
      }
    };
    walk(root);
    // What scrolls sideways on purpose (a carousel of topics) is not off the edge.
    const in_sideways_scroller = (el: Element) => {
      for (let at = el.parentElement; at && at !== root; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (/(auto|scroll)/.test(style.overflowX) && at.scrollWidth > at.clientWidth) return true;
      }
      return false;
    };
    const text_of = (el: Element) => [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent ?? '').join('').trim();
    const off_edge: string[] = [];
    const cut: string[] = [];
    // Inside a shadow root the text is what the slots take in (a title bar's title).
    const words = (el: Element) =>
      (el.textContent ?? '').trim() ||
      [...el.querySelectorAll('slot')].flatMap((slot) => slot.assignedNodes({ flatten: true })).map((n) => n.textContent ?? '').join('').trim();
    for (const el of all) {
      if (!words(el) && !el.matches('button, a, input, ion-button, [role=button]')) continue;
      if (!shown(el)) continue;
      const box = el.getBoundingClientRect();
      if (box.right > width + 1 && !in_sideways_scroller(el)) off_edge.push(`${label(el)} right ${Math.round(box.right)} > ${width}`);
      const style = getComputedStyle(el);
      if ((style.textOverflow === 'ellipsis' || style.overflow === 'hidden') && words(el) && el.scrollWidth > el.clientWidth + 1) cut.push(`${label(el)} "${words(el).slice(0, 30)}"`);
    }
    // Floating controls: fixed fab buttons over the content.
    const floating = [...document.querySelectorAll('ion-fab')].filter((f) => !f.closest('.ion-page-hidden') && shown(f) && root.contains(f));
    const covered: string[] = [];
    for (const fab of floating) {
      const over = fab.getBoundingClientRect();
      for (const el of all) {
        if (fab.contains(el) || !text_of(el) || !shown(el)) continue;
        const range = document.createRange();
        range.selectNodeContents(el);
        for (const rect of range.getClientRects()) {
          if (rect.right > over.left && rect.left < over.right && rect.bottom > over.top && rect.top < over.bottom) {
            covered.push(label(el));
            break;
          }
        }
      }
    }
    const CONTROLS = 'button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=link], [role=tab], [role=switch], [role=checkbox], [role=radio], [role=slider], [role=option], [tabindex]:not([tabindex="-1"])';
    const small: { what: string; width: number; height: number }[] = [];
    let smallest: { what: string; width: number; height: number } | null = null as { what: string; width: number; height: number } | null;
    const seen = new Set<Element>();
    for (const el of all) {
      if (!el.matches(CONTROLS) || !shown(el)) continue;
      // A native control inside Ionic's shadow root is measured as its host (the host is what takes the tap).
      const root_node = el.getRootNode();
      const host = root_node instanceof ShadowRoot ? root_node.host : el;
      if (seen.has(host)) continue;
      seen.add(host);
      if ((el as HTMLElement).matches('input, textarea') && host.matches('ion-input, ion-textarea, ion-searchbar')) continue;
      if (host.matches('ion-range') || el.matches('ion-range *')) continue;
      const box = host.getBoundingClientRect();
      const inline = host.matches('a') && getComputedStyle(host).display === 'inline';
      const need = inline ? 24 : 44;
      const size = { what: label(host), width: Math.round(box.width), height: Math.round(box.height) };
      if (!smallest || Math.min(size.width, size.height) < Math.min(smallest.width, smallest.height)) smallest = size;
      if (box.width < need - 0.5 || box.height < need - 0.5) small.push(size);
    }
    return { off_edge, cut, covered, small, smallest };
  });
  if (scrolled)
    await page.evaluate(async () => {
      for (const fab of document.querySelectorAll('ion-fab')) {
        const content = fab.closest('ion-content') as HTMLIonContentElement | null;
        if (content && !content.closest('.ion-page-hidden')) (await content.getScrollElement()).scrollTop = 0;
      }
    });
  return layout;
}

/**
 * Text that does not follow the member's text size: the share of text elements whose font grows
 * when the browser's standard size goes from 16 to 32 px.
 */
export async function text_growth(page: Page, while_large?: () => Promise<void>): Promise<{ grew: number; total: number; fixed: string[] }> {
  const sizes = () =>
    page.evaluate(() => {
      const out: [string, number][] = [];
      const seen = new Map<string, number>();
      const walk = (node: Element | ShadowRoot) => {
        for (const el of node.children) {
          const own = [...el.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim());
          const box = el.getBoundingClientRect();
          if (own && box.width && !el.closest('.ion-page-hidden')) {
            const key = `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
            seen.set(key, (seen.get(key) ?? 0) + 1);
            out.push([`${key} #${seen.get(key)}`, parseFloat(getComputedStyle(el).fontSize)]);
          }
          if (el.shadowRoot) walk(el.shadowRoot);
          walk(el);
        }
      };
      const front = [...document.querySelectorAll('ion-modal.show-modal')].pop() ?? [...document.querySelectorAll('ion-router-outlet .ion-page:not(.ion-page-hidden)')].pop() ?? document.body;
      walk(front);
      return out;
    });
  const cdp = await page.context().newCDPSession(page);
  const before = await sizes();
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  await page.waitForTimeout(300);
  const after = await sizes();
  // What else is to be looked at with the text at 200 % (the layout), before it goes back.
  await while_large?.();
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } });
  await cdp.detach();
  // Rows that a long list no longer draws at the larger size are left out: they are not there to grow.
  const grown = new Map(after.map(([k, v]) => [k, v]));
  const both = before.filter(([k]) => grown.has(k));
  const fixed = both.filter(([k, v]) => !(grown.get(k)! >= v * 1.8)).map(([k]) => k);
  return { grew: both.length - fixed.length, total: both.length, fixed };
}
