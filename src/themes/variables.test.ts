import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contrast_ratio } from '@/audio/contrast';

// The theme's own colours, read from its style sheet: the state icons must read on every surface
// the lists draw them on, in both themes.
const CSS = readFileSync(join(import.meta.dirname, 'variables.css'), 'utf8');
const block = (selector: string) => CSS.slice(CSS.indexOf(`${selector} {`), CSS.indexOf('}', CSS.indexOf(`${selector} {`)));
const themes = { light: { vars: block(':root'), page: '#ffffff' }, dark: { vars: block(':root.ion-palette-dark'), page: '#000000' } };

function value(vars: string, name: string): string {
  const found = new RegExp(`${name}:\\s*([^;]+);`).exec(vars) ?? new RegExp(`${name}:\\s*([^;]+);`).exec(themes.light.vars);
  if (!found) throw new Error(`${name} is not set`);
  return found[1].trim();
}

/** A colour of the sheet as #rrggbb, an rgba() laid over `under`. */
function solid(text: string, under: string): string {
  if (text.startsWith('#')) return text;
  const [r, g, b, a = 1] = text.match(/[\d.]+/g)!.map(Number);
  const base = [1, 3, 5].map((i) => parseInt(under.slice(i, i + 2), 16));
  return `#${[r, g, b].map((c, i) => Math.round(c * a + base[i] * (1 - a)).toString(16).padStart(2, '0')).join('')}`;
}

describe('the themes\' state icons', () => {
  it.each(Object.entries(themes))('read at 3:1 on the page, the rows and the listen tints (%s)', (_, { vars, page }) => {
    const surfaces = ['--orrivo-row-seen', '--orrivo-row-unseen', '--orrivo-played-bg', '--orrivo-unplayed-bg', '--orrivo-expired-bg']
      .map((name) => [name, solid(value(vars, name), page)] as const);
    const failures: string[] = [];
    for (const [name, surface] of [['page', page] as const, ...surfaces]) {
      // A liked heart; on the expired red it takes the text colour for tints.
      const icon = name === '--orrivo-expired-bg' ? '--orrivo-on-tint' : '--orrivo-liked';
      const ratio = contrast_ratio(value(vars, icon), surface);
      if (ratio < 3) failures.push(`${icon} on ${name} (${surface}): ${ratio.toFixed(2)}`);
    }
    // The message players' disc is white in both themes.
    for (const icon of ['--orrivo-unheard-on-white', '--orrivo-heard-on-white']) {
      const ratio = contrast_ratio(value(vars, icon), solid('rgba(255, 255, 255, 0.9)', solid(value(vars, '--orrivo-played-bg'), page)));
      if (ratio < 3) failures.push(`${icon} on the disc: ${ratio.toFixed(2)}`);
    }
    expect(failures).toEqual([]);
  });
});
