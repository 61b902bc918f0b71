/*
 * Drives the player's play, pause, playlist, next and previous, listen report and seek with the
 * engine, photo colour, timeline loader and listen call mocked. A play passes through two gates
 * the tests open by hand: the photo callback queued in photo.loaded, then a zero-delay timer; next
 * and previous put their own wait before these. Time is faked, so each wait is stepped exactly.
 * AppState carries the lists, playlist, track and current cast between calls, and is reset before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import { popup } from '@/engine/Library/popups';
import type { Cast, User } from '@contract/records';
import { cast as cast_api } from '@/engine/API/cast';
import { play_audio, pause_audio, prepare_audio } from './engine';
import { dialogs } from '@/engine/Services/dialogs';
import {
  build_playlist, cast_listen, drop_aircast, next_cast, pause_cast, play_cast, play_directcast, previous_cast, track_position,
} from './player';

vi.mock('./engine', () => ({ play_audio: vi.fn(), pause_audio: vi.fn(), prepare_audio: vi.fn(), when_sound_starts: vi.fn() }));
vi.mock('@/engine/Services/dialogs', () => ({ dialogs: { toast: vi.fn(async () => undefined) } }));
vi.mock('@/engine/API/cast', () => ({ cast: { listen: vi.fn(() => Promise.resolve({ status: true })) } }));
/** The Home list's next page: what the test puts in `page.next` replaces the timeline once it is fetched. */
const page = vi.hoisted(() => ({ next: null as unknown[] | null, asked: [] as number[], reply: null as null | (() => void) }));
// The returned promise stays pending until a test calls page.reply, which leaves room to act while
// the page is on its way. The reply replaces the whole timeline, and marks it ended when every
// entry was already there by _id.
vi.mock('@/casts/timeline', () => ({
  load_more: vi.fn((pages: number) => {
    page.asked.push(pages);
    return new Promise<void>((done) => {
      page.reply = () => {
        const before = AppState.lists.home.items ?? [];
        const fresh = (page.next ?? before) as Cast[];
        AppState.lists.home.end = fresh.every((c) => before.some((b) => b._id === c._id));
        AppState.lists.home.items = fresh;
        AppState.lists.home.page += 1;
        done();
      };
    });
  }),
}));
/**
 * Each colour request adds a callback here. Calling one plays the part of the photo loading, and
 * the number left tells how many plays have been asked for but not let through.
 */
const photo = vi.hoisted(() => ({ loaded: [] as (() => void)[] }));
vi.mock('./color', () => ({
  get_color: (_url: string, done: (c: string) => void) => photo.loaded.push(() => done('#abcdef')),
}));

const MEDIA = 'http://media.test/';
const me: User = { _id: 'me-id', t_id: 'me', user_name: 'ada' };

function cast(id: string, extra: Partial<Cast> = {}): Cast {
  return { _id: id, cast: `casts/${id}.wav`, duration: 10, caster: { t_id: `u-${id}`, user_name: id, photo: `p/${id}.png` }, ...extra };
}

/** play_cast, with the caster's photo loaded and the zero-delay turn taken. */
function play(item: Cast) {
  play_cast(item);
  photo.loaded.shift()?.();
  vi.advanceTimersByTime(0);
}

/**
 * AppState hands back reactive proxies, which are not identical to the objects put in; toRaw makes
 * toBe comparisons possible.
 */
const current = () => toRaw(AppState.current_cast);

beforeEach(() => {
  vi.useFakeTimers();
  reset_app_state();
  AppState.media = MEDIA;
  AppState.aircast_box = popup('aircast_box');
  // The queue is shared by all tests in the file, so a play left waiting by one test would
  // otherwise be let through by the next.
  photo.loaded.length = 0;
  vi.mocked(play_audio).mockClear();
  vi.mocked(pause_audio).mockClear();
  vi.mocked(cast_api.listen).mockClear();
});
afterEach(() => vi.useRealTimers());

