// Browser journeys: the built client (dist/) against a real companion service on loopback.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromium_launch_options } from '../scripts/chromium.mjs';
import { load_axe } from './axe';
import { wav_bytes, wav_samples16 } from '../shared/wav.ts';
import { start_cluster } from './cluster';
import { DEMO_PASSWORD, ROOT, free_port, read_outbox, service_process } from './service_process';

export { DEMO_PASSWORD, free_port };

export interface Service {
  url: string;
  port: number;
  data_dir: string;
  /** Mails the service has sent, newest last. */
  outbox(): { to: string; subject: string; text: string }[];
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function start_service(options: { demo?: boolean; env?: Record<string, string> } = {}): Promise<Service> {
  // Three instances behind a balancer instead of one service (e2e/cluster.ts).
  if (process.env.ORRIVO_E2E_CLUSTER) return start_cluster(options);
  // The first start takes a port the system chooses; a start after a stop asks for the same one
  // again, since the pages under test hold its address.
  let port = 0;
  const data_dir = mkdtempSync(join(tmpdir(), 'orrivo-e2e-'));

  const { start, stop } = service_process(() => ({
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    ORRIVO_DATA_DIR: data_dir,
    ORRIVO_CLIENT_DIR: join(ROOT, 'dist'),
    ORRIVO_DEMO: options.demo === false ? '0' : '1',
    ORRIVO_DEMO_PASSWORD: DEMO_PASSWORD,
    ...options.env,
  }));
  port = await start();
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    data_dir,
    outbox: () => read_outbox(data_dir),
    stop,
    async start() {
      await start();
    },
    async close() {
      await stop();
      rmSync(data_dir, { recursive: true, force: true });
    },
  };
}

/** Fake microphone and autoplay for the journeys; no calls home from the browser. */
export const BROWSER_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

/**
 * The browser the journeys drive. A start that dies before the browser answers (the packaged
 * Chromium, built for another system, now and then crashes while starting under load) is tried
 * once more; a browser that cannot start at all still fails the journey.
 */
export async function launch(args: string[] = BROWSER_ARGS): Promise<Browser> {
  const options = { ...chromium_launch_options(), args };
  try {
    return await chromium.launch(options);
  } catch (error) {
    if (!/has been closed|exitCode=|signal=/.test(String(error))) throw error;
    return chromium.launch(options);
  }
}

/** What the pages reported against the Content-Security-Policy; each journey file must end with none (e2e/setup.ts). */
export const csp_violations: string[] = [];

/** Notes every violation a page of `context` reports. */
export function watch_policy(context: BrowserContext): void {
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) csp_violations.push(message.text());
  });
}

/** A phone-sized page; `dark` starts it with the dark theme stored. */
export async function phone(browser: Browser, options: { dark?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: false });
  if (options.dark) await context.addInitScript(() => localStorage.setItem('CapacitorStorage.dark_mode', 'true'));
  watch_policy(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  return { context, page };
}

export interface Member { t_id: string; token: string; _id: string }

