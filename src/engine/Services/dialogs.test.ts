/*
 * Checks which dialog the member gets when an Ionic overlay can or cannot be loaded. The mocked
 * `components_defined` rejects by default, which sends `dialogs` to the browser's own alert,
 * confirm and prompt, stubbed here as globals; the last two tests let it resolve once and expect
 * the Ionic controllers instead. This needs an environment that has `customElements`, since
 * without it `dialogs` takes every component as ready.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The alert's component cannot be downloaded (no network, and no offline copy of it yet).
vi.mock('../Library/first_screen', () => ({ components_defined: vi.fn(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))) }));
const create = vi.fn();
const sheet_create = vi.fn();
vi.mock('@ionic/vue', () => ({ alertController: { create }, actionSheetController: { create: sheet_create }, toastController: {} }));
/**
 * Imported dynamically, after `create` and `sheet_create` exist: a static import would be hoisted
 * and run the mock factory before they are initialised.
 */
const { change_undone, dialogs, network_error } = await import('./dialogs');
const { components_defined } = await import('../Library/first_screen');

// Puts the real globals back but leaves the calls recorded on `create`, so the cases expecting no
// call to it come before the test that uses it.
afterEach(() => vi.unstubAllGlobals());

describe('dialogs whose component cannot be downloaded', () => {
  it.each([
    ['the network error', () => network_error(), 'alert', 'network error.', undefined],
    ['an alert with a title', () => dialogs.alert('Try again.', 'Upload'), 'alert', 'Upload\n\nTry again.', undefined],
    ['a confirmation answered Yes', () => dialogs.confirm('Delete account', 'Are you sure?'), 'confirm', 'Delete account\n\nAre you sure?', true],
    ['a toast', () => dialogs.toast('Link copied'), 'alert', 'Link copied', undefined],
  ])('%s: the browser\'s own dialog shows the same text', async (_name, show, kind, text, answer) => {
    // Returns true for every kind, yet only the confirmation passes it on; the alert and toast
    // rows still resolve to undefined.
    const shown = vi.fn(() => true);
    vi.stubGlobal(kind, shown);
    expect(await show()).toBe(answer);
    expect(shown).toHaveBeenCalledWith(text);
    expect(create).not.toHaveBeenCalled();
  });
});

describe('a change taken back', () => {
  it.each([
    ['a refusal says the service\'s words', { status: false, message: "You can't like this cast." }, ["You can't like this cast."]],
    ['a refusal without words is the network alert', { status: false }, ['network error.']],
    ['a failure is the network alert', { failed: true, status: false, error: 'HTTP 502' }, ['network error.']],
    ['an ended session says nothing: the sign-out says why', { status: false, message: 'Please sign in again to do this.', session: 'ended' }, []],
  ])('%s', async (_name, reply, said) => {
    const shown = vi.fn();
    vi.stubGlobal('alert', shown);
    await change_undone(reply);
    // Compares the whole list of texts, so the empty list proves that no alert was shown.
    expect(shown.mock.calls.map(([text]) => text)).toEqual(said);
  });
});

describe('a sheet whose component cannot be downloaded', () => {
  const picked: string[] = [];
  const buttons = () => [
    { text: ' Share', handler: () => picked.push('Share') },
    { text: ' Report', handler: () => picked.push('Report') },
    { text: ' Delete', role: 'destructive' as const, handler: () => picked.push('Delete') },
    { text: ' Cancel', role: 'cancel' as const, handler: () => picked.push('Cancel') },
  ];

  // The answer is trimmed, made a number and lowered by one: ' 3 ' gives index 2, Delete. An empty
  // answer gives -1, '4' gives 3 and 'Share' gives NaN; none is an index of the three choices, so
  // Cancel runs.
  it.each([
    ['2', 'Report'],
    [' 3 ', 'Delete'],
    [null, 'Cancel'],
    ['', 'Cancel'],
    ['4', 'Cancel'],
    ['Share', 'Cancel'],
  ])('asks in the browser\'s own dialog for a choice by number: %j runs %s', async (answer, ran) => {
    // Emptied in place, because the button handlers push to this same array.
    picked.length = 0;
    const prompt = vi.fn(() => answer);
    vi.stubGlobal('prompt', prompt);
    await dialogs.sheet('Cast Options', buttons());
    expect(prompt).toHaveBeenCalledWith('Cast Options\n\n1. Share\n2. Report\n3. Delete', '');
    expect(picked).toEqual([ran]);
  });
});

it('a dialog whose component loads is the app\'s own alert', async () => {
  // Holds for one call only; later calls reject again.
  vi.mocked(components_defined).mockResolvedValueOnce();
  const present = vi.fn();
  create.mockResolvedValueOnce({ present });
  const browser = vi.fn();
  vi.stubGlobal('alert', browser);
  await network_error();
  expect(create).toHaveBeenCalledWith({ header: undefined, message: 'network error.', buttons: ['OK'] });
  expect(present).toHaveBeenCalled();
  expect(browser).not.toHaveBeenCalled();
});

it('a sheet whose component loads is the app\'s own', async () => {
  vi.mocked(components_defined).mockResolvedValueOnce();
  const present = vi.fn();
  sheet_create.mockResolvedValueOnce({ present });
  const prompt = vi.fn();
  vi.stubGlobal('prompt', prompt);
  const buttons = [{ text: ' Share' }, { text: ' Cancel', role: 'cancel' as const }];
  await dialogs.sheet('Cast Options', buttons);
  // The buttons arrive untouched, leading spaces and Cancel included, unlike the numbered text of
  // the browser's prompt.
  expect(sheet_create).toHaveBeenCalledWith({ header: 'Cast Options', buttons });
  expect(present).toHaveBeenCalled();
  expect(prompt).not.toHaveBeenCalled();
});
