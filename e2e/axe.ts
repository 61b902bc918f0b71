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
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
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

/** A readable list of violations for a failed expectation. */
export const describe_violations = (list: Violation[]) =>
  list.map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `  ${n.target}\n    ${n.html}\n    ${n.summary}`).join('\n')}`).join('\n');
