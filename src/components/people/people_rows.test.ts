/*
 * Mounts both member rows and checks what they show and what their buttons call. Navigation and
 * the account API are mocks, and the rows are imported after them with `await import`, so a click
 * reaches the mocks and no screen opens. Each test starts from a reset `AppState` with `me` signed
 * in and a memory store for the same `t_id`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import { memory_store } from '@/engine/Library/store_fake';
import type { User } from '@contract/records';

vi.mock('@/engine/Library/navigation', () => ({ open: vi.fn() }));
vi.mock('@/engine/API/account', () => ({ account: { subscribe: vi.fn(async () => ({ status: true })), unsubscribe: vi.fn(async () => ({ status: true })) } }));

const { open } = await import('@/engine/Library/navigation');
const { account } = await import('@/engine/API/account');
const subscribe_user = (await import('./subscribe_user.vue')).default;
const narrated_by = (await import('./narrated_by.vue')).default;

const ada: User = { _id: 'u1', t_id: 'T1', user_name: 'ada', full_name: 'Ada Okafor', bio: 'Sounds of cities.' };
const me: User = { _id: 'me', t_id: 'TME', user_name: 'me', subscriptions: [] };

beforeEach(async () => {
  reset_app_state();
  // Cleared because the first test compares the complete list of `open` calls; a call left from an
  // earlier test would make it fail.
  vi.mocked(open).mockClear();
  await memory_store({ t_id: 'TME' });
  AppState.t_id = 'TME';
  // `{ ...me }` alone would share one `subscriptions` array between tests, so an id added to it in
  // place would carry over to the next.
  AppState.user = { ...me, subscriptions: [] };
});

describe('member rows', () => {
  it('photo and name open the profile; the button subscribes, then offers unsubscribe', async () => {
    const w = mount(subscribe_user, { props: { user: ada } });
    expect(w.text()).toContain('Ada Okafor @ada');
    expect(w.find('[data-test="member-bio"]').text()).toBe('Sounds of cities.');
    expect(w.find('[data-test="member-photo"]').attributes('aria-label')).toBe("Ada Okafor's profile");
    await w.find('[data-test="member-photo"]').trigger('click');
    await w.find('[data-test="member-name"]').trigger('click');
    // The profile is opened by `t_id` ('T1'), not by `_id` ('u1'), and once for each of the two
    // clicks.
    expect(vi.mocked(open).mock.calls).toEqual([['aprofile', { id: 'T1' }], ['aprofile', { id: 'T1' }]]);
    await w.find('[data-test="subscribe"]').trigger('click');
    expect(account.subscribe).toHaveBeenCalledWith({ user_id: 'u1', t_id: 'TME' });
    expect(w.find('[data-test="unsubscribe"]').text()).toBe('unsubscribe');
    expect(w.find('[data-test="subscribe"]').exists()).toBe(false);
  });

  it.each([
    ['the signed-in member', { ...me }],
    ['a member not loaded yet', {}],
  ])('no button on %s', (_name, user) => {
    // The selector matches either button, so a row that wrongly offered unsubscribe would fail as
    // well.
    for (const row of [subscribe_user, narrated_by]) {
      const w = mount(row, { props: { user } });
      expect(w.find('[data-test="subscribe"], [data-test="unsubscribe"]').exists()).toBe(false);
    }
  });

  it('the narrator block: heading, button, name and bio', () => {
    const w = mount(narrated_by, { props: { user: ada } });
    expect(w.find('small').text()).toBe('Narrated by');
    expect(w.find('[data-test="subscribe"]').exists()).toBe(true);
    expect(w.text()).toContain('Sounds of cities.');
  });
});
