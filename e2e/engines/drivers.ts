// The two other engines behind one small page interface: Firefox ESR through WebDriver BiDi
// (puppeteer-core) and WebKitGTK through its own WebDriver (selenium-webdriver). Both are
// Debian's builds, found at fixed paths; nothing is downloaded.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer, { type Browser as FirefoxBrowser, type Page as FirefoxPage } from 'puppeteer-core';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import type { Browser as ChromiumBrowser, Page as ChromiumPage } from 'playwright-core';
import { free_port, launch, SHOTS } from '../harness';

export type EngineName = 'firefox' | 'webkit' | 'chromium';

const FIREFOX = process.env.FIREFOX ?? '/usr/bin/firefox-esr';
const WEBKIT_DRIVER = process.env.WEBKIT_DRIVER ?? '/usr/bin/WebKitWebDriver';
const MINIBROWSER = process.env.MINIBROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
export const XVFB = '/usr/bin/Xvfb';
export const PULSEAUDIO = '/usr/bin/pulseaudio';

/** What each engine needs on this machine, and the Debian package that brings it. */
const NEEDS: Record<EngineName, { path: string; package: string }[]> = {
  firefox: [
    { path: FIREFOX, package: 'firefox-esr' },
    { path: PULSEAUDIO, package: 'pulseaudio' },
  ],
  webkit: [
    { path: WEBKIT_DRIVER, package: 'webkit2gtk-driver' },
    { path: MINIBROWSER, package: 'webkit2gtk-driver' },
    { path: XVFB, package: 'xvfb' },
  ],
  chromium: [],
};

/** The missing pieces of the other engines (or of one), as "path (package)". */
export function missing(engine?: EngineName): string[] {
  const engines: EngineName[] = engine ? [engine] : ['firefox', 'webkit'];
  return engines.flatMap((e) => NEEDS[e].filter((n) => !existsSync(n.path)).map((n) => `${n.path} (Debian package ${n.package})`));
}

const PHONE = { width: 390, height: 844 };