describe('play_cast', () => {
  it('waits for the photo, pauses, and on the next turn flags and plays from the resume point', () => {
    const item = cast('a', { timeLeft: 4 });
    // The shared setup does not clear this mock, so calls from earlier tests are dropped here.
    vi.mocked(prepare_audio).mockClear();
    play_cast(item);
    // The recording is fetched while the photo loads, not after it.
    expect(prepare_audio).toHaveBeenCalledWith(`${MEDIA}casts/a.wav`, item);
    expect(pause_audio).not.toHaveBeenCalled();
    photo.loaded.shift()!();
    expect(AppState.color).toBe('#abcdef');
    expect(pause_audio).toHaveBeenCalledTimes(1);
    // The flag is still unset after the pause; it appears only on the next turn.
    expect(item.casting).toBeUndefined();
    vi.advanceTimersByTime(0);
    expect([item.casting, item.timeLeft, current()]).toEqual([true, 4, item]);
    expect(play_audio).toHaveBeenCalledWith(`${MEDIA}casts/a.wav`, item, expect.anything());
  });

  it('plays the recast cast of a recast item and takes the colour from the recaster', () => {
    const source = cast('src');
    // The recast item has no sound of its own. Its source becomes the current cast, both are
    // flagged, and with no timeLeft set the source starts with its full 10 seconds.
    const item = cast('r', { cast: undefined, recast: source });
    play(item);
    expect(current()).toBe(source);
    expect([item.casting, source.casting, source.timeLeft]).toEqual([true, true, 10]);
    expect(play_audio).toHaveBeenCalledWith(`${MEDIA}casts/src.wav`, source, expect.anything());
  });

  it('sets the flags but plays nothing for a cast without audio', () => {
    const item = cast('a', { cast: undefined });
    // The item is in the timeline, so building a playlist would have found it. The playlist still
    // being empty shows that none was built.
    AppState.lists.home.items = [item];
    play(item);
    expect(item.casting).toBe(true);
    expect(play_audio).not.toHaveBeenCalled();
    expect(AppState.playlist).toEqual([]);
  });

  it('hands the engine its end of play: an ended cast moves the playlist on, a failed one only stops', () => {
    const [a, b] = [cast('a'), cast('b')];
    AppState.lists.home.items = [a, b];
    play(a);
    // The third argument holds the callbacks by which the engine reports how a play finished.
    const end = vi.mocked(play_audio).mock.calls[0][2];
    vi.mocked(pause_audio).mockClear();
    // A copy with a title is passed, so the message can name the cast.
    end.failed({ ...a, title: 'Morning' } as Cast);
    expect(pause_audio).toHaveBeenCalledTimes(1);
    // Shown as well as spoken.
    expect(vi.mocked(dialogs.toast).mock.calls).toEqual([['Could not play Morning']]);
    // Five seconds outlast the 2000 ms wait of a move to the next cast, so an unchanged track
    // proves that a failure starts no move.
    vi.advanceTimersByTime(5000);
    expect([AppState.track, current()]).toEqual([0, a]);
    end.ended(a);
    expect(a.casting).toBe(false);
    // From the end of a, the playlist needs the wait, then the photo, then the zero-delay turn
    // before b is current.
    vi.advanceTimersByTime(2000);
    photo.loaded.shift()?.();
    vi.advanceTimersByTime(0);
    expect([AppState.track, current()]).toEqual([1, b]);
  });

  it('play_directcast also shows the pop-up', () => {
    play_directcast(cast('a'));
    expect(AppState.aircast_box?.shown).toBe(true);
  });
});

describe('pause_cast', () => {
  it('clears the first flagged entry of the first list that exists, the shared items, and stops the sound', () => {
    // Both entries are flagged to show that the search stops at the first: a is cleared and b
    // keeps its flag.
    const [a, b] = [cast('a', { casting: true }), cast('b', { casting: true })];
    const suggested = cast('s', { casting: true });
    AppState.lists.home.items = [a, b];
    // The timeline exists, so this second list is not searched and its entry stays flagged.
    AppState.lists.explore.items = [suggested];
    const opened = cast('o', { casting: true });
    AppState.cast = opened;
    AppState.post = { casting: true, cast: cast('p', { casting: true }) };
    const row = cast('row', { casting: true });
    pause_cast(row);
    expect([a.casting, b.casting, suggested.casting]).toEqual([false, true, true]);
    expect([opened.casting, AppState.post.casting, AppState.post.cast?.casting, row.casting]).toEqual([false, false, false, false]);
    expect(pause_audio).toHaveBeenCalledTimes(1);
  });

  it('counts an empty timeline as the list', () => {
    // An empty array still counts as an existing list, so the search does not fall through to the
    // suggestions.
    AppState.lists.home.items = [];
    const suggested = cast('s', { casting: true });
    AppState.lists.explore.items = [suggested];
    pause_cast();
    expect(suggested.casting).toBe(true);
  });
});

