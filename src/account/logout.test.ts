import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, reset_app_state } from '../engine/Library/AppState';
import { stored } from '../engine/Library/store';
import { memory_store } from '../engine/Library/store_fake';
import { session_token, set_session_token } from '../engine/API/session';
import { logout } from './logout';

vi.mock('../engine/Library/navigation', () => ({ open: vi.fn() }));
vi.mock('../engine/Services/dialogs', () => ({ dialogs: { confirm: vi.fn() } }));
const { open } = await import('../engine/Library/navigation');
const { dialogs } = await import('../engine/Services/dialogs');

beforeEach(async () => {
  vi.useFakeTimers();
  reset_app_state();
  await memory_store({ t_id: 'T', token: 'tok', my_casts: [{ _id: 'c' }], dark_mode: true, pushtoken: 'P' });
  set_session_token('tok');
  Object.assign(AppState, { t_id: 'T', user: { _id: 'u', t_id: 'T' }, chats: [{ _id: 'chat' }], my_casts: [{ _id: 'c' }], timeline: [{ _id: 'x' }] });
  vi.mocked(open).mockClear();
});
afterEach(() => vi.useRealTimers());

describe('logout', () => {
  it('after "Yes", 2000 ms later: signed out, the session dropped, Home opened; casts, lists and theme kept', async () => {
    vi.mocked(dialogs.confirm).mockResolvedValue(true);
    await logout();
    expect(dialogs.confirm).toHaveBeenCalledWith('Sign out of account', 'Are you sure you want to logout?');
    await vi.advanceTimersByTimeAsync(1999);
    expect(AppState.t_id).toBe('T');
    await vi.advanceTimersByTimeAsync(1);
    expect([AppState.user, AppState.t_id, AppState.chats]).toEqual([null, null, null]);
    expect([stored('t_id'), stored('chats'), stored('user'), stored('token'), session_token()]).toEqual([null, null, null, null, null]);
    expect([stored('my_casts'), stored('dark_mode'), stored('pushtoken'), AppState.my_casts, AppState.timeline]).toEqual([[{ _id: 'c' }], true, 'P', [{ _id: 'c' }], [{ _id: 'x' }]]);
    expect(open).toHaveBeenCalledWith('front.talk');
  });

  it('after "No" nothing changes', async () => {
    vi.mocked(dialogs.confirm).mockResolvedValue(false);
    await logout();
    await vi.advanceTimersByTimeAsync(5000);
    expect([AppState.t_id, stored('t_id'), session_token()]).toEqual(['T', 'T', 'tok']);
    expect(open).not.toHaveBeenCalled();
  });
});