/** One page in one engine. Selectors are CSS; a selector means its first visible match. */
export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  url(): Promise<string>;
  /** Runs `fn` in the page with `arg` and returns its (awaited) result. */
  run<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** A real click, as the member's, on the first visible match; retried while something covers it. */
  click(css: string, timeout?: number): Promise<void>;
  /** Types into the first visible match after clearing it. */
  type(css: string, text: string): Promise<void>;
  wait(css: string, timeout?: number): Promise<void>;
  /** Waits for the first visible match to stop moving (a pop-up done sliding in). */
  steady(css: string, timeout?: number): Promise<void>;
  gone(css: string, timeout?: number): Promise<void>;
  text(css: string): Promise<string>;
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Polls `check` until it gives a value other than false/null/undefined. */
export async function until<T>(check: () => Promise<T | false | null | undefined>, timeout: number, what: string): Promise<T> {
  const end = Date.now() + timeout;
  let last: unknown = null;
  for (;;) {
    try {
      const value = await check();
      if (value !== false && value !== null && value !== undefined) return value as T;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out after ${timeout} ms waiting for ${what}${last ? `: ${(last as Error).message}` : ''}`);
    await pause(100);
  }
}

let picks = 0;
let documents = 0;

/**
 * Marks the first visible match of `css` with a fresh attribute and returns a selector for it,
 * or null. Pages that Ionic keeps behind the one in front, and closed pop-ups, stay in the
 * document; they are not visible.
 */
function pick_script(css: string, token: string): string | null {
  for (const element of Array.from(document.querySelectorAll(css))) {
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    const hidden = element.closest('.ion-page-hidden, .overlay-hidden, [hidden]');
    if (box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && !hidden) {
      element.setAttribute('data-engines-pick', token);
      return `[data-engines-pick="${token}"]`;
    }
  }
  return null;
}

abstract class Base implements EnginePage {
  abstract readonly engine: EngineName;
  protected abstract navigate(url: string): Promise<void>;
  abstract url(): Promise<string>;
  /** Evaluates a script expression in the page; a promise it gives is awaited. */
  protected abstract expression<T>(source: string): Promise<T>;
  protected abstract click_once(selector: string): Promise<void>;
  protected abstract type_once(selector: string, text: string): Promise<void>;
  abstract shot(name: string): Promise<void>;
  abstract close(): Promise<void>;

  /**
   * Opens `url` and returns once its own document has loaded. WebKit's driver can answer a load
   * before the new document has replaced the one being left, so a script run next (a watch, the
   * store's values) would land in the old page and be gone a moment later.
   */
  async goto(url: string): Promise<void> {
    documents += 1;
    const mark = JSON.stringify(String(documents));
    await this.expression(`(() => { window.__engines_leaving = ${mark}; return true; })()`).catch(() => undefined);
    await this.navigate(url);
    await until(
      () => this.expression<boolean>(`window.__engines_leaving !== ${mark} && document.readyState === 'complete'`).catch(() => false),
      15000,
      `${url} to load in a new document`,
    );
  }

  run<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    // Scripts run through tsx have their functions wrapped in a naming helper the page lacks.
    return this.expression<T>(`((__name) => (${fn.toString()})(${JSON.stringify(arg ?? null)}))((f) => f)`);
  }

  /** Where a screenshot named `name` goes; the folder is made on first use. */
  protected shot_path(name: string): string {
    mkdirSync(SHOTS, { recursive: true });
    return join(SHOTS, `${name}.png`);
  }

  protected pick(css: string): Promise<string | null> {
    picks += 1;
    return this.expression(`(${PICK})(${JSON.stringify(css)}, ${JSON.stringify(String(picks))})`);
  }

  async wait(css: string, timeout = 15000): Promise<void> {
    await until(() => this.pick(css), timeout, css);
  }

  async steady(css: string, timeout = 15000): Promise<void> {
    await until(async () => {
      const selector = await this.pick(css);
      if (!selector) return false;
      const before = await this.place(selector);
      await pause(250);
      return before !== null && (await this.place(selector)) === before;
    }, timeout, `${css} to come to rest`);
  }

  async gone(css: string, timeout = 15000): Promise<void> {
    await until(async () => (await this.pick(css)) === null, timeout, `${css} to go`);
  }

  /** Where the element is now, to tell one that still slides in from one at rest. */
  private place(selector: string): Promise<string | null> {
    return this.expression(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return [r.x, r.y, r.width, r.height].map(Math.round).join(','); })()`);
  }

  async click(css: string, timeout = 15000): Promise<void> {
    await until(async () => {
      const selector = await this.pick(css);
      if (!selector) return false;
      // Pop-ups and pages slide in: a click on a moving target lands beside it.
      const before = await this.place(selector);
      await pause(150);
      if (before === null || (await this.place(selector)) !== before) return false;
      await this.click_once(selector);
      return true;
    }, timeout, `a click on ${css}`);
  }

  async type(css: string, text: string): Promise<void> {
    await until(async () => {
      const selector = await this.pick(css);
      if (!selector) return false;
      const before = await this.place(selector);
      await pause(150);
      if (before === null || (await this.place(selector)) !== before) return false;
      await this.type_once(selector, text);
      // Keys typed while a page changes can be lost: type until the input holds the text.
      return (await this.expression(`document.querySelector(${JSON.stringify(selector)})?.value`)) === text;
    }, 15000, `typing into ${css}`);
  }

  async text(css: string): Promise<string> {
    const selector = await until(() => this.pick(css), 15000, css);
    return this.run((s) => document.querySelector(s)?.textContent ?? '', selector);
  }
}

const PICK = pick_script.toString();

class Firefox extends Base {
  readonly engine = 'firefox' as const;
  constructor(private browser: FirefoxBrowser, private page: FirefoxPage) {
    super();
  }
  protected async navigate(url: string) {
    await this.page.goto(url);
  }
  /** The page's own address: ESR 140 reports no history changes, so puppeteer's stays at the last load. */
  url() {
    return this.expression<string>('location.href');
  }
  protected expression<T>(source: string): Promise<T> {
    return this.page.evaluate(source) as Promise<T>;
  }
  protected async click_once(selector: string) {
    await this.page.click(selector);
  }
  protected async type_once(selector: string, text: string) {
    await this.page.focus(selector);
    await this.page.keyboard.down('Control');
    await this.page.keyboard.press('a');
    await this.page.keyboard.up('Control');
    await this.page.keyboard.press('Backspace');
    await this.page.type(selector, text);
  }
  async shot(name: string) {
    await this.page.screenshot({ path: this.shot_path(name) });
  }
  async close() {
    await this.browser.close();
  }
}

