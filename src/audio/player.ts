// The cast player: the current cast, its playlist, next and previous, listens and the lock screen.
import { toRaw } from 'vue';
import { AppState } from '@/engine/Library/AppState';
import type { Cast, Message, User } from '@contract/records';
import { cast as cast_api } from '@/engine/API/cast';
import { change_bar } from '@/engine/Library/theme';
import { announce } from '@/engine/Library/announce';
import { dialogs } from '@/engine/Services/dialogs';
import {
  clear_lock_screen, describe_lock_screen, has_lock_screen, lock_screen_playing, lock_screen_position, reapply_lock_screen,
  type LockScreenEvent,
} from '@/engine/Services/media_session';
import { pause_audio, play_audio, prepare_audio, when_sound_starts, type EndOfPlay } from './engine';
import { get_color, prepare_color } from './color';
import { load_more } from '@/casts/timeline';
import { after, type Delay, type Waiting } from '../engine/Library/delays';

;

type Item = Cast | Message;


const whole = (value: unknown) => Math.trunc(Number(value)) || 0;
const current = (): Item | null | undefined => AppState.current_cast;

/**
 * A cast that plays to its end moves the playlist on; one that cannot be had just stops, and
 * the lock screen no longer offers it.
 */
export const cast_end: EndOfPlay = {
  ended: () => {
    pause_cast();
    // Stopped in its last moments for the member's own choice (another cast, next, previous):
    // that choice plays, and the end moves nothing on.
    if (!replacing) next_cast();
  },
  failed: (item) => {
    pause_cast();
    clear_lock_screen();
    // Said to a screen reader at once, and shown for everyone else.
    const words = `Could not play ${(item as Cast).title ?? 'the cast'}`;
    announce(words);
    void dialogs.toast(words);
  },
  downloaded: () => prepare_next_cast(),
};

/** Set while the member's choice stops what plays, for as long as the stop takes. */
let replacing = false;

/** Stops what plays to make way for the member's choice: a play, next or previous. */
function make_way(): void {
  replacing = true;
  try {
    stop_playing();
  } finally {
    replacing = false;
  }
}

// The waits of next and previous still to run. The member's own play or pause cancels them, so
// a pending move never overrides what the member chose in the meantime.
const moves = new Set<Waiting>();
/** Counts the member's choices, so that a move waiting for a page gives way to one made meanwhile. */
let choices = 0;

function cancel_moves(): void {
  choices += 1;
  for (const move of moves) move.cancel();
  moves.clear();
}

function move_after(delay: Delay, step: () => void): void {
  const move = after(delay, () => {
    moves.delete(move);
    step();
  });
  moves.add(move);
}

/**
 * While a cast plays on, once its own download is done, the next one of the playlist has its
 * first second and its caster's colour fetched, so that it sounds as soon as the hand-over ends.
 */
function prepare_next_cast(): void {
  const entry = AppState.playlist?.[AppState.track + 1] as Cast | undefined;
  if (!entry) return;
  const source: Item = entry.recast ?? entry;
  if (source.cast) prepare_audio(AppState.media + source.cast, source);
  if (entry.caster?.photo) prepare_color(AppState.media + entry.caster.photo);
}

export function play_cast(item: Item): void {
  cancel_moves();
  start_cast(item);
}

/** A play that a move itself starts: other moves still pending go on. */
function start_cast(item: Item): void {
  const source: Item = (item as Cast).recast ?? item;
  if (source.cast) prepare_audio(AppState.media + source.cast, source);
  get_color(AppState.media + (item.caster?.photo ?? ''), (color) => {
    AppState.color = color;
    make_way();
    setTimeout(() => {
      item.casting = true;
      const playing: Item = (item as Cast).recast ?? item;
      AppState.current_cast = playing;
      playing.casting = true;
      if (!playing.timeLeft) playing.timeLeft = playing.duration as number;
      if (!playing.cast) return;
      play_audio(AppState.media + playing.cast, playing, cast_end);
      top_player(playing);
      cast_listen(playing);
      build_playlist(playing);
    }, 0);
  });
}

function clear(item: { casting?: boolean } | null | undefined): void {
  if (item?.casting) item.casting = false;
}

/** `context` is the cast shown by the control that was pressed, where there is one. */
export function pause_cast(context?: Item | null): void {
  cancel_moves();
  stop_playing(context);
}

function stop_playing(context?: Item | null): void {
  const lists = [AppState.lists.home.items, AppState.lists.explore.items, AppState.profile?.casts as Cast[] | undefined, AppState.cast?.replies, AppState.lists.own.items];
  const list = lists.find((l) => l !== undefined && l !== null);
  clear(list?.find((c) => c?.casting));
  clear(AppState.cast);
  clear(AppState.post);
  clear(AppState.post?.cast);
  clear(current());
  clear(context);
  if (has_lock_screen()) lock_screen_playing(false);
  pause_audio();
}

/** The timeline list that `build_playlist` last made the playlist, to tell it from replies or messages. */
let timeline_list: Cast[] | null = null;

