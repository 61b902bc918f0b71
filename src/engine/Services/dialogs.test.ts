import { afterEach, describe, expect, it, vi } from 'vitest';

// The alert's component cannot be downloaded (no network, and no offline copy of it yet).
vi.mock('../Library/first_screen', () => ({ components_defined: vi.fn(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))) }));
const create = vi.fn();
vi.mock('@ionic/vue', () => ({ alertController: { create }, actionSheetController: {}, toastController: {} }));
const { dialogs, network_error } = await import('./dialogs');
const { components_defined } = await import('../Library/first_screen');

afterEach(() => vi.unstubAllGlobals());

describe('dialogs whose component cannot be downloaded', () => {
  it.each([
    ['the network error', () => network_error(), 'alert', 'network error.', undefined],
    ['an alert with a title', () => dialogs.alert('Try again.', 'Upload'), 'alert', 'Upload\n\nTry again.', undefined],
    ['a confirmation answered Yes', () => dialogs.confirm('Delete account', 'Are you sure?'), 'confirm', 'Delete account\n\nAre you sure?', true],
  ])('%s: the browser\'s own dialog shows the same text', async (_name, show, kind, text, answer) => {
    const shown = vi.fn(() => true);
    vi.stubGlobal(kind, shown);
    expect(await show()).toBe(answer);
    expect(shown).toHaveBeenCalledWith(text);
    expect(create).not.toHaveBeenCalled();
  });
});

it('a dialog whose component loads is the app\'s own alert', async () => {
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
