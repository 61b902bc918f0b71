import type { ObjectDirective } from 'vue';

/**
 * `v-valuetext="'1:20 of 3:00'"` on an `ion-range`: what its slider says beside the bare number.
 * The range draws its slider inside its own shadow root and passes no value text through, so it
 * is set on the slider there, again after each change and once the range has drawn.
 */
function apply(el: HTMLElement, text: string): void {
  const set = () => el.shadowRoot?.querySelectorAll('[role="slider"]').forEach((knob) => knob.setAttribute('aria-valuetext', text));
  set();
  requestAnimationFrame(set);
  void (el as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.().then(set);
}

export const vValuetext: ObjectDirective<HTMLElement, string> = {
  mounted: (el, { value }) => apply(el, value),
  updated: (el, { value, oldValue }) => {
    if (value !== oldValue) apply(el, value);
  },
};
