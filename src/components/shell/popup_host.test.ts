import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import { POPUP_FIELDS, popup } from '@/engine/Library/popups';
import popup_host from './popup_host.vue';

// The modal as a plain element that shows whether it is open.
const modal = defineComponent({
  props: { isOpen: Boolean },
  // `data-test` is not a declared prop, so it arrives in `attrs`; it tells which pop-up the
  // section belongs to.
  setup: (props, { attrs }) => () => h('section', { 'data-open': String(props.isOpen), 'data-test': attrs['data-test'] }),
});

beforeEach(() => {
  reset_app_state();
  // New handles for each test, so one shown earlier does not count as already built.
  for (const field of POPUP_FIELDS) AppState[field] = popup(field);
});

describe('the pop-up host', () => {
  it('builds no modal before it first shows; one shown is built open, and kept once closed', async () => {
    const wrapper = mount(popup_host, { global: { stubs: { IonModal: modal } } });
    expect(wrapper.findAll('section')).toHaveLength(0);
    AppState.search_box!.show();
    await nextTick();
    expect(wrapper.findAll('section').map((s) => [s.attributes('data-test'), s.attributes('data-open')])).toEqual([['search_box', 'true']]);
    AppState.search_box!.hide();
    AppState.start_box!.show();
    await nextTick();
    // Both changes fall in one tick: the closed pop-up keeps its section, now 'false', beside the
    // newly built one.
    expect(wrapper.findAll('section').map((s) => [s.attributes('data-test'), s.attributes('data-open')])).toEqual([
      ['search_box', 'false'],
      ['start_box', 'true'],
    ]);
  });
});
