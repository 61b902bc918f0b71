/*
 * Exercises composing, posting, mentioning and editing casts against the real AppState, pop-ups,
 * overlay and form encoder, while service calls, dialogs, navigation, the player and the
 * microphone are spies or stubs. A test starts from a reset state with a signed-in member, acts
 * through the compose functions, which share that state, and then checks the state and what the
 * spies received. Time is faked because clearing a Draft has a delayed part, so a test that
 * depends on it must move the clock itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markRaw, toRaw } from 'vue';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import { popup } from '@/engine/Library/popups';
import { overlay } from '@/engine/Library/overlays';
import { encode_form } from '@/engine/API/multipart';
import type { Cast, Draft, User } from '@contract/records';
import type { Reply } from '@/engine/API/request';

/**
 * Vitest lifts the vi.mock factories above the imports, so the spies they use are made with
 * vi.hoisted to exist by the time a factory runs.
 */
const service = vi.hoisted(() => ({
  upload: vi.fn(),
  update: vi.fn(),
  search_mention: vi.fn(),
}));
vi.mock('@/engine/API/cast', () => ({ cast: { upload: service.upload, update: service.update } }));
vi.mock('@/engine/API/account', () => ({ account: { search_mention: service.search_mention } }));

const calls = vi.hoisted(() => ({
  alert: vi.fn(),
  get_talk: vi.fn(),
  refresh_cast: vi.fn(),
  get_replies: vi.fn(),
  refresh_profile: vi.fn(),
  pause_cast: vi.fn(),
  open: vi.fn(),
  back: vi.fn(),
}));
vi.mock('@/engine/Services/dialogs', () => ({
  dialogs: { alert: calls.alert },
  // Network failures and service messages end in the same spy, so the tests tell them apart by the
  // alert's text.
  network_error: () => calls.alert('network error.'),
}));
vi.mock('./timeline', () => ({ get_talk: calls.get_talk, refresh_cast: calls.refresh_cast, get_replies: calls.get_replies }));
vi.mock('@/engine/Library/member', () => ({ refresh_profile: calls.refresh_profile }));
vi.mock('@/engine/Library/navigation', () => ({ open: calls.open, back: calls.back }));
vi.mock('@/audio/player', () => ({ pause_cast: calls.pause_cast }));
vi.mock('@/audio/engine', () => ({ pause_audio: vi.fn(), play_audio: vi.fn(), wav_rate: () => null }));
vi.mock('@/engine/Services/microphone', () => ({
  offers_microphone: () => true,
  // Neither promise settles, so a capture stays in 'starting' and a test sees only what
  // start_recording does synchronously.
  start_capture: () => ({ state: 'starting', started: new Promise(() => undefined), stop: () => new Promise(() => undefined), release: () => undefined }),
}));

import {
  add_mention, censor, close_recorder, edit_cast, mentioned, post_cast, recast, remove_mention,
  reply_cast, search_mention, start_recording, start_talk, update_cast, NEGATIVE_TITLE,
} from './compose';

const ok = <T>(data?: T, message = 'Cast uploaded'): Reply<T> => ({ status: true, data, message });
const refused = (message: string): Reply => ({ status: false, message });
/**
 * The posting code looks at `failed` before `status`, so this reply takes the network_error path
 * and needs no message.
 */
const failure: Reply = { failed: true, status: false, error: 'offline' };

const ada: User = { _id: 'u-ada', t_id: 't-ada', user_name: 'ada' };
const users: User[] = ['u1', 'u2', 'u3', 'u4', 'u5'].map((_id) => ({ _id, user_name: _id }));
const theirs: Cast = { _id: 'c-ben', title: 'Morning', caster: { _id: 'u-ben', user_name: 'ben' }, listens: [] };
const post = () => AppState.post as Draft;

/** What a saved recording leaves behind: the file in the slot and in the Draft. */
function recorded(): File {
  const file = markRaw(new File(['RIFF....WAVE'], 'vuvaroze-Tue Mar 04 2025.wav', { type: 'audio/wav' }));
  AppState.file = file;
  AppState.file_added = true;
  // Merging into the existing Draft keeps the cast and link that reply_cast put there. The filter
  // at index 0 is the one named "normal", which the reply test relies on.
  Object.assign(post(), { file, duration: 3.2, timeLeft: 3.2, filter: AppState.voice_filters[0] });
  return file;
}

