// A screenshot of one address:  node scripts/shot.mjs URL OUT.png [wait ms]
import { chromium } from 'playwright-core';
import { chromium_launch_options } from './chromium.mjs';
const [url, out, wait] = process.argv.slice(2);
/**
 * The args here replace any that chromium_launch_options returns, since they come after the
 * spread.
 */
const browser = await chromium.launch({ ...chromium_launch_options(), args: ['--use-fake-device-for-media-stream','--use-fake-ui-for-media-stream','--autoplay-policy=no-user-gesture-required'] });
const page = await browser.newPage({ viewport: { width: 390, height: 800 } });
// Both listeners are attached before the navigation, so that messages logged during loading are
// printed too.
page.on('console', (m) => console.log('console:', m.type(), m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
await page.goto(url);
// Without a wait argument this is 3000 ms; "0" is a non-empty string, so it means no wait.
await page.waitForTimeout(Number(wait || 3000));
await page.screenshot({ path: out });
await browser.close();