/** A demo member's session, from the service's login. */
export async function login(service: Service, user_name: string): Promise<Member> {
  const response = await fetch(`${service.url}/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_name, password: DEMO_PASSWORD, pushtoken: null, ip: '127.0.0.1', device: { model: null, uuid: null, platform: null, serial: null } }),
  });
  const reply = (await response.json()) as { status: boolean; data: { t_id: string; _id: string }; token: string; message?: string };
  if (!reply.status) throw new Error(`login of ${user_name} refused: ${reply.message}`);
  return { t_id: reply.data.t_id, token: reply.token, _id: reply.data._id };
}

/** Signs a demo member in without the screens: the service's login, then the phone's store. */
export async function signed_in(context: BrowserContext, service: Service, user_name: string): Promise<Member> {
  const member = await login(service, user_name);
  await context.addInitScript(
    ([t_id, token, name]) => {
      localStorage.setItem('CapacitorStorage.t_id', JSON.stringify(t_id));
      localStorage.setItem('CapacitorStorage.token', JSON.stringify(token));
      localStorage.setItem('CapacitorStorage.user_name', JSON.stringify(name));
    },
    [member.t_id, member.token, user_name],
  );
  return member;
}

const NORMAL_VOICE = { name: 'normal', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1 };

/** Uploads `seconds` of speech as a cast of `who`, straight to the service; returns its id. */
export async function upload_cast(service: Service, who: { t_id: string; token: string }, title: string, seconds: number, filter: object = NORMAL_VOICE): Promise<string> {
  const form = new FormData();
  form.append('t_id', who.t_id);
  form.append('title', title);
  form.append('duration', String(seconds));
  form.append('filter', JSON.stringify(filter));
  form.append('file', new Blob([new Uint8Array(speech_wav(seconds))], { type: 'audio/wav' }), `${title}.wav`);
  const reply = await fetch(`${service.url}/user/cast/upload`, { method: 'POST', headers: { Authorization: `Bearer ${who.token}` }, body: form });
  const body = (await reply.json()) as { status: boolean; data: { _id: string }; message: string };
  if (!body.status) throw new Error(`upload refused: ${body.message}`);
  await compact_copy(service, who, body.data._id);
  return body.data._id;
}

/**
 * Resolves once the page has been still for three frames in a row: no transition or other finite
 * animation running, in the page or inside any component's shadow root (those that loop for
 * ever, spinners and busy edges, do not count), every image loaded and the fonts in.
 */
export async function settled(page: Page, timeout = 10000): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __still: number }).__still = 0));
  await page.waitForFunction(
    () => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (let at = 0; at < roots.length; at += 1) {
        for (const el of roots[at]!.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      }
      const moving = roots.some((root) => root.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity));
      const still = !moving && [...document.images].every((image) => image.complete || image.loading === 'lazy') && document.fonts.status === 'loaded';
      const w = window as unknown as { __still: number };
      w.__still = still ? w.__still + 1 : 0;
      return w.__still >= 3;
    },
    undefined,
    { polling: 'raf', timeout },
  );
}

/** The path of a cast's compact copy, once the service has made it (off the upload's reply): a play then hears the copy. */
export async function compact_copy(service: Service, who: { token: string }, id: string): Promise<string> {
  for (const began = Date.now(); Date.now() - began < 20000; await new Promise((done) => setTimeout(done, 25))) {
    const reply = await fetch(`${service.url}/user/cast/info/${id}`, { headers: { Authorization: `Bearer ${who.token}` } });
    const compact = ((await reply.json()) as { data?: { compact?: string } }).data?.compact;
    if (compact) return compact;
  }
  throw new Error(`no compact copy of cast ${id}`);
}

export const SHOTS = join(ROOT, 'e2e', 'shots');
/** A picture of the page once it is still. */
export async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const VOICES = join(ROOT, 'fixtures', 'voices');

/** The 16-bit samples of a fixture clip. */
function pcm(name: string): Int16Array {
  const samples = wav_samples16(readFileSync(join(VOICES, name)));
  if (!samples) throw new Error(`no data in ${name}`);
  return samples;
}

/** A 16 kHz mono 16-bit WAV of exactly `seconds` of speech: the fixture clips end to end. */
export function speech_wav(seconds: number): Buffer {
  const want = seconds * 16000;
  const samples = new Int16Array(want);
  for (let i = 1, have = 0; have < want; i = (i % 8) + 1) {
    const clip = pcm(`voice-0${i}.wav`).subarray(0, want - have);
    samples.set(clip, have);
    have += clip.length;
  }
  return Buffer.from(wav_bytes(samples, 16000));
}

/** Controls without a name, fields without a label, and text below contrast, on the screen in front. */
export async function accessibility(page: Page): Promise<string[]> {
  await load_axe(page);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const front = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].pop() ?? document;
    const modal = document.querySelector('ion-modal.show-modal');
    const names = await axe.run(modal ?? front, { runOnly: ['button-name', 'label', 'image-alt', 'role-img-alt', 'link-name'] });
    // The accent's buttons are the theme's, shared by every screen: their contrast is the theme's matter.
    const contrast = await axe.run({ include: [modal ?? front], exclude: [['ion-button'], ['ion-fab-button']] }, { runOnly: ['color-contrast'] });
    return [...names.violations, ...contrast.violations].flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  });
}