/** The multipart fields the service receives, by name. */
async function sent(call = 0): Promise<Map<string, FormDataEntryValue>> {
  // The service is handed a plain object, so the real encoder is run here to see the fields as
  // they would be sent. `call` counts from 0: sent(1) reads the second Post.
  const form = encode_form(service.upload.mock.calls[call][0] as object);
  return new Map([...form.entries()]);
}

beforeEach(() => {
  vi.useFakeTimers();
  reset_app_state();
  // The compose functions reach the pop-ups through `?.`, so a box left out here would make show
  // and hide silently do nothing instead of throwing.
  for (const name of ['record_box', 'reply_box', 'recast_box', 'mention_box', 'auth_box', 'voice_box'] as const) AppState[name] = popup(name);
  AppState.t_id = 't-ada';
  AppState.user = ada;
  AppState.post = {};
  vi.clearAllMocks();
  // Clearing the mocks forgets their recorded calls; setting this default again also replaces an
  // implementation that an earlier test gave to upload.
  service.upload.mockResolvedValue(ok({ _id: 'new' }));
});
afterEach(() => vi.useRealTimers());

describe('censor', () => {
  // The check matches substrings and respects case: "Studied" holds "die", "skill" holds "kill"
  // and "murdered" holds "murder", so all three are refused, while "Kill" and "DEATH" match no
  // lowercase word and pass.
  it.each([
    ['Studied hard', false],
    ['A new skill', false],
    ['murdered', false],
    ['Kill', true],
    ['DEATH', true],
    ['Morning walk', true],
  ])('%s → %s', (title, passes) => {
    expect(censor(title)).toBe(passes);
  });

  it('refuses a forbidden title without sending anything and keeps the Draft', async () => {
    start_talk();
    recorded();
    post().title = 'I could die laughing';
    // The title check returns before the form is built or the overlay shown, and no clear runs,
    // which is why the file and title are still there afterwards.
    await post_cast(post());
    expect(calls.alert).toHaveBeenCalledWith(NEGATIVE_TITLE);
    expect(service.upload).not.toHaveBeenCalled();
    expect(post().file).toBeTruthy();
    expect(post().title).toBe('I could die laughing');
  });
});

describe('the upload form', () => {
  it('a new cast carries the member, the WAV, the title, the mentions and the filter as JSON', async () => {
    start_talk();
    const file = recorded();
    const music = markRaw(new File(['bed'], 'music-bed.wav', { type: 'audio/wav' }));
    Object.assign(post(), { title: 'Kill the lights', filter: AppState.voice_filters[1], music_file: music, music: 'blob:x' });
    // Pushed out of id order on purpose: the form must list the mentions in the order they were
    // added, u2 before u1.
    AppState.mentions.push(users[1], users[0]);
    await post_cast(post());
    const fields = await sent();
    expect(fields.get('t_id')).toBe('t-ada');
    expect((fields.get('file') as File).name).toBe(file.name);
    expect(await (fields.get('file') as File).text()).toBe('RIFF....WAVE');
    expect(fields.get('title')).toBe('Kill the lights');
    expect(fields.get('mentions')).toBe('["u2","u1"]');
    // Parsed before comparing, so the order of the keys in the JSON does not matter.
    expect(JSON.parse(fields.get('filter') as string)).toEqual({
      name: 'chipmunk', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1.3667013225,
    });
    expect((fields.get('music_file') as File).name).toBe('music-bed.wav');
    expect(fields.get('duration')).toBe('3.2');
    expect(fields.has('reply')).toBe(false);
    // Building the form leaves the Draft's own filter a record.
    expect(post().filter?.name).toBe('chipmunk');
  });

  it('a reply carries the replied cast and the preselected filter, and no title', async () => {
    reply_cast(theirs);
    recorded();
    await post_cast(post());
    const fields = await sent();
    expect(fields.get('reply')).toBe('c-ben');
    // The Draft is spread whole into the form, so the replied cast travels too, its nested records
    // flattened into bracketed field names.
    expect(fields.get('cast[_id]')).toBe('c-ben');
    expect(fields.get('cast[caster][user_name]')).toBe('ben');
    expect(JSON.parse(fields.get('filter') as string).name).toBe('normal');
    expect(fields.get('mentions')).toBe('[]');
    expect(fields.has('title')).toBe(false);
    expect(fields.get('file')).toBeInstanceOf(File);
  });

  it('a recast carries no recording, no mentions and no filter', async () => {
    recast(theirs);
    await post_cast(post());
    const fields = await sent();
    // A null value is encoded as the text "null", while an undefined one is left out. With no
    // recording AppState.file is null, so the field exists; the recast Draft has no filter, so
    // that field is absent.
    expect(fields.get('file')).toBe('null');
    expect(fields.get('mentions')).toBe('[]');
    expect(fields.has('filter')).toBe(false);
    expect(fields.get('recast')).toBe('c-ben');
    expect(fields.get('cast[title]')).toBe('Morning');
  });
});