describe('build_playlist', () => {
  it('walks the replies for a reply that is among them', () => {
    // The reply field is what makes these casts replies, so the replies are walked instead of the
    // timeline.
    const replies = [cast('r0', { reply: cast('x') }), cast('r1', { reply: cast('x') })];
    AppState.cast = cast('x');
    AppState.lists.replies.items = replies;
    build_playlist(replies[1]);
    expect(AppState.track).toBe(1);
    // The playlist is the replies array itself and not a copy, so the flag set through it lands on
    // the entry in the list.
    expect(toRaw(AppState.playlist)).toBe(replies);
    expect(replies[1].casting).toBe(true);
  });

  it('keeps the earlier playlist for a reply not among them, at track 0, so next plays entry 1', () => {
    const earlier = [cast('t0'), cast('t1'), cast('t2')];
    AppState.playlist = earlier;
    AppState.track = 2;
    AppState.lists.replies.items = [cast('other')];
    // The reply is found nowhere, so track falls back to 0 while the earlier playlist stays. Next
    // moves the track on before it plays, which is why entry 1 follows and entry 0 is passed over.
    build_playlist(cast('lost', { reply: cast('x') }));
    expect([AppState.track, toRaw(AppState.playlist)]).toEqual([0, earlier]);
    next_cast();
    vi.advanceTimersByTime(2000);
    photo.loaded.shift()!();
    vi.advanceTimersByTime(0);
    expect(current()).toBe(earlier[1]);
  });

  it('finds a cast played from another list in the timeline by _id, and flags the timeline entry', () => {
    const entry = cast('b');
    AppState.lists.home.items = [cast('a'), entry];
    // A separate object with the same _id, as another list would hold; the match is by _id, and
    // the flag goes to the timeline's own entry.
    const from_profile = cast('b');
    build_playlist(from_profile);
    expect([AppState.track, toRaw(AppState.playlist), entry.casting]).toEqual([1, AppState.lists.home.items && toRaw(AppState.lists.home.items), true]);
  });

  it('leaves no playlist for a cast the timeline does not hold, and none changes without a timeline', () => {
    AppState.lists.home.items = [cast('a')];
    build_playlist(cast('z'));
    expect(AppState.playlist).toBeNull();
    // With a timeline that lacks the cast, the playlist becomes null. With no timeline at all
    // there is nothing to search, and the playlist is left as it was.
    AppState.lists.home.items = undefined;
    AppState.playlist = [cast('q')];
    build_playlist(cast('z'));
    expect(AppState.playlist).toHaveLength(1);
  });

  it('stops after a recast whose source is not in the timeline', () => {
    // The playlist is looked up by the source that sounds, not by the recast item. The item is
    // first in the timeline but its source is absent, so no playlist remains and next has nothing
    // to play.
    const item = cast('r', { recast: cast('src') });
    AppState.lists.home.items = [item, cast('b')];
    play(item);
    expect(AppState.playlist).toBeNull();
    next_cast();
    vi.advanceTimersByTime(2000);
    expect(photo.loaded).toHaveLength(0);
  });
});

