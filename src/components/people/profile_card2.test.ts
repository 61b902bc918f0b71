/*
 * Mounts the profile card, which takes no props and draws the member held in `AppState.user`. The
 * tests set that state, read the text and clicks back, then change it in place to see the card
 * follow. `open` is a mock, so the screens asked for are read from its calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { AppState, reset_app_state } from '@/engine/Library/AppState';

vi.mock('@/engine/Library/navigation', () => ({ open: vi.fn() }));
const { open } = await import('@/engine/Library/navigation');
const card = (await import('./profile_card2.vue')).default;

/**
 * Distinct ids c0, c1 and so on; 1200 of them is enough to need a thousands separator.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `c${i}`);
beforeEach(() => {
  reset_app_state();
  vi.mocked(open).mockClear();
});

describe('the own profile card', () => {
  it('counts with thousands separators, the check mark only when verified, photo and subscribers open their screens', async () => {
    AppState.user = { t_id: 'T', user_name: 'ada', full_name: 'Ada Okafor', verified: true, casts: ids(1200), subscribers: ids(3) };
    const w = mount(card);
    expect(w.find('[data-test="card-casts"]').text()).toBe('1,200');
    expect(w.find('[data-test="card-subscribers"]').text()).toBe('3Subscribers');
    expect(w.find('[data-test="card-name"]').text()).toBe('Ada Okafor✔');
    expect(w.text()).toContain('@ada');
    await w.find('[data-test="card-photo"]').trigger('click');
    await w.find('[data-test="card-subscribers"]').trigger('click');
    // Comparing the whole list also fixes the order and shows that neither click opened anything
    // more.
    expect(vi.mocked(open).mock.calls).toEqual([['change_photo'], ['subscribers', { user_id: 'T' }]]);

    AppState.user.verified = false;
    AppState.user.full_name = 'Ada O.';
    // Vue redraws after a tick; without the wait the old name and mark would still be there.
    await w.vm.$nextTick();
    expect(w.find('[data-test="verified"]').exists()).toBe(false);
    expect(w.find('[data-test="card-name"]').text()).toBe('Ada O.');
  });

  it('signed out: no handle, zero counts', () => {
    const w = mount(card);
    expect(w.text()).not.toContain('@');
    expect(w.find('[data-test="card-casts"]').text()).toBe('0');
  });
});