describe('posting', () => {
  it('shows the upload moving under "Broadcasting...", then the message, and refreshes the lists', async () => {
    let progress: ((fraction: number) => void) | undefined;
    let answer: (reply: Reply) => void = () => undefined;
    // Keeps the upload pending and holds on to its progress callback, so the test can look at the
    // overlay midway and decide when the reply arrives.
    service.upload.mockImplementation((_form, on_progress) => {
      progress = on_progress;
      return new Promise((done) => (answer = done));
    });
    const open_cast: Cast = { _id: 'c-ben', recasts: [], replies: [] };
    AppState.cast = open_cast;
    recast(theirs);
    AppState.recast_box!.show();
    // Not awaited: post_cast runs synchronously as far as the upload call, so the overlay is
    // already up on the next line.
    const posting = post_cast(post());
    expect(overlay.kind).toBe('broadcasting');
    progress!(0.42);
    expect(overlay.progress).toBe(0.42);
    answer(ok({ _id: 'stored' }, 'Cast recast'));
    await posting;
    expect(overlay.kind).toBe('none');
    expect(calls.alert).toHaveBeenCalledWith('Cast recast');
    expect(AppState.recast_box!.shown).toBe(false);
    // The stored cast goes into the list matching the Draft's link, here `recast`, so `replies`
    // must stay empty.
    expect(open_cast.recasts).toEqual([{ _id: 'stored' }]);
    expect(open_cast.replies).toEqual([]);
    expect(calls.refresh_cast).toHaveBeenCalledWith('c-ben');
    expect(calls.get_replies).toHaveBeenCalledWith('c-ben');
    expect(calls.get_talk).toHaveBeenCalled();
    expect(calls.refresh_profile).toHaveBeenCalled();
  });

  it('a reply lands in the open cast\'s replies; the second clear comes 2000 ms later', async () => {
    const open_cast: Cast = { _id: 'c-ben', recasts: [], replies: [] };
    AppState.cast = open_cast;
    reply_cast(theirs);
    recorded();
    await post_cast(post());
    expect(open_cast.replies).toEqual([{ _id: 'new' }]);
    expect(AppState.file_added).toBe(false);
    // A recording made right after the post is not wiped by the first clear's delayed half.
    await vi.advanceTimersByTimeAsync(1000);
    AppState.file = markRaw(new Blob(['late']));
    // The clock now stands at 1999 ms after the post, one short of the second clear. The next step
    // reaches 2000 and starts it, and the last one reaches 3000, when that clear's own delayed
    // half has removed the file.
    await vi.advanceTimersByTimeAsync(999);
    expect(AppState.file).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(AppState.file_added).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(AppState.file).toBeNull();
  });

  it('a refusal shows the message and keeps the whole Draft, so a second Post sends it again', async () => {
    // Only the first Post is refused; the second falls back to the successful default from
    // beforeEach.
    service.upload.mockResolvedValueOnce(refused('This cast is not available anymore.'));
    start_talk();
    await vi.advanceTimersByTimeAsync(1000);
    const file = recorded();
    post().title = 'Hello';
    AppState.mentions.push(users[0]);
    await post_cast(post());
    expect(calls.alert).toHaveBeenCalledWith('This cast is not available anymore.');
    expect(AppState.record_box!.shown).toBe(true);
    expect(calls.get_talk).not.toHaveBeenCalled();
    // Long enough to expose a wrongly scheduled clear: the second clear would start at 2000 ms and
    // finish by 3000.
    await vi.advanceTimersByTimeAsync(5000);
    expect([post().title, AppState.file_added, AppState.file, post().file]).toEqual(['Hello', true, file, file]);
    expect(AppState.mentions).toEqual([users[0]]);
    await post_cast(post());
    expect((await sent(1)).get('file')).toEqual((await sent(0)).get('file'));
    expect(AppState.record_box!.shown).toBe(false);
  });

  it('a failed upload says "network error." and a second Post sends the same recording', async () => {
    service.upload.mockResolvedValueOnce(failure);
    start_talk();
    // The recording comes after the start's delayed clear, as a real one always does.
    await vi.advanceTimersByTimeAsync(1000);
    const file = recorded();
    AppState.mentions.push(users[2]);
    await post_cast(post());
    expect(calls.alert).toHaveBeenCalledWith('network error.');
    // The overlay is hidden before the reply is examined, so a failure cannot leave it covering
    // the screen.
    expect(overlay.kind).toBe('none');
    await vi.advanceTimersByTimeAsync(5000);
    expect(AppState.file).toBe(file);
    expect(post().file).toBe(file);
    expect(AppState.mentions).toEqual([users[2]]);
    await post_cast(post());
    const [first, second] = [await sent(0), await sent(1)];
    expect(second.get('file')).toEqual(first.get('file'));
    expect(second.get('mentions')).toBe('["u3"]');
    expect(AppState.record_box!.shown).toBe(false);
  });
});