describe('next and previous', () => {
  // Runs after the outer setup, so it fills the lists that the reset has just cleared.
  beforeEach(() => {
    AppState.lists.home.items = [cast('a'), cast('b'), cast('c')];
    AppState.playlist = AppState.lists.home.items;
  });

  it('next waits 2000 ms and plays the following entry; past the last the player stays empty', () => {
    AppState.track = 1;
    next_cast();
    // One millisecond short of the wait, no photo has been asked for, so no play has begun.
    vi.advanceTimersByTime(1999);
    expect(photo.loaded).toHaveLength(0);
    vi.advanceTimersByTime(1);
    photo.loaded.shift()!();
    vi.advanceTimersByTime(0);
    expect(current()).toBe(toRaw(AppState.lists.home.items![2]));
    next_cast();
    vi.advanceTimersByTime(2000);
    // Track moves on to 3, one past the last index of three entries, and the player is left with
    // an empty object.
    expect([AppState.track, AppState.current_cast, photo.loaded.length]).toEqual([3, {}, 0]);
  });

  it('previous waits 1000 ms; before the first it leaves track at -1, and next then plays entry 0', () => {
    AppState.track = 0;
    previous_cast();
    vi.advanceTimersByTime(1000);
    // Track is left at -1 and not held at 0, so that the next move, which adds one, lands on entry
    // 0.
    expect([AppState.track, AppState.current_cast, photo.loaded.length]).toEqual([-1, {}, 0]);
    next_cast();
    vi.advanceTimersByTime(2000);
    photo.loaded.shift()!();
    vi.advanceTimersByTime(0);
    expect(current()).toBe(toRaw(AppState.lists.home.items![0]));
  });

  it('two next requests within the wait advance one entry each', () => {
    // Each request has its own timer and neither cancels the other: track goes 0, 1, 2, and two
    // plays wait for their photos.
    AppState.track = 0;
    next_cast();
    next_cast();
    vi.advanceTimersByTime(2000);
    expect(AppState.track).toBe(2);
    expect(photo.loaded).toHaveLength(2);
  });

  it.each([
    ['a play of another cast', 'next', () => play(AppState.lists.home.items![0])],
    ['a pause', 'next', () => pause_cast()],
    ['a play of another cast', 'previous', () => play(AppState.lists.home.items![2])],
  ])('%s within the wait of %s cancels the move', (_what, move, choose) => {
    AppState.track = 1;
    (move === 'next' ? next_cast : previous_cast)();
    // Half a second falls within both waits, 1000 ms for previous and 2000 ms for next; the 3000
    // ms further on would let either fire if it were still pending.
    vi.advanceTimersByTime(500);
    choose();
    const chosen = current();
    vi.advanceTimersByTime(3000);
    expect(photo.loaded).toHaveLength(0);
    expect(current()).toBe(chosen);
    // A play sets track to the index of the chosen cast. A pause leaves no current cast here, so
    // track must still be the 1 it started from.
    expect(AppState.track).toBe(chosen ? AppState.lists.home.items!.indexOf(chosen) : 1);
  });

  it('a move that starts its play leaves the other pending move alone', () => {
    AppState.track = 0;
    // The moves are asked for at 0 and 1000 ms, so they fire at 2000 and 3000. The first one's
    // play goes through at 2000, and must not cancel the second as a play chosen by the member
    // would.
    next_cast();
    vi.advanceTimersByTime(1000);
    next_cast();
    vi.advanceTimersByTime(1000);
    photo.loaded.shift()!();
    vi.advanceTimersByTime(1000);
    expect(AppState.track).toBe(2);
    expect(photo.loaded).toHaveLength(1);
  });

  describe('past the loaded page of the timeline', () => {
    // The loaded entries come back as new objects with the same ids, followed by d and e, so the
    // place to go on from cannot be found by object identity.
    const page_two = () => [...AppState.lists.home.items!.map((c) => cast(c._id!)), cast('d'), cast('e')];
    /** The last loaded entry has played to its end. */
    const play_last = () => {
      play(AppState.lists.home.items![2]);
      expect(AppState.track).toBe(2);
      next_cast();
      vi.advanceTimersByTime(2000);
    };
    beforeEach(() => {
      // The mock reads this same object, so its fields are reset in place.
      Object.assign(page, { next: null, asked: [], reply: null });
      AppState.lists.home.page = 1;
    });

    it('fetches the next page as the end-of-list loader does and plays on into it', async () => {
      page.next = page_two();
      play_last();
      expect(page.asked).toEqual([1]);
      page.reply!();
      // The async form also lets promise callbacks run, which the player needs in order to go on
      // once the page has arrived.
      await vi.advanceTimersByTimeAsync(0);
      photo.loaded.shift()!();
      vi.advanceTimersByTime(0);
      expect(current()?._id).toBe('d');
      // d is at index 3 of the new list, and the playlist is now that list instead of the old
      // array of three.
      expect([AppState.track, toRaw(AppState.playlist)]).toEqual([3, toRaw(AppState.lists.home.items)]);
      // And from there through the new page.
      next_cast();
      vi.advanceTimersByTime(2000);
      photo.loaded.shift()!();
      vi.advanceTimersByTime(0);
      expect(current()?._id).toBe('e');
    });

    it('plays on into a page the member loaded by scrolling while the cast played, without fetching it again', () => {
      play(AppState.lists.home.items![2]);
      // The timeline is replaced while the playlist still holds the three old entries. Next finds
      // d in the longer list, so no page is asked for.
      AppState.lists.home.items = page_two();
      next_cast();
      vi.advanceTimersByTime(2000);
      photo.loaded.shift()!();
      vi.advanceTimersByTime(0);
      expect([current()?._id, AppState.track, page.asked]).toEqual(['d', 3, []]);
    });

    // In the first case the end is known beforehand and no page is asked for. In the second one is
    // asked for, but page.next is null, so the mock returns the same entries and marks the list
    // ended.
    it.each([
      ['the list has ended', () => (AppState.lists.home.end = true), false],
      ['the next page brings nothing new', () => undefined, true],
    ])('stops, the player empty, when %s', async (_why, arrange, asks) => {
      arrange();
      play_last();
      expect(page.asked).toHaveLength(asks ? 1 : 0);
      // No reply exists when no page was asked for, hence the optional call.
      page.reply?.();
      await vi.advanceTimersByTimeAsync(0);
      expect([AppState.track, AppState.current_cast, photo.loaded.length]).toEqual([3, {}, 0]);
    });

    it('gives way to a cast the member plays while the page is on its way', async () => {
      page.next = page_two();
      play_last();
      // This play comes after the request and before the reply, so the page that arrives later
      // must not start d over it.
      play(AppState.lists.home.items![0]);
      page.reply!();
      await vi.advanceTimersByTimeAsync(3000);
      expect([current()?._id, photo.loaded.length]).toEqual(['a', 0]);
    });

    it('a playlist of replies ends at its last entry', () => {
      const replies = [cast('r0', { reply: cast('x') }), cast('r1', { reply: cast('x') })];
      AppState.cast = cast('x');
      AppState.lists.replies.items = replies;
      play(replies[1]);
      next_cast();
      vi.advanceTimersByTime(2000);
      // Loading further pages belongs to the timeline only; after the last reply nothing is
      // fetched and the player is emptied.
      expect([page.asked, AppState.current_cast]).toEqual([[], {}]);
    });
  });

  it('drop_aircast leaves no current cast and no playlist', () => {
    AppState.current_cast = AppState.lists.home.items![0];
    AppState.aircast_box!.show();
    drop_aircast();
    // Dropping sets the current cast to null, unlike running off the end of a playlist, which
    // leaves an empty object.
    expect([AppState.current_cast, AppState.playlist, AppState.aircast_box!.shown]).toEqual([null, null, false]);
  });
});

