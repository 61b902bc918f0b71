// The shells' icons and launch pictures, drawn from the logo: `node scripts/shell-assets.mjs`
// renders the sources into resources/, then @capacitor/assets writes every size and variant
// each platform wants into android/ and ios/ (it runs offline).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'resources');
const logo = readFileSync(join(ROOT, 'src', 'img', 'logo.svg'), 'utf8');
const gradient = /<defs>[\s\S]*?<\/defs>/.exec(logo)[0];
const bars = /<g fill="#fff">[\s\S]*?<\/g>/.exec(logo)[0];

const svg = (body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${gradient}${body}</svg>`;
// The bars scaled about the centre, so that each mask keeps them whole.
const scaled = (scale, fill = '#fff') =>
  `<g transform="translate(60 60) scale(${scale}) translate(-60 -60)">${bars.replace('#fff', fill)}</g>`;

const sources = [
  // iOS and older Android launchers: an opaque square (the stores refuse transparent icons).
  ['icon-only.png', 1024, svg(`<rect width="120" height="120" fill="url(#g)"/>${scaled(0.7)}`)],
  // Android's adaptive icon: the bars inside the circle every launcher mask leaves visible.
  ['icon-foreground.png', 1024, svg(scaled(0.5))],
  ['icon-background.png', 1024, svg('<rect width="120" height="120" fill="url(#g)"/>')],
];

// The launch pictures: the round logo in the middle of the page's own background.
const splash = (background) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2732 2732"><rect width="2732" height="2732" fill="${background}"/>` +
  `<svg x="1116" y="1116" width="500" height="500" viewBox="0 0 120 120">${logo.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')}</svg></svg>`;

mkdirSync(OUT, { recursive: true });
for (const [name, size, source] of sources) {
  await sharp(Buffer.from(source), { density: (72 * size) / 120 }).resize(size, size).png().toFile(join(OUT, name));
  console.log(`resources/${name}`);
}
for (const [name, background] of [['splash.png', '#ffffff'], ['splash-dark.png', '#000000']]) {
  await sharp(Buffer.from(splash(background))).png().toFile(join(OUT, name));
  console.log(`resources/${name}`);
}

// Android draws a push's status-bar icon from its alpha alone: the bars, white on transparent
// (the app icon there would show as a plain white square). @capacitor/assets makes no such icon.
const STATUS_ICON = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
for (const [density, size] of Object.entries(STATUS_ICON)) {
  const dir = join(ROOT, 'android', 'app', 'src', 'main', 'res', `drawable-${density}`);
  mkdirSync(dir, { recursive: true });
  await sharp(Buffer.from(svg(scaled(1.15))), { density: (72 * size * 4) / 120 }).resize(size, size).png().toFile(join(dir, 'ic_stat_orrivo.png'));
  console.log(`android drawable-${density}/ic_stat_orrivo.png`);
}

execFileSync(
  'npx',
  ['capacitor-assets', 'generate', '--assetPath', 'resources', '--android', '--ios',
    '--iconBackgroundColor', '#ff8a3d', '--splashBackgroundColor', '#ffffff', '--splashBackgroundColorDark', '#000000'],
  { cwd: ROOT, stdio: 'inherit' },
);
