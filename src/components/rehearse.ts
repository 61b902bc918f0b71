import { createVNode, render, type AppContext, type Component } from 'vue';
import type { Cast, User } from '@/engine/API/records';

const sample_member: User = { _id: 'sample', t_id: 'sample', user_name: 'sample', full_name: 'Sample' };
const other_member: User = { ...sample_member, _id: 'other', t_id: 'other' };

/** A cast with every part a row can show that changes how it is set: title, reply, mentions, listeners. */
export const sample_cast = (): Cast => ({
  _id: 'sample',
  caster: sample_member,
  title: 'Sample',
  date_created: new Date().toISOString(),
  cast: 'sample.wav',
  duration: 10,
  likes: [],
  replies: [],
  recasts: [],
  listens: [other_member, sample_member],
  mentions: [other_member],
  reply: { _id: 'sample-reply', caster: other_member, title: 'Sample' },
  audio_vision: 1,
});

let done = false;
const idle = (then: () => void) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(then, { timeout: 2000 }) : setTimeout(then, 200);

/**
 * Draws one row of a sample cast out of sight in `host` (the screen's content, where the list's
 * text is set as it will be) and takes it away after a frame: once a session, and only while
 * `still_waiting()`. The first rows drawn for real find ready what the browser prepares on first
 * use only: each text size's font (a round trip to the browser process on some systems), the
 * photos' picture and the rows' code, compiled. Nothing of it can be seen, read out or focused.
 */
export function rehearse(
  row: Component,
  props: Record<string, unknown>,
  app: AppContext | null,
  host: Element | null,
  still_waiting: () => boolean,
): void {
  if (done || !host) return;
  done = true;
  idle(() => {
    if (!still_waiting() || !host.isConnected) return;
    const stage = document.createElement('div');
    stage.setAttribute('aria-hidden', 'true');
    stage.inert = true;
    stage.style.cssText = 'position: absolute; top: 0; left: 0; width: 100%; visibility: hidden; pointer-events: none;';
    host.prepend(stage);
    const vnode = createVNode(row, { ...props, cast: sample_cast() });
    vnode.appContext = app;
    render(vnode, stage);
    requestAnimationFrame(() =>
      setTimeout(() => {
        render(null, stage);
        stage.remove();
      }, 0),
    );
  });
}
