/*
 * Mounts the offline notice and flips `AppState.offline` to check when it shows, what it says and
 * when it calls `refresh`. A tick follows each change so that the notice has reacted before it is
 * read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import offline_notice from './offline_notice.vue';

beforeEach(() => reset_app_state());

describe('the offline notice', () => {
  it('shows while the service cannot be reached and fetches its screen again once, when it answers', async () => {
    const refresh = vi.fn();
    const wrapper = mount(offline_notice, { props: { refresh } });
    expect(wrapper.find('[data-test="offline-notice"]').exists()).toBe(false);
    AppState.offline = true;
    await nextTick();
    expect(wrapper.get('[role="status"]').text()).toBe("You're offline. Orrivo refreshes this once the connection is back.");
    // Another failed request changes nothing.
    AppState.offline = true;
    await nextTick();
    // Going offline, even when reported twice, must not fetch; only the change back to online
    // does.
    expect(refresh).not.toHaveBeenCalled();
    AppState.offline = false;
    await nextTick();
    expect(wrapper.find('[data-test="offline-notice"]').exists()).toBe(false);
    // Replies that follow are not a return.
    AppState.offline = false;
    await nextTick();
    // Counted after `offline` was set to false twice, so one return gives one fetch.
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('on a form, says to try again', async () => {
    AppState.offline = true;
    // No `refresh` is passed here; `form` changes the second sentence only.
    const wrapper = mount(offline_notice, { props: { form: true } });
    await nextTick();
    expect(wrapper.text()).toBe("You're offline. Try again once the connection is back.");
  });
});
