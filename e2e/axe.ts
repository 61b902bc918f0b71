// Contrast and accessible names of what a page shows, checked with axe-core inside the page.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

/** Puts axe-core into the page once, as a page evaluation: the page's own policy admits no inline script tags. */
export async function load_axe(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
}

/** The rules that judge how a screen reads: text and control contrast, names of every control. */
const RULES = [
  'color-contrast', 'button-name', 'link-name', 'image-alt', 'input-button-name', 'label', 'aria-command-name',
  'aria-input-field-name', 'aria-toggle-field-name', 'aria-progressbar-name', 'select-name', 'svg-img-alt', 'role-img-alt',
  'nested-interactive', 'aria-allowed-attr', 'aria-required-attr', 'aria-valid-attr-value', 'duplicate-id-aria',
];

/**
 * Serious and critical violations on what is drawn now. Pages that Ionic keeps hidden behind
 * the one in front are left out, as are elements the member cannot see.
 */
export async function serious_violations(page: Page): Promise<Violation[]> {
  await load_axe(page);
  return page.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run(
      { exclude: [['.ion-page-hidden'], ['.ion-page.ion-page-hidden *'], ['ion-menu:not(.show-menu)'], ['ion-modal:not(.show-modal)']] },
      { runOnly: { type: 'rule', values: rules }, resultTypes: ['violations'] },
    );
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => {
          const node = n as unknown as { target: string[]; html: string; failureSummary?: string };
          return { target: node.target.join(' '), html: node.html.slice(0, 160), summary: (node.failureSummary ?? '').slice(0, 300) };
        }),
      }));
  }, RULES);
}

/**
 * The text contrast of what `selector` matches on the screen in front: how many of those nodes
 * axe found to pass, and the violations. A node axe cannot judge (text over a picture) counts in
 * neither, so a check can tell that every node was measured.
 */
export async function contrast_of(page: Page, selector: string): Promise<{ passed: number; violations: Violation[] }> {
  await load_axe(page);
  return page.evaluate(async (selector) => {
    type Result = { id: string; impact: string | null; help: string; nodes: { target: string[]; html: string; failureSummary?: string }[] };
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ passes: Result[]; violations: Result[] }> } }).axe;
    const result = await axe.run(
      { include: [[selector]], exclude: [['.ion-page-hidden']] },
      { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['passes', 'violations'] },
    );
    return {
      passed: result.passes.reduce((sum, rule) => sum + rule.nodes.length, 0),
      violations: result.violations.map((v) => ({
        id: v.id, impact: v.impact, help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html.slice(0, 160), summary: (n.failureSummary ?? '').slice(0, 300) })),
      })),
    };
  }, selector);
}

/** A readable list of violations for a failed expectation. */
export const describe_violations = (list: Violation[]) =>
  list.map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `  ${n.target}\n    ${n.html}\n    ${n.summary}`).join('\n')}`).join('\n');

/**
 * Icon controls whose colour is under 3:1 against what lies behind them. axe judges text only;
 * the play and pause icons carry the listen state by colour alone, and a like by colour and
 * shape, so they are measured here.
 */
export function weak_controls(
  page: Page,
  selector = [
    'button[data-test="play"]:not([disabled])', 'button[data-test="pause"]', 'ion-button[data-test="play"]:not([disabled]) ion-icon',
    'ion-button[data-test="pause"] ion-icon', '[data-test="cast-panel"] .action:not([disabled]) .glyph', 'button[data-test="play-message"]:not([disabled])',
  ].join(', '),
): Promise<string[]> {
  return page.evaluate((sel) => {
    const rgba = (text: string): number[] => {
      const m = text.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p[3] ?? 1];
    };
    const SHADOW_PAINTED = new Set(['ION-CONTENT', 'ION-TOOLBAR', 'ION-ITEM', 'ION-FOOTER', 'ION-BUTTON', 'ION-FAB-BUTTON', 'ION-TAB-BAR']);
    const probe = document.createElement('i');
    /** Any CSS colour as rgba numbers, through the engine's own parser; what is not a plain colour counts as none. */
    const resolve = (value: string): number[] => {
      if (!value.trim() || /gradient|url\(/.test(value)) return [0, 0, 0, 0];
      probe.style.color = '';
      probe.style.color = value.trim();
      if (!probe.style.color) return [0, 0, 0, 0];
      document.body.append(probe);
      const colour = rgba(getComputedStyle(probe).color);
      probe.remove();
      return colour;
    };
    const over = (top: number[], under: number[]) => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1);
    const lum = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    /** The colour behind an element: its own and its ancestors' backgrounds laid over each other. */
    const behind = (el: Element | null): number[] => {
      const layers: number[][] = [];
      for (let at: Element | null = el; at; at = at.parentElement ?? ((at.getRootNode() as ShadowRoot).host ?? null)) {
        const style = getComputedStyle(at);
        let own = rgba(style.backgroundColor);
        // Ionic's content, bars, items and buttons paint `--background` inside their shadow roots.
        if (own[3] === 0 && SHADOW_PAINTED.has(at.tagName)) own = resolve(style.getPropertyValue('--background'));
        if (own[3] > 0) layers.push(own);
        if (own[3] >= 1) break;
      }
      let colour = [255, 255, 255, 1];
      if (document.documentElement.classList.contains('ion-palette-dark') && !(layers.at(-1)?.[3] === 1)) colour = [0, 0, 0, 1];
      for (const layer of layers.reverse()) colour = over(layer, colour);
      return colour;
    };
    const weak: string[] = [];
    for (const el of document.querySelectorAll(sel)) {
      const box = el.getBoundingClientRect();
      if (!box.width || !box.height || el.closest('.ion-page-hidden')) continue;
      const icon = el.querySelector('ion-icon') ?? el.shadowRoot?.querySelector('ion-icon') ?? el;
      const fg = rgba(getComputedStyle(icon).color);
      const bg = behind(el);
      const colour = over(fg, bg);
      const [a, b] = [lum(colour), lum(bg)].sort((x, y) => y - x);
      const ratio = (a + 0.05) / (b + 0.05);
      if (ratio < 3) weak.push(`${el.outerHTML.slice(0, 120)}: ${ratio.toFixed(2)} (${getComputedStyle(icon).color} on rgb(${bg.slice(0, 3).map(Math.round).join(', ')}))`);
    }
    return weak;
  }, selector);
}