class Webkit extends Base {
  readonly engine = 'webkit' as const;
  constructor(private driver: WebDriver, private service: ChildProcess) {
    super();
  }
  protected async navigate(url: string) {
    await this.driver.get(url);
  }
  url() {
    return this.driver.getCurrentUrl();
  }
  protected expression<T>(source: string): Promise<T> {
    return this.driver.executeScript(`return ${source};`) as Promise<T>;
  }
  protected async click_once(selector: string) {
    await this.driver.findElement(By.css(selector)).click();
  }
  protected async type_once(selector: string, text: string) {
    const input = await this.driver.findElement(By.css(selector));
    await input.clear();
    await input.sendKeys(text);
  }
  async shot(name: string) {
    writeFileSync(this.shot_path(name), Buffer.from(await this.driver.takeScreenshot(), 'base64'));
  }
  async close() {
    try {
      await this.driver.quit();
    } finally {
      this.service.kill('SIGTERM');
    }
  }
}

/** Chromium, as the main journeys drive it: for measurements side by side. */
class Chromium extends Base {
  readonly engine = 'chromium' as const;
  constructor(private browser: ChromiumBrowser, private page: ChromiumPage) {
    super();
  }
  protected async navigate(url: string) {
    await this.page.goto(url);
  }
  async url() {
    return this.page.url();
  }
  protected expression<T>(source: string): Promise<T> {
    return this.page.evaluate(source) as Promise<T>;
  }
  protected async click_once(selector: string) {
    await this.page.click(selector);
  }
  protected async type_once(selector: string, text: string) {
    await this.page.fill(selector, text);
  }
  async shot(name: string) {
    await this.page.screenshot({ path: this.shot_path(name) });
  }
  async close() {
    await this.browser.close();
  }
}

async function open_chromium(): Promise<EnginePage> {
  const browser = await launch();
  const page = await browser.newPage({ viewport: PHONE, deviceScaleFactor: 2 });
  return new Chromium(browser, page);
}

/**
 * The phone's page size at twice its pixels. With the viewport puppeteer also sends a screen
 * orientation override, a command that older ESR builds (140) do not know: there the viewport
 * command, sent alongside, still applies, so the refusal of the other one is let pass once the
 * page itself reports the size and the scale.
 */
async function phone_viewport(page: FirefoxPage): Promise<void> {
  try {
    await page.setViewport({ ...PHONE, deviceScaleFactor: 2 });
    return;
  } catch (error) {
    if (!/setScreenOrientationOverride.*unknown command|unknown command.*setScreenOrientationOverride/s.test(String((error as Error).message))) throw error;
  }
  const wanted = { ...PHONE, scale: 2 };
  await until(
    async () => {
      const seen = await page.evaluate(() => ({ width: innerWidth, height: innerHeight, scale: devicePixelRatio }));
      return JSON.stringify(seen) === JSON.stringify(wanted) ? seen : null;
    },
    5000,
    `a ${PHONE.width}x${PHONE.height} page at scale 2`,
  );
}

/** Firefox with a fake microphone, sound allowed without a gesture prompt, a phone-sized page. */
async function open_firefox(env: Record<string, string>): Promise<EnginePage> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    env: { ...process.env, ...env },
    extraPrefsFirefox: {
      'media.autoplay.default': 0,
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
    },
  });
  const page = await browser.newPage();
  await phone_viewport(page);
  page.on('pageerror', (error) => console.error('firefox page error:', (error as Error).message));
  return new Firefox(browser, page);
}

/** WebKit's MiniBrowser with its mock capture devices, on the display the setup started. */
async function open_webkit(env: Record<string, string>): Promise<EnginePage> {
  const port = await free_port();
  const service = spawn(WEBKIT_DRIVER, [`--port=${port}`, '--host=127.0.0.1'], { stdio: 'ignore', env: { ...process.env, ...env } });
  const driver = await until(async () => {
    if (service.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${service.exitCode}`);
    return new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary: MINIBROWSER,
          args: ['--automation', '--enable-media-stream=true', '--enable-mock-capture-devices=true', '--enable-webaudio=true'],
        },
      })
      .build();
  }, 20000, 'a WebKit session');
  await driver.manage().window().setRect({ ...PHONE, x: 0, y: 0 });
  return new Webkit(driver, service);
}

/** `env` carries the display and the sound server that the setup started. */
export function open_engine(engine: EngineName, env: Record<string, string>): Promise<EnginePage> {
  if (engine === 'chromium') return open_chromium();
  return engine === 'firefox' ? open_firefox(env) : open_webkit(env);
}