export function build_playlist(item: Item): void {
  const found = (list: Item[]) => list.findIndex((c) => c?._id === item._id);
  if ((item as Cast).reply) {
    if (!AppState.cast || !AppState.lists.replies.items) return;
    const r = found(AppState.lists.replies.items);
    if (r >= 0) {
      AppState.track = r;
      AppState.playlist = AppState.lists.replies.items;
      AppState.lists.replies.items[r].casting = true;
    } else AppState.track = 0;
    return;
  }
  if (!AppState.lists.home.items) return;
  const p = found(AppState.lists.home.items);
  if (p >= 0) {
    AppState.track = p;
    AppState.lists.home.items[p].casting = true;
    AppState.playlist = AppState.lists.home.items;
    timeline_list = toRaw(AppState.lists.home.items);
  } else AppState.playlist = null;
}

/**
 * The entry after `last` in the timeline as it is now, which then becomes the playlist: a page
 * loaded since the play began replaced the list, and the playlist stayed on the shorter one.
 */
function after_in_timeline(last: Item): Item | undefined {
  const timeline = AppState.lists.home.items;
  const at = timeline ? timeline.findIndex((c) => c?._id === last._id) : -1;
  if (!timeline || at < 0 || !timeline[at + 1]) return undefined;
  AppState.playlist = timeline;
  timeline_list = toRaw(timeline);
  AppState.track = at + 1;
  return timeline[at + 1];
}

/**
 * Past the last entry of a playlist that is the Home timeline: play goes on into its next page,
 * fetched as the end-of-list loader fetches it, until the list has ended.
 */
async function go_on_in_timeline(): Promise<void> {
  const list = AppState.playlist;
  const last = list?.[AppState.track - 1];
  if (!list || !last || toRaw(list) !== timeline_list) return;
  let entry = after_in_timeline(last);
  if (!entry && !AppState.lists.home.end) {
    const choice = choices;
    await load_more(AppState.lists.home.page);
    if (choice !== choices) return;
    entry = after_in_timeline(last);
  }
  if (entry) start_cast(entry);
}

export function next_cast(): void {
  make_way();
  move_after('next', () => {
    AppState.track += 1;
    AppState.current_cast = {};
    const entry = AppState.playlist?.[AppState.track];
    if (entry) start_cast(entry);
    else void go_on_in_timeline();
  });
}

export function previous_cast(): void {
  make_way();
  move_after('previous', () => {
    AppState.current_cast = {};
    AppState.track -= 1;
    const entry = AppState.track >= 0 ? AppState.playlist?.[AppState.track] : undefined;
    if (entry) start_cast(entry);
  });
}

/** Reports the member's first listen of a cast, and only the first. */
export function cast_listen(item: Item): void {
  const user = AppState.user;
  if (!item.listens || !user) return;
  const t_id = user.t_id ?? AppState.t_id;
  if (item.listens.some((l) => typeof l === 'object' && l?.t_id === t_id)) return;
  item.listens.push(user);
  void cast_api.listen({ t_id: t_id ?? null, cast_id: item._id });
}

export function track_position(second: number | string): void {
  const item = current();
  if (item?.casting) pause_cast();
  const s = whole(second);
  if (s === 0 || !item) return;
  item.timeLeft = Number(item.duration) - s;
  // The time played reads the chosen second at once, not the one before the seek.
  item.bar = s;
}

function on_lock_screen(event: LockScreenEvent, position?: number): void {
  const item = current();
  switch (event) {
    case 'next':
      return next_cast();
    case 'previous':
      return previous_cast();
    case 'pause':
    case 'dismissed':
      return pause_cast();
    case 'play':
      if (item) play_cast(item);
      return;
    case 'seek':
      if (position === undefined) return;
      lock_screen_position(Number(item?.duration) || 0, position, Number(item?.filter?.pitch) || 1);
      lock_screen_playing(true);
      return track_position(position);
  }
}

export function top_player(item: Item): void {
  if (!has_lock_screen()) return;
  const caster: User = item.caster ?? {};
  describe_lock_screen(
    {
      title: (item as Cast).title ?? '',
      artist: caster.user_name ?? '',
      album: 'Orrivo',
      artwork: caster.photo ? AppState.media + caster.photo : '',
      duration: Number(item.duration) || 0,
    },
    on_lock_screen,
  );
  lock_screen_playing(true);
  const report = () =>
    lock_screen_position(whole(item.duration), whole(item.duration) - whole(item.timeLeft), Number(item.filter?.pitch) || 1);
  report();
  when_sound_starts(() => {
    reapply_lock_screen();
    lock_screen_playing(true);
    report();
  });
}

export function open_aircast(): void {
  change_bar();
  AppState.aircast_box?.show();
}

export function close_aircast(): void {
  change_bar();
  AppState.aircast_box?.hide();
}

export function drop_aircast(): void {
  change_bar();
  pause_cast();
  AppState.aircast_box?.hide();
  AppState.current_cast = null;
  AppState.playlist = null;
}

export function play_directcast(item: Item): void {
  play_cast(item);
  AppState.aircast_box?.show();
}

