// A phone shell built without the service's address would send every request to the phone
// itself and show empty screens; it says so at start instead.
import { expect, it, vi } from 'vitest';

vi.mock('../Services/platform', () => ({ native: () => true, has_plugin: () => false, platform_ready: async () => undefined }));
const alert = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('../Services/dialogs', () => ({ dialogs: { alert } }));
vi.mock('./push', () => ({ register_push: vi.fn(), ask_permissions: vi.fn(async () => undefined) }));
vi.mock('./navigation', () => ({ open: vi.fn(), back: vi.fn(), current_path: vi.fn(() => '/splash'), can_go_back: vi.fn(() => false) }));

import { platform_setup, NO_SERVICE } from './startup';
import type { StartUpParts } from './startup';

it('a shell built without VITE_SERVICE_URL tells the member and the log', async () => {
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const parts = {
    socket: () => ({ on: vi.fn(), on_reconnect: vi.fn() }),
    fetches: { get_talk: vi.fn(), get_messages: vi.fn(), get_chat: vi.fn() },
    popup_layouts: {},
    arm_audio_unlock: vi.fn(),
    first_fetches: vi.fn(),
  } as unknown as StartUpParts;
  await platform_setup(parts);
  await vi.waitFor(() => expect(alert).toHaveBeenCalledWith(NO_SERVICE));
  expect(logged.mock.calls.some(([text]) => /VITE_SERVICE_URL/.test(String(text)))).toBe(true);
  // The rest of the start still runs: the app is usable as far as it can be.
  expect(parts.first_fetches).toHaveBeenCalledTimes(1);
  logged.mockRestore();
});