describe('the composing pop-ups', () => {
  it('start_talk clears the Draft and opens record_box', () => {
    AppState.post = { title: 'old', file: markRaw(new Blob(['x'])) };
    AppState.mentions.push(users[0]);
    start_talk();
    expect(post()).toEqual({});
    // start_talk replaces only the Draft itself; the mentions are emptied by the clear() it calls
    // first.
    expect(AppState.mentions).toEqual([]);
    expect(calls.pause_cast).toHaveBeenCalled();
    expect(AppState.record_box!.shown).toBe(true);
  });

  it.each([
    ['reply_cast', reply_cast, 'reply_box', 'reply'],
    ['recast', recast, 'recast_box', 'recast'],
  ] as const)('%s opens its pop-up on the given cast', (_name, act, box, link) => {
    act(theirs);
    expect(AppState[box]!.shown).toBe(true);
    // AppState hands back a reactive proxy of the cast, so the identity check needs the raw
    // object.
    expect(toRaw(post().cast)).toBe(theirs);
    expect(post()[link]).toBe('c-ben');
  });

  it.each([reply_cast, recast, start_talk])('signed out, %o opens the sign-in pop-up instead', (act) => {
    // Both must go: start_talk decides by t_id, while reply_cast and recast decide by user.
    AppState.user = null;
    AppState.t_id = null;
    act(theirs);
    expect(AppState.auth_box!.shown).toBe(true);
    expect(AppState.reply_box!.shown || AppState.recast_box!.shown || AppState.record_box!.shown).toBe(false);
  });

  it('starting a recording after adding mentions empties the mention list', () => {
    reply_cast(theirs);
    AppState.mentions.push(users[0], users[1]);
    start_recording();
    expect(AppState.mentions).toEqual([]);
    // Set as soon as start_recording returns, although the stubbed capture never gets past
    // starting.
    expect(AppState.recording).toBe(true);
    expect(AppState.timer).toBe(180);
  });

  it('close_recorder drops the recording and closes every composing pop-up', () => {
    start_talk();
    recorded();
    // Opened beside record_box to show that closing hides the composers together, not just the one
    // in use.
    AppState.reply_box!.show();
    close_recorder();
    expect(AppState.file_added).toBe(false);
    expect([AppState.record_box!.shown, AppState.reply_box!.shown, AppState.recast_box!.shown]).toEqual([false, false, false]);
  });
});