describe('cast_listen', () => {
  it('reports the first listen once and appends the member', () => {
    AppState.user = me;
    AppState.t_id = 'me';
    const item = cast('a', { listens: [] });
    cast_listen(item);
    // The first call has already added the member to listens, so this one finds them there and
    // reports nothing.
    cast_listen(item);
    expect(cast_api.listen).toHaveBeenCalledTimes(1);
    expect(cast_api.listen).toHaveBeenCalledWith({ t_id: 'me', cast_id: 'a' });
    expect(toRaw(item.listens)).toEqual([me]);
  });

  // Each case lacks one condition for a report: a signed-in member, a list to add to, or a member
  // not yet in it, matched by t_id.
  it.each([
    ['signed out', null, []],
    ['no listens list', me, undefined],
    ['already heard', me, [{ t_id: 'me' }]],
  ])('does not report: %s', (_why, user, listens) => {
    AppState.user = user;
    cast_listen(cast('a', { listens: listens as Cast['listens'] }));
    expect(cast_api.listen).not.toHaveBeenCalled();
  });
});

describe('track_position', () => {
  it('pauses a playing cast and moves the resume point and the time played; second 0 only pauses', () => {
    const item = cast('a', { casting: true, timeLeft: 9, bar: 1 });
    AppState.current_cast = item;
    // The position arrives as text and is cut to whole seconds: 4.7 becomes 4, which leaves 6 of
    // the 10 seconds.
    track_position('4.7');
    expect([item.casting, item.timeLeft, item.bar]).toEqual([false, 6, 4]);
    expect(pause_audio).toHaveBeenCalledTimes(1);
    // The seek has just cleared the flag, so it is set again to show that second 0 still pauses
    // while timeLeft and bar keep their values.
    item.casting = true;
    track_position(0);
    expect([item.casting, item.timeLeft, item.bar]).toEqual([false, 6, 4]);
  });
});
