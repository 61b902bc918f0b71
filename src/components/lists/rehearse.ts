import { createVNode, render, type AppContext, type Component } from 'vue';
import type { Cast, User } from '@contract/records';

const sample_member: User = { _id: 'sample', t_id: 'sample', user_name: 'sample', full_name: 'Sample' };
const other_member: User = { ...sample_member, _id: 'other', t_id: 'other' };
const third_member: User = { ...sample_member, _id: 'third', t_id: 'third' };

/** A cast with every part a row can show that changes how it is set: title, reply, mentions, listeners, peaks. */
const sample_cast = (): Cast => ({
  _id: 'sample',
  caster: sample_member,
  title: 'Sample',
  date_created: new Date().toISOString(),
  cast: 'sample.wav',
  duration: 10,
  likes: [],
  replies: [],
  recasts: [],
  // Two listeners besides the caster: the line shows two photos, and teaches how far apart they stand.
  listens: [other_member, third_member, sample_member],
  mentions: [other_member],
  reply: { _id: 'sample-reply', caster: other_member, title: 'Sample' },
  audio_vision: 1,
  peaks: Array.from({ length: 64 }, (_, i) => 20 + ((i * 37) % 70)),
});

/**
 * Casts of the shapes a timeline's first screen most often holds (`row_shape`): with a title of
 * none, one or two lines, with and without mentions, with and without listeners, replying to a cast,
 * and with and without peaks. Drawn before the first reply, each teaches its list that shape's
 * height, so the first rows drawn for real stand where they belong at once instead of being
 * moved in the same frame.
 */
export function sample_casts(): Cast[] {
  const titles = ['Sample', undefined, 'A sample cast whose title takes two lines'];
  const heard = [[other_member, third_member, sample_member], [sample_member]];
  const replying = [null, { _id: 'sample-reply', caster: other_member, title: 'Sample' }];
  // The pills of a few mentions take one line, however many.
  const mentioned = [[], [other_member]];
  // The commonest first: a reply may come before they are all drawn.
  const casts = [sample_cast()];
  for (const mentions of mentioned)
    for (const reply of replying)
      for (const title of titles)
        for (const listens of heard) casts.push({ ...sample_cast(), title, listens, mentions, reply });
  // The same without peaks, which a recording has until its copy is made, and a peer's never.
  return [...casts, ...casts.slice(1).map(({ peaks: _, ...cast }) => cast)];
}

let done = false;
const idle = (then: () => void) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(then, { timeout: 2000 }) : setTimeout(then, 200);

/**
 * Draws sample casts out of sight in `host` (the screen's content, where the list's text is set
 * as it will be), each as a list of its own (`list` with `props_of(cast)`), one per idle moment
 * so that a reply arriving meanwhile waits for little, and takes each away after a frame, once
 * the list has measured it: once a session, and only while `still_waiting()`. The first rows drawn for
 * real find ready what the browser prepares on first use only: each text size's font (a round
 * trip to the browser process on some systems), the photos' picture, and the code of the rows
 * and of the list that places and measures them, compiled; and their heights known. Nothing of
 * it can be seen, read out or focused.
 */
export function rehearse(
  list: Component,
  props_of: (cast: Cast) => Record<string, unknown>,
  app: AppContext | null,
  host: Element | null,
  still_waiting: () => boolean,
  samples: () => Cast[],
): void {
  if (done || !host) return;
  done = true;
  const left = samples();
  const next = () =>
    idle(() => {
      const cast = left.shift();
      if (!cast || !still_waiting() || !host.isConnected) return;
      const stage = document.createElement('div');
      stage.setAttribute('aria-hidden', 'true');
      stage.inert = true;
      stage.style.cssText = 'position: absolute; top: 0; left: 0; width: 100%; visibility: hidden; pointer-events: none;';
      host.prepend(stage);
      const vnode = createVNode(list, props_of(cast));
      vnode.appContext = app;
      render(vnode, stage);
      requestAnimationFrame(() =>
        setTimeout(() => {
          render(null, stage);
          stage.remove();
          next();
        }, 0),
      );
    });
  next();
}