describe('mentions', () => {
  it('adds a member once, closing the pop-up, and removes exactly the member tapped', () => {
    AppState.mention_box!.show();
    for (const user of users.slice(0, 3)) add_mention(user);
    // A copy with the same _id is still a duplicate, since members are compared by _id and not by
    // object identity.
    add_mention({ ...users[1] });
    expect(AppState.mentions.map((u) => u._id)).toEqual(['u1', 'u2', 'u3']);
    expect(AppState.mention_box!.shown).toBe(false);
    expect(mentioned({ _id: 'u2' })).toBe(true);
    remove_mention({ _id: 'u2' });
    // An unknown member gives index -1. Without the guard in remove_mention, splice(-1, 1) would
    // drop the last entry, u3.
    remove_mention({ _id: 'nobody' });
    expect(AppState.mentions.map((u) => u._id)).toEqual(['u1', 'u3']);
    expect(mentioned(users[1])).toBe(false);
  });

  // 'before' marks the rows where the earlier results must survive: only a reply that succeeded
  // replaces the list.
  it.each([
    ['a found list', ok([users[0]]), [users[0]]],
    ['a refusal', refused('no'), 'before'],
    ['a failure', failure, 'before'],
  ])('search_mention with %s', async (_name, reply, expected) => {
    const before = [users[4]];
    AppState.user_results = before;
    service.search_mention.mockResolvedValue(reply);
    await search_mention('ad');
    expect(service.search_mention).toHaveBeenCalledWith('ad');
    expect(AppState.user_results).toEqual(expected === 'before' ? before : expected);
  });
});

describe('editing a posted cast', () => {
  // Built anew on each call because the tests change the title.
  const mine = (): Cast => ({ _id: 'c-mine', title: 'First', mentions: [users[0], users[1]] });

  it('starts from the cast\'s own mentions and saves title and mention ids', async () => {
    const cast = mine();
    edit_cast(cast);
    expect(toRaw(AppState.selected_cast)).toBe(cast);
    expect(calls.open).toHaveBeenCalledWith('edit_cast');
    remove_mention(users[0]);
    // The list goes from u1, u2 to u2, u4. edit_cast copied it, so the cast's own mentions are not
    // touched by these two calls.
    add_mention(users[3]);
    cast.title = 'Renamed';
    service.update.mockResolvedValue(ok(undefined, 'Cast updated'));
    await update_cast(cast);
    expect(service.update).toHaveBeenCalledWith({ _id: 'c-mine', title: 'Renamed', mentions: ['u2', 'u4'] });
    expect(calls.alert).toHaveBeenCalledWith('Cast updated');
    expect(calls.get_talk).toHaveBeenCalled();
    expect(calls.refresh_profile).toHaveBeenCalled();
    expect(calls.back).toHaveBeenCalled();
  });

  // A null reply means the service must not be called at all. An empty title skips the word check
  // and is sent as it is.
  it.each([
    ['a forbidden title', 'murder mystery', null, NEGATIVE_TITLE, false],
    ['an empty title', '', ok(), 'Cast updated', true],
    ['a refusal', 'Fine', refused('Not yours'), 'Not yours', false],
    ['a failure', 'Fine', failure, 'network error.', false],
  ])('%s', async (_name, title, reply, alert, went_back) => {
    const cast = { ...mine(), title };
    edit_cast(cast);
    // A successful row only signals success; the reply is rebuilt because ok() without arguments
    // carries the message "Cast uploaded".
    if (reply) service.update.mockResolvedValue(reply.status ? ok(undefined, 'Cast updated') : reply);
    await update_cast(cast);
    expect(service.update).toHaveBeenCalledTimes(reply ? 1 : 0);
    expect(calls.alert).toHaveBeenCalledWith(alert);
    expect(calls.back).toHaveBeenCalledTimes(went_back ? 1 : 0);
    // Holds for every row: a forbidden title returns before the overlay is shown, and the others
    // hide it once the reply is in.
    expect(overlay.kind).toBe('none');
  });
});
