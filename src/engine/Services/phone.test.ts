// The phone adapters: each does its job inside a shell and nothing (or the web's own thing) in a
// browser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock calls above the imports, so what their factories use has to be hoisted too;
 * a plain const would not be initialised yet.
 */
const shell = vi.hoisted(() => ({ native: true, plugins: new Set<string>() }));
// Both functions read shell at call time, so a test can switch between phone and browser after the
// adapters have been imported.
vi.mock('./platform', () => ({ native: () => shell.native, has_plugin: (name: string) => shell.plugins.has(name) }));
const plugins = vi.hoisted(() => ({ setStyle: vi.fn(async () => undefined), setBackgroundColor: vi.fn(async () => undefined), impact: vi.fn(async () => undefined) }));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setStyle: plugins.setStyle, setBackgroundColor: plugins.setBackgroundColor },
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
}));
vi.mock('@capacitor/haptics', () => ({ Haptics: { impact: plugins.impact }, ImpactStyle: { Heavy: 'HEAVY', Medium: 'MEDIUM', Light: 'LIGHT' } }));

import { set_status_text } from './status_bar';
import { haptic } from './haptics';
import { request_permission } from './permissions';
import { missing_configuration, report_missing_configuration, PUSH_NOT_SET_UP } from './push';

// mockClear drops the recorded calls but keeps the async implementations. State inside the
// adapters' own modules, such as the remembered microphone answer, is not reset between tests.
beforeEach(() => {
  shell.native = true;
  shell.plugins = new Set(['StatusBar', 'Haptics']);
  Object.values(plugins).forEach((p) => p.mockClear());
});
afterEach(() => vi.unstubAllGlobals());

describe('the status bar', () => {
  // The style names the background, not the text: light = true expects DARK with #000000.
  it.each([
    ['dark text over the light header, whatever the phone\'s own theme', false, 'LIGHT', '#ffffff'],
    ['light text over the dark theme or a dark player colour', true, 'DARK', '#000000'],
  ])('%s', (_case, light, style, background) => {
    set_status_text(light);
    expect(plugins.setStyle).toHaveBeenCalledWith({ style });
    expect(plugins.setBackgroundColor).toHaveBeenCalledWith({ color: background });
  });

  // Only the plugin set is emptied while shell.native stays true, so the missing plugin alone must
  // keep the adapter quiet.
  it('is left alone in a browser', () => {
    shell.plugins.clear();
    set_status_text(false);
    expect(plugins.setStyle).not.toHaveBeenCalled();
  });
});

describe('haptic feedback', () => {
  it('taps for a recording\'s start and stop and for a like, in a shell', () => {
    haptic('recording_started');
    haptic('recording_stopped');
    haptic('liked');
    // Comparing the whole call list checks the order and the number of taps as well as their
    // styles.
    expect(plugins.impact.mock.calls).toEqual([[{ style: 'MEDIUM' }], [{ style: 'LIGHT' }], [{ style: 'LIGHT' }]]);
  });

  // The reverse of the status bar case: Haptics is still listed as a plugin, and native() alone
  // says no.
  it('is off on the web', () => {
    shell.native = false;
    haptic('liked');
    expect(plugins.impact).not.toHaveBeenCalled();
  });
});

describe('the microphone permission', () => {
  it('is asked through the web view once, for both names, and the stream is closed at once', async () => {
    const stop = vi.fn();
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop }] }));
    // Must precede the first request made in a shell: permissions.ts keeps that promise for the
    // module's life, so the second name gets the same answer without another getUserMedia call.
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    expect(await request_permission('microphone')).toBe('granted');
    expect(await request_permission('record_audio')).toBe('granted');
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(stop).toHaveBeenCalledTimes(1);
  });

  // The native check comes before the kept promise, so the 'granted' from the test above does not
  // show here.
  it('is not asked in a browser before the member records', async () => {
    shell.native = false;
    expect(await request_permission('microphone')).toBe('not asked in a browser');
  });
});

describe('a shell built without its push configuration', () => {
  it.each([
    ['Android without google-services.json', new Error('Default FirebaseApp is not initialized in this process app.orrivo.client.'), true],
    ['no network', new Error('SERVICE_NOT_AVAILABLE'), false],
    ['refused permission', new Error('permission denied'), false],
  ])('%s: told apart from other failures', (_case, error, missing) => {
    expect(missing_configuration(error)).toBe(missing);
  });

  // The told flag in push.ts lasts as long as the module, so this count of one alert relies on no
  // earlier test reporting. The log is written on both calls.
  it('tells the member once and the log what the operator has to supply', () => {
    const alert = vi.fn();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const error = new Error('Default FirebaseApp is not initialized');
    report_missing_configuration(error, alert);
    report_missing_configuration(error, alert);
    expect(alert.mock.calls).toEqual([[PUSH_NOT_SET_UP]]);
    expect(logged.mock.calls[0][0]).toMatch(/google-services\.json.*GoogleService-Info\.plist/);
    logged.mockRestore();
  });
});
