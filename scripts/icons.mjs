// Draws the app icons of the manifest from the logo: `node scripts/icons.mjs` writes public/icons/.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromium_launch_options } from './chromium.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'public', 'icons');
const logo = readFileSync(join(ROOT, 'public', 'favicon.svg'), 'utf8');
const bars = /<g fill="#fff">[\s\S]*?<\/g>/.exec(logo)[0];

// The maskable icon fills its square with the gradient and keeps the bars inside the central
// circle that every launcher mask leaves visible (radius 40% of the side).
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8a3d"/><stop offset="1" stop-color="#e8431e"/></linearGradient></defs>
  <rect width="120" height="120" fill="url(#g)"/>
  <g transform="translate(60 60) scale(0.7) translate(-60 -60)">${bars}</g>
</svg>`;

const icons = [
  ['icon-192.png', 192, logo],
  ['icon-512.png', 512, logo],
  ['icon-maskable-512.png', 512, maskable],
];

mkdirSync(OUT, { recursive: true });
const browser = await chromium.launch(chromium_launch_options());
try {
  for (const [name, size, svg] of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const source = svg.replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${source}`);
    await page.screenshot({ path: join(OUT, name), omitBackground: true });
    await page.close();
    console.log(`public/icons/${name}`);
  }
} finally {
  await browser.close();
}
