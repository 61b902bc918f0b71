/*
 * Checks the messaging modules by driving their real functions against the shared `AppState` and
 * then reading what they left there. The chat API is spied on, audio runs on a fake graph, and
 * recordings come from a fake service that knows the addresses a test puts in `files`. Time is
 * faked too: a typical test sets the state, calls a function, and advances the clock until the
 * delayed steps and replies have landed. `beforeEach` rebuilds this setting, with a failing `info`
 * as the default, so a test that expects a chat to be refetched must supply the reply itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import type { Cast, Chat, ChatMember, Message, User } from '@contract/records';
import { Chat as chat_api } from '@/engine/API/Chat';
import type { Reply } from '@/engine/API/request';
import { dialogs } from '@/engine/Services/dialogs';
import { use_audio_context } from '@/engine/Services/audio_context';
import { bytes, fake_service, offline, type FakeService } from '@/engine/Library/service_fake';
import { fake_graph, fake_recording, type FakeGraph } from '@/audio/fake_audio';
import { forget_decoded, pause_audio, play_audio } from '@/audio/engine';
import { cast_end, pause_cast } from '@/audio/player';
import { chat_admin, chatter, messages_badge, unheard, unheard_messages } from './unheard';
import { accept_chat, chat_shown_again, decline_chat, exit_chat, get_chat, get_listens, get_messages, leave_chat, message_user, open_chat, request_chat, select_user } from './chats';
import { message_bar, send_message } from './messages';
import { pause_message, play_message, track_position2 } from './message_player';
import { chat_heading, chat_rows, chat_subline, chat_title_text, listeners_line, request_sentence } from './lists';

// Vitest lifts these calls above the imports, so the modules under test receive the fakes. The
// path `/chat` matters to `exit_chat`, which goes back unless the member is already at
// `/front/messages`.
vi.mock('@/engine/Library/navigation', () => ({ open: vi.fn(), back: vi.fn(), current_path: vi.fn(() => '/chat') }));
vi.mock('@/engine/Services/status_bar', () => ({ set_status_text: vi.fn() }));

/**
 * Imported here to get hold of the very functions the mock factory made, the same ones `chats.ts`
 * calls. The overlay is the real one.
 */
const { open, back } = await import('@/engine/Library/navigation');
const { overlay } = await import('@/engine/Library/overlays');

const MEDIA = 'http://media.test/';
const me: User = { _id: 'me-id', t_id: 'me', user_name: 'ada' };
const ben: User = { _id: 'ben-id', t_id: 'ben', user_name: 'ben', full_name: 'Ben L' };
const cleo: User = { _id: 'cleo-id', t_id: 'cleo', user_name: 'cleo' };
/**
 * A member entry that has accepted and is no admin unless told otherwise. The user may be
 * undefined, as some tests need an entry without one.
 */
const entry = (user: User | undefined, accepted = true, admin = false): ChatMember => ({ user, accepted, admin });
/**
 * The last character of the id becomes the second of the date, so `m3` is dated 00:00:03; ids must
 * therefore end in a digit, and differ in it where order counts. `extra` is spread last and can
 * also unset a field. The `listens` array is new on each call, because playing a message pushes
 * into it.
 */
const msg = (id: string, from: User, extra: Partial<Message> = {}): Message => ({
  _id: id, cast_id: id, cast: `messages/${id}.wav`, user: from, duration: 3, date_created: `2026-01-01T00:00:0${id.slice(-1)}Z`, listens: [], ...extra,
});

let graph: FakeGraph;
/** Recording lengths by address; anything else is a network failure. */
let files: Record<string, number>;
/**
 * A successful reply. The message matters where a test reads the alerts, since `answered` shows it
 * after a success as well.
 */
const ok = <T>(data?: T, message = 'done'): Reply<T> => ({ status: true, data, message });

let service: FakeService;

// The clock is faked before anything else, so timers started by the code under test are under the
// test's control. State, audio context and decoded recordings are then renewed, so that a
// recording decoded in one test is not found ready in the next.
beforeEach(() => {
  vi.useFakeTimers();
  reset_app_state();
  AppState.media = MEDIA;
  AppState.t_id = 'me';
  AppState.user = me;
  graph = fake_graph();
  use_audio_context(graph);
  forget_decoded();
  files = {};
  // The lookup happens when a request arrives, so a test may fill `files` after this point. An
  // address without a length behaves as a lost network.
  service = fake_service((url) => (files[url] === undefined ? offline() : bytes(fake_recording(files[url]!))));
  vi.spyOn(dialogs, 'alert').mockResolvedValue();
  vi.spyOn(chat_api, 'listen').mockResolvedValue(ok());
  // With a failed reply `get_chat` returns early and leaves the current chat and the Draft as they
  // are. Tests about refetching replace this.
  vi.spyOn(chat_api, 'info').mockResolvedValue({ status: false, failed: true, error: 'x' } as Reply<Chat>);
  vi.spyOn(chat_api, 'all').mockResolvedValue(ok([]));
  vi.spyOn(chat_api, 'requests').mockResolvedValue(ok([]));
  // These functions are created once for the module, so calls counted in one test must not reach
  // the next.
  vi.mocked(open).mockClear();
  vi.mocked(back).mockClear();
});
// Sound is stopped while the fake context is still in place; the context, spies, globals and clock
// are put back after that.
afterEach(() => {
  pause_audio();
  use_audio_context();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('unheard counts', () => {
  // Three are counted: m1, m6 and m7, whose sender is an empty record and so is not taken for the
  // member. m4 and m5 are both heard, one by the member's `_id` and one by the whole record.
  it('leave out own, expired and heard messages, whether listens hold ids or records', () => {
    const chat: Chat = {
      conversations: [
        msg('m1', ben), // unheard
        msg('m2', ben, { expired: true }),
        msg('m3', me),
        msg('m4', ben, { listens: ['me-id'] }),
        msg('m5', ben, { listens: [me] }),
        msg('m6', cleo, { listens: [ben] }), // heard by someone else only: unheard
        msg('m7', {} as User),
      ],
    };
    expect(unheard_messages(chat, me)).toBe(3);
    // With no member to compare with, the count is 0 rather than the number of messages.
    expect(unheard_messages(chat, null)).toBe(0);
    expect(unheard_messages({}, me)).toBe(0);
  });

  it('the badge counts chats, not messages, and is 0 signed out', () => {
    // Two chats with five unheard messages each give 2, not 10. The third chat holds just the
    // member's own message and adds nothing.
    const five = (): Chat => ({ conversations: ['a1', 'a2', 'a3', 'a4', 'a5'].map((id) => msg(id, ben)) });
    const chats = [five(), five(), { conversations: [msg('x1', me)] }];
    expect(unheard(chats, me, 'me')).toBe(2);
    expect(unheard(chats, me, null)).toBe(0);
    expect(unheard(null, me, 'me')).toBe(0);
  });
});

describe('chatter and chat_admin', () => {
  it('skip entries without a user and find the signed-in member by _id', () => {
    const chat: Chat = { members: [entry(undefined), entry(me, true, true), entry(undefined, false), entry(ben), entry(cleo)] };
    // Both ben and cleo qualify; the first in member order is taken.
    expect(chatter(chat, 'me')).toBe(ben);
    // With nobody else in the chat the result is an empty record, not null, which lets callers
    // such as `chat_heading` read its fields directly.
    expect(chatter({ members: [entry(undefined), entry(me)] }, 'me')).toEqual({});
    expect(chatter(null, 'me')).toEqual({});
    expect(chat_admin(chat, me)).toBe(true);
    // The admin flag here sits on an entry without a user, and must not be credited to the member.
    expect(chat_admin({ members: [entry(undefined, true, true), entry(me, true, false)] }, me)).toBe(false);
    expect(chat_admin(chat, null)).toBe(false);
    expect(chat_admin({ members: [entry(ben, true, true)] }, me)).toBe(false);
  });
});

describe('message_user', () => {
  // `message_user` returns before it touches the current chat when there is no list to search. The
  // 2000 ms cover two steps of 1000 ms, so a delayed opening would have shown up.
  it('does nothing before the chat list was ever fetched', () => {
    AppState.chat = { _id: 'kept' };
    message_user(ben);
    vi.advanceTimersByTime(2000);
    expect(AppState.chat).toEqual({ _id: 'kept' });
    expect(open).not.toHaveBeenCalled();
  });

  it('opens the last chat shared with the member, a group included', () => {
    const pair: Chat = { _id: 'pair', members: [entry(me), entry(ben)] };
    const group: Chat = { _id: 'group', title: 'Trio', members: [entry(me), entry(cleo), entry(ben)] };
    // Ben is in the first and the third chat, and the later position in the list decides, not a
    // date or the size of the chat.
    AppState.lists.chats.items = [pair, { _id: 'other', members: [entry(me), entry(cleo)] }, group];
    message_user(ben);
    // Reading from `AppState` gives a reactive proxy, so identity is compared on the raw object.
    // The chat is already current here, while the screen opens a step later.
    expect(toRaw(AppState.chat)).toBe(group);
    expect(open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(open).toHaveBeenCalledWith('chat');
  });

  it('with no shared chat, leads to a new request with no chat current', () => {
    AppState.lists.chats.items = [{ _id: 'other', title: 'T', members: [entry(me), entry(cleo)] }];
    // A copy, because `select_user` can change or delete the title of the record it is given, and
    // `ben` is shared by the whole file.
    const target: User = { ...ben, title: 'stale' };
    message_user(target);
    expect(AppState.chat).toBeNull();
    // Two steps run in a row: the first calls `select_user`, which opens the screen at once, and
    // the second sets `selected_user`. That is why the clock is advanced twice.
    vi.advanceTimersByTime(1000);
    expect(open).toHaveBeenCalledWith('confirm_request');
    vi.advanceTimersByTime(1000);
    expect(toRaw(AppState.selected_user)).toBe(target);
    // no chat current: the request will name none, and the title is left as it was
    expect(target.title).toBe('stale');
  });
});

describe('get_messages', () => {
  it('asks for both lists at once, keeps the chats in the local store, and leaves the lists on a failure', async () => {
    const { stored } = await import('@/engine/Library/store');
    const chats: Chat[] = [{ _id: 'c1' }];
    vi.mocked(chat_api.all).mockResolvedValue(ok(chats));
    vi.mocked(chat_api.requests).mockResolvedValue(ok([{ _id: 'r1' }]));
    get_messages();
    // Checked before any reply has been handled, which shows that the second request does not wait
    // for the first.
    expect([chat_api.all, chat_api.requests].map((f) => vi.mocked(f).mock.calls)).toEqual([[['me']], [['me']]]);
    // Advancing by 0 ms moves no time but lets the settled promises run their handlers.
    await vi.advanceTimersByTimeAsync(0);
    expect([toRaw(AppState.lists.chats.items), stored('chats'), AppState.requests]).toEqual([chats, chats, [{ _id: 'r1' }]]);
    // Two kinds of failure in one go: the chats meet a network failure and the requests a refusal
    // by the service. Either way the earlier items stay.
    vi.mocked(chat_api.all).mockResolvedValue({ failed: true, status: false, error: 'x' });
    vi.mocked(chat_api.requests).mockResolvedValue({ status: false, message: 'no' });
    get_messages();
    await vi.advanceTimersByTimeAsync(0);
    expect([toRaw(AppState.lists.chats.items), AppState.requests]).toEqual([chats, [{ _id: 'r1' }]]);
    // Signed out, `get_messages` returns before asking, so the count stays at the two calls made
    // above.
    AppState.t_id = null;
    get_messages();
    expect(vi.mocked(chat_api.all).mock.calls).toHaveLength(2);
  });
});

describe('requests, answers and leaving', () => {
  it('a request joins the chat still current (left by the system back button) and carries its title', async () => {
    AppState.chat = { _id: 'g1', title: 'Trio', members: [entry(me, true, true), entry(ben), entry(cleo)] };
    const dev: User = { _id: 'dev-id', t_id: 'dev' };
    select_user(dev);
    expect(open).toHaveBeenCalledWith('confirm_request');
    // The title is copied from the current chat in the delayed step, onto the same user object, so
    // `dev` itself carries "Trio" afterwards.
    vi.advanceTimersByTime(1000);
    expect([toRaw(AppState.selected_user), dev.title]).toEqual([dev, 'Trio']);
    const request = vi.spyOn(chat_api, 'request').mockResolvedValue({ status: false, message: 'Only an admin of this chat can add members.' });
    const { store } = await import('@/engine/Library/store');
    // `request_chat` reads the session id from the local store, not from `AppState`, so the value
    // set in `beforeEach` is not enough here.
    await store('t_id', 'me');
    // Not awaited yet: the overlay is shown before the first await, and would be gone again once
    // the reply is in.
    const sent = request_chat(dev);
    expect(overlay.kind).toBe('loading');
    await sent;
    // A partial match, as the request also carries `last_modified`, which is the current time.
    expect(request.mock.calls[0]![0]).toMatchObject({ t_id: 'me', user_id: 'dev-id', title: 'Trio', chat_id: 'g1' });
    // refused: the message is shown, the lists are fetched anyway, no screen opens
    expect([overlay.kind, vi.mocked(dialogs.alert).mock.calls[0]![0]]).toEqual(['none', 'Only an admin of this chat can add members.']);
    expect(chat_api.all).toHaveBeenCalledWith('me');
    expect(open).not.toHaveBeenCalledWith('front.messages');
  });

  it('accepting opens the list; declining goes back; a network failure alerts and changes nothing', async () => {
    const accept = vi.spyOn(chat_api, 'accept').mockResolvedValue(ok(undefined, 'Request accepted.'));
    await accept_chat({ _id: 'r1' });
    expect(accept).toHaveBeenCalledWith({ t_id: 'me', chat_id: 'r1' });
    expect(open).toHaveBeenCalledWith('front.messages');
    vi.spyOn(chat_api, 'decline').mockResolvedValue(ok(undefined, 'Request declined.'));
    await decline_chat({ _id: 'r2' });
    expect(back).toHaveBeenCalledTimes(1);
    // The spy on `decline` is already in place, and this replaces its reply. A failed reply makes
    // `answered` return before its `done` step, so `back` stays at the one call from r2.
    vi.spyOn(chat_api, 'decline').mockResolvedValue({ failed: true, status: false, error: 'x' });
    await decline_chat({ _id: 'r3' });
    expect(overlay.kind).toBe('none');
    expect(back).toHaveBeenCalledTimes(1);
    // The service's message is alerted after a success too, so three answers give three alerts, in
    // the order they were made.
    expect(vi.mocked(dialogs.alert).mock.calls.map((c) => c[0])).toEqual(['Request accepted.', 'Request declined.', 'network error.']);
  });

  it('leaving asks first; on Yes it leaves, and a second later the chat is no longer current', async () => {
    // The first answer is No and the second Yes, so one spy serves both calls to `leave_chat`
    // below.
    const confirm = vi.spyOn(dialogs, 'confirm').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const leave = vi.spyOn(chat_api, 'leave').mockResolvedValue(ok(undefined, 'You have left the chat.'));
    const chat: Chat = { _id: 'c1', members: [entry(me), entry(ben)] };
    AppState.chat = chat;
    AppState.chat_id = 'c1';
    await leave_chat(chat);
    expect(leave).not.toHaveBeenCalled();
    await leave_chat(chat);
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to leave this chat?', 'You would not be able to recieve messages or notifications from this chat');
    expect(leave).toHaveBeenCalledWith({ t_id: 'me', chat_id: 'c1' });
    expect(back).toHaveBeenCalled();
    // `exit_chat` clears the state a step of 1000 ms after the reply: at 999 ms the chat is still
    // current, and one more millisecond empties it. Until then the screen being left still has its
    // chat to show.
    await vi.advanceTimersByTimeAsync(999);
    expect(toRaw(AppState.chat)).toBe(chat);
    await vi.advanceTimersByTimeAsync(1);
    expect([AppState.chat, AppState.chat_id, AppState.playlist]).toEqual([{}, null, []]);
  });

  it('the late step of leaving a chat empties even a chat opened within that second', async () => {
    AppState.chat = { _id: 'c1' };
    exit_chat();
    AppState.chat = { _id: 'c2' };
    await vi.advanceTimersByTimeAsync(1000);
    // until that chat's own delayed fetch replaces it
    expect(AppState.chat).toEqual({});
  });
});

describe('the message bar', () => {
  // A pair of members in which the signed-in one has accepted. The flag decides whether the
  // accepted count reaches the 2 that recording requires.
  const two = (accepted: boolean, other: User = ben): Chat => ({ members: [entry(me), entry(other, accepted)] });
  const bar = (chat: Chat) => {
    const b = message_bar(chat);
    return { notices: b.notices, recorder: b.recorder, send_row: b.send_row, send_enabled: b.send_enabled, sending: b.sending, progress: b.progress };
  };
  // The bar with everything off; a case below states just what differs from it.
  const quiet = { recorder: false, send_row: false, send_enabled: false, sending: false, progress: false };

  // The chats are built by functions because the table is evaluated before any test runs, and a
  // block list set that early would be wiped by the reset in `beforeEach`. A block hides the "Wait
  // for" notice, so the case that is both pending and blocked has one notice, not two.
  it.each([
    ['pending', () => two(false), { ...quiet, notices: ['Wait for @ben to accept request....'] }],
    ['blocked by them', () => two(true, { ...ben, block_list: ['me'] }), { ...quiet, notices: ['@ben has restricted/blocked you from sending messages'] }],
    ['blocked by me', () => ((AppState.blocked = ['ben']), two(true)), { ...quiet, notices: [' You have blocked @ben from sending messages'] }],
    ['pending and blocked by me', () => ((AppState.blocked = ['ben']), two(false)), { ...quiet, notices: [' You have blocked @ben from sending messages'] }],
    ['ready, nothing recorded', () => two(true), { ...quiet, notices: [], recorder: true }],
    ['the other member has left (or deleted their account)', () => ({ members: [entry(me)], left: [{ user_name: 'ben', full_name: 'Ben L' }] }), { ...quiet, notices: ['@ben has left this chat.'] }],
  ])('%s', (_, setup, expected) => {
    expect(bar(setup())).toEqual(expected);
  });

  it('ready with a recording; previewing holds Send; sending shows progress instead of the recorder', () => {
    const chat = two(true);
    AppState.post = { file: new Blob(['x']) };
    AppState.file_added = true;
    // `send_row` needs a recording in the Draft, while `send_enabled` follows `file_added`; both
    // are set here, so Send is shown and can be pressed.
    expect(bar(chat)).toEqual({ ...quiet, notices: [], recorder: true, send_row: true, send_enabled: true });
    AppState.post.casting = true;
    expect(bar(chat).send_enabled).toBe(false);
    AppState.post.casting = false;
    AppState.messaging = true;
    // `send_enabled` stays true while sending, since it looks at the file, the recording and the
    // preview but not at `messaging`. What takes the button away is `send_row`, which turns false.
    expect(bar(chat)).toEqual({ ...quiet, notices: [], sending: true, progress: true, send_enabled: true });
  });
});

describe('send_message', () => {
  const file = new File(['RIFF'], 'vuvaroze-now.wav', { type: 'audio/wav' });
  // Returns the Draft as read back from `AppState`, so a test can see later whether that same
  // object has been emptied. The filter is copied, so the shared list of filters stays as it was.
  const prepare = () => {
    AppState.chat = { _id: 'c1', members: [entry(me), entry(ben)] };
    AppState.file = file;
    AppState.file_added = true;
    AppState.post = { file, duration: 2, timeLeft: 2, filter: { ...AppState.voice_filters[0]! } };
    return AppState.post;
  };

  it('sends the whole Draft and refetches the chat on success', async () => {
    const post = prepare();
    const send = vi.spyOn(chat_api, 'send').mockResolvedValue(ok());
    const fresh: Chat = { _id: 'c1', members: [], conversations: [msg('n1', me)] };
    vi.mocked(chat_api.info).mockResolvedValue(ok(fresh));
    const sent = send_message(post);
    // Set before the upload is awaited, so the bar shows progress from the first moment.
    expect(AppState.messaging).toBe(true);
    await sent;
    // `send_message` starts the refetch without waiting for it, so awaiting the send alone would
    // be too early for the checks on the chat.
    await vi.advanceTimersByTimeAsync(0);
    const form = send.mock.calls[0]![0];
    expect(form).toMatchObject({ t_id: 'me', chat_id: 'c1', file, duration: 2, filter: { name: 'normal' } });
    expect(form.date_created).toBeInstanceOf(Date);
    expect(chat_api.info).toHaveBeenCalledWith('c1');
    expect(toRaw(AppState.chat)).toBe(fresh);
    // After a success it is `get_chat` that ends the sending state, not `send_message`. With the
    // default failing `info` this would still be true.
    expect(AppState.messaging).toBe(false);
  });

  it('a refusal alerts its message and empties the Draft 2000 ms later', async () => {
    const post = prepare();
    vi.spyOn(chat_api, 'send').mockResolvedValue({ status: false, message: 'Wait for the request to be accepted before you send messages.' });
    await send_message(post);
    expect(dialogs.alert).toHaveBeenCalledWith('Wait for the request to be accepted before you send messages.');
    await vi.advanceTimersByTimeAsync(1999);
    // A refusal leaves both the recording and the sending state in place until the delayed
    // `clear`, which resets them together at 2000 ms.
    expect([AppState.file_added, AppState.messaging]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect([AppState.file_added, AppState.file, AppState.messaging]).toEqual([false, null, false]);
    // The Draft's own file is looked at a second later than the fields of `AppState`.
    await vi.advanceTimersByTimeAsync(1000);
    expect(post.file).toBeNull();
    expect(chat_api.info).not.toHaveBeenCalled();
  });

  it('a failed upload alerts "network error." and keeps the Draft for another try', async () => {
    const post = prepare();
    vi.spyOn(chat_api, 'send').mockResolvedValue({ failed: true, status: false, error: 'upload failed' });
    await send_message(post);
    // Longer than the 2000 ms after which a refusal empties the Draft, so this shows that a
    // network failure schedules no such step. The sending state ends at once, which brings the
    // Send row back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialogs.alert).toHaveBeenCalledWith('network error.');
    expect([AppState.messaging, AppState.file_added, post.file]).toEqual([false, true, file]);
  });
});

describe('get_chat and the Draft', () => {
  const file = new File(['RIFF'], 'vuvaroze-now.wav', { type: 'audio/wav' });
  // A recording in hand in an open chat, with a fresh copy of that chat ready at the service.
  // Message n1 is what tells the new copy from the old.
  const holding = () => {
    AppState.chat = { _id: 'c1', members: [entry(me), entry(ben)] };
    AppState.file = file;
    AppState.file_added = true;
    AppState.post = { file, duration: 2, timeLeft: 2 };
    vi.mocked(chat_api.info).mockResolvedValue(ok({ _id: 'c1', members: [], conversations: [msg('n1', ben)] }));
  };

  // The expected values are, in order, `file_added`, `file`, `messaging` and the Draft's file. The
  // chat is replaced in both cases; `keep_draft` decides about the Draft alone.
  it.each([
    ['a refetch the member did not ask for keeps the recording and the send in flight', { keep_draft: true }, [true, file, true, file]],
    ['a refetch after a send or an opening discards them', {}, [false, null, false, null]],
  ])('%s', async (_, options, expected) => {
    holding();
    AppState.messaging = true;
    await get_chat('c1', options);
    await vi.advanceTimersByTimeAsync(1000);
    expect(AppState.chat?.conversations?.[0]?._id).toBe('n1');
    expect([AppState.file_added, AppState.file, AppState.messaging, AppState.post?.file]).toEqual(expected);
  });
});

describe('playing messages', () => {
  // Three messages of 3 s each, the last already heard by the member. They are returned as read
  // from `AppState`, because `play_message` finds its place in the playlist by looking for the
  // object it was given.
  const three = () => {
    const list = [msg('m1', ben), msg('m2', me), msg('m3', ben, { listens: [me] })];
    for (const m of list) files[MEDIA + m.cast] = 3;
    AppState.chat = { _id: 'c1', members: [entry(me), entry(ben)], conversations: list };
    return AppState.chat.conversations!;
  };
  // The id of the message flagged as playing, or null.
  const playing = () => (AppState.playing_message ? toRaw(AppState.playing_message)._id ?? null : null);

  it('fetches the start of the next message once the playing one is in, and plays the next from it', async () => {
    const list = three();
    play_message(list[0]!);
    await vi.advanceTimersByTimeAsync(100);
    const asked = () => service.sent.map((s) => [s.url.replace(MEDIA, ''), (s.init.headers as Record<string, string>).Range]);
    // The playing message is asked for from its first byte with no end; the next one only for its
    // first 16384 bytes, 0 to 16383. The exact match also shows that m3 is not requested yet.
    expect(asked()).toEqual([[list[0]!.cast, 'bytes=0-'], [list[1]!.cast, 'bytes=0-16383']]);
    // 4200 ms in total: 3000 ms of sound and the 1000 ms pause, with 200 ms to spare for loading.
    await vi.advanceTimersByTimeAsync(4100);
    expect(playing()).toBe('m2');
    // the service answered the head with the whole (short) file: nothing more is asked for it
    expect(asked().slice(2).filter(([url]) => url === list[1]!.cast)).toEqual([]);
  });

  it('plays every message of the chat in turn, 1000 ms after each end, and reports each first listen once', async () => {
    const list = three();
    play_message(list[0]!);
    // `play_message` flags the message at once but starts the sound and sets the playlist in a
    // zero-delay timeout, which runs here.
    await vi.advanceTimersByTimeAsync(0);
    expect([playing(), AppState.track, toRaw(AppState.playlist)]).toEqual(['m1', 0, toRaw(list)]);
    const timeline: [number, string | null][] = [[0, 'm1']];
    // Samples the state every 250 ms and notes the changes. Three messages and two pauses take
    // about 11 s, so 14 s also covers the silence that must follow.
    for (let ms = 250; ms <= 14000; ms += 250) {
      await vi.advanceTimersByTimeAsync(250);
      if (timeline[timeline.length - 1]![1] !== playing()) timeline.push([ms, playing()]);
    }
    // each ends after its 3 s, the next starts 1000 ms later; past the last nothing plays
    expect(timeline.map(([, id]) => id)).toEqual(['m1', null, 'm2', null, 'm3', null]);
    const at = timeline.map(([ms]) => ms);
    // Even entries are starts, and the entry after each is its end. As the state is seen every 250
    // ms, a message of 3000 ms may appear up to 3250 ms long.
    for (const start of [0, 2, 4]) expect(at[start + 1]! - at[start]!).toBeGreaterThanOrEqual(3000);
    for (const start of [0, 2, 4]) expect(at[start + 1]! - at[start]!).toBeLessThanOrEqual(3250);
    expect([at[2]! - at[1]!, at[4]! - at[3]!]).toEqual([1000, 1000]);
    // After m3 the index still moves on from 2 to 3; there is no entry there, and so playing ends.
    expect(AppState.track).toBe(3);
    // m1 and m2 (own messages count too) reported once; m3 was already heard
    expect(vi.mocked(chat_api.listen).mock.calls.map((c) => c[0].cast_id)).toEqual(['m1', 'm2']);
    // m1 and m2 gained the member when they were played, and m3 had that entry from the start. A
    // second listen would have made one of these 2.
    expect(list.map((m) => m.listens!.length)).toEqual([1, 1, 1]);
  });

  it('stops after one message when the chat holds only one', async () => {
    const only = msg('m1', ben);
    files[MEDIA + only.cast] = 2;
    AppState.chat = { _id: 'c1', conversations: [only] };
    play_message(only);
    await vi.advanceTimersByTimeAsync(2500);
    expect(playing()).toBeNull();
    // Time enough for a follow-up to start if there were one. `next_message` is not called for a
    // playlist of one, so the index stays at 0.
    await vi.advanceTimersByTimeAsync(5000);
    expect([playing(), AppState.track, graph.sounding().length]).toEqual([null, 0, 0]);
  });

  it('a message without a recording is not played; one without listens is played unreported', async () => {
    const silent = msg('m1', ben, { cast: undefined });
    const unlisted = msg('m2', ben, { listens: undefined });
    files[MEDIA + unlisted.cast] = 3;
    AppState.chat = { _id: 'c1', conversations: [silent, unlisted] };
    play_message(silent);
    await vi.advanceTimersByTimeAsync(0);
    // The message is flagged as playing first; the timeout then finds no recording and takes the
    // flag back.
    expect([playing(), silent.casting]).toEqual([null, false]);
    play_message(unlisted);
    await vi.advanceTimersByTimeAsync(500);
    expect([playing(), graph.sounding().length]).toEqual(['m2', 1]);
    expect(chat_api.listen).not.toHaveBeenCalled();
  });

  it('a cast stops the message playing, and a message stops the cast', async () => {
    const list = three();
    const item: Cast = { _id: 'c', cast: 'casts/c.wav', duration: 10, caster: ben };
    files[MEDIA + item.cast] = 10;
    play_message(list[0]!);
    await vi.advanceTimersByTimeAsync(500);
    // what the cast player does with a cast: its pause, then its own play
    pause_cast();
    item.casting = true;
    AppState.current_cast = item;
    play_audio(MEDIA + item.cast, item, cast_end);
    await vi.advanceTimersByTimeAsync(500);
    // Nothing here calls `pause_message`: the message loses its flag through the `stopped`
    // callback it was played with, once other audio takes its place. One sounding source means the
    // two never overlap.
    expect([playing(), list[0]!.casting, graph.sounding().length]).toEqual([null, false, 1]);
    play_message(list[1]!);
    await vi.advanceTimersByTimeAsync(500);
    // In this direction `play_message` does the work itself, pausing the cast before it flags the
    // message.
    expect([item.casting, playing(), graph.sounding().length]).toEqual([false, 'm2', 1]);
  });

  it('the slider pauses a playing message; the next play starts at the chosen second', async () => {
    const list = three();
    play_message(list[0]!);
    await vi.advanceTimersByTimeAsync(1200);
    track_position2(2);
    // The position is kept as time left: a 3 s message moved to second 2 has 3 - 2 = 1 left.
    // Moving the slider does not resume the sound.
    expect([playing(), list[0]!.casting, list[0]!.timeLeft, graph.sounding().length]).toEqual([null, false, 1, 0]);
    play_message(list[0]!);
    await vi.advanceTimersByTimeAsync(30);
    // The next play turns the 1 s left back into an offset of 2.
    expect(graph.sounding()[0]!.started!.offset).toBe(2);
    pause_message();
    expect(graph.sounding().length).toBe(0);
  });
});

describe('lists', () => {
  it('the chat search looks into every field at any depth, letter case ignored; newest first, one row per chat', () => {
    const a: Chat = { _id: 'a', last_modified: '2026-01-01T00:00:00Z', members: [entry(ben)] };
    const b: Chat = { _id: 'b', last_modified: '2026-03-01T00:00:00Z', title: 'Night Owls', members: [entry(cleo)] };
    const c: Chat = { _id: 'c', last_modified: '2026-02-01T00:00:00Z', conversations: [msg('m1', { user_name: 'BENNY' })] };
    // Chat `a` is passed twice and appears once. The order follows `last_modified`: March,
    // February, January.
    expect(chat_rows([a, b, c, a], '').map((x) => x._id)).toEqual(['b', 'c', 'a']);
    // `a` matches through its member's user name, and `c` through the sender of a message, "BENNY"
    // in lower case.
    expect(chat_rows([a, b, c], 'ben').map((x) => x._id)).toEqual(['c', 'a']);
    expect(chat_rows([a, b, c], 'owls').map((x) => x._id)).toEqual(['b']);
    expect(chat_rows(undefined, 'x')).toEqual([]);
  });

  it('the listeners line drops the sender and duplicates and counts past four', () => {
    const people = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map((t_id) => ({ t_id, _id: `${t_id}-id` }));
    // The sender appears twice, once as a separate copy, and both go because their fields contain
    // the sender's `t_id`. Of the seven entries left p1 is a duplicate, so six people remain: four
    // drawn and two counted.
    const line = listeners_line(msg('m1', ben, { listens: [ben, ...people, people[0]!, { ...ben }] }));
    expect(line?.shown.map((u) => u.t_id)).toEqual(['p1', 'p2', 'p3', 'p4']);
    expect(line?.more).toBe(2);
    expect(listeners_line(msg('m2', ben, { listens: [ben] }))).toBeNull();
    // An entry that is just an id has no record to draw from, so the line is left out, as it is
    // when only the sender has listened.
    expect(listeners_line(msg('m3', ben, { listens: ['p1-id'] }))).toBeNull();
  });
});

describe('members who have left', () => {
  // What remains of a member who left: names, with neither `_id` nor `t_id`.
  const gone_ben = { user_name: 'ben', full_name: 'Ben L' };
  // The columns are the chat, the row's heading, the screen's title and the row's second line. In
  // both groups two members remain, so the second line is the plain handle; "with 1 others" would
  // need a size of 3.
  it.each([
    ['a chat whose other member left names them and says so, not "Pending..."', { members: [entry(me)], left: [gone_ben] }, 'Ben L', 'Ben L', { pending: false, text: '@ben has left this chat.' }],
    ['a group of three that lost one keeps its name', { title: 'Book club', members: [entry(me), entry(cleo)], left: [gone_ben] }, 'Book club', 'Book club', { pending: false, text: '@cleo' }],
    ['a group that lost one and had no name is still a group', { members: [entry(me), entry(cleo)], left: [gone_ben] }, 'Group', 'Group', { pending: false, text: '@cleo' }],
    ['a request nobody left is still pending', { members: [entry(me), entry(ben, false)] }, 'Ben L', 'Ben L', { pending: true, text: 'Pending...' }],
  ] as [string, Chat, string, string, object][])('%s', (_, chat, heading, title, subline) => {
    expect([chat_heading(chat, 'me'), chat_title_text(chat, 'me'), chat_subline(chat, 'me')]).toEqual([heading, title, subline]);
  });

  it('a right-to-left group name is isolated in the request sentence, so the words around it keep their order', () => {
    const sentence = request_sentence({ title: 'نادي الكتاب', members: [entry(ben), entry(cleo), entry(me, false)] }, 'me');
    // The marks are U+2068 and U+2069, which open and close an isolate. They enclose the name
    // alone, so the rest of the sentence keeps its left-to-right order.
    expect(sentence).toBe('@ben wants you to join the conversation in \u2068نادي الكتاب\u2069, do want to accept?');
  });
});

describe('the Messages badge', () => {
  // The first case adds 1 chat, the other having been heard by the member, and 2 requests, which
  // makes 3. The second has both a chat and a request, but without a session id the badge is 0.
  it.each([
    ['chats with something unheard and the requests waiting', [{ conversations: [msg('m1', ben)] }, { conversations: [msg('m2', ben, { listens: ['me-id'] })] }], [{}, {}], 'me', 3],
    ['signed out: nothing', [{ conversations: [msg('m1', ben)] }], [{}], null, 0],
  ] as [string, Chat[], Chat[], string | null, number][])('%s', (_, chats, requests, t_id, expected) => {
    expect(messages_badge(chats, requests, me, t_id)).toBe(expected);
  });
});

describe('the open chat, shown again and heard', () => {
  it('shown again it is fetched afresh, keeping a recording in hand; just opened, it is not fetched twice', async () => {
    vi.mocked(chat_api.info).mockResolvedValue(ok({ _id: 'c1', members: [entry(me), entry({ ...ben, block_list: ['me'] })], conversations: [] }));
    open_chat({ _id: 'c1', members: [entry(me), entry(ben)] });
    // Right after the opening, less than two steps have passed, so this call returns without
    // fetching. The single fetch below is the one `open_chat` made after its step.
    chat_shown_again();
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.mocked(chat_api.info)).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    // Set after the opening has run its course, because the fetch that belongs to an opening
    // discards the Draft.
    AppState.post = { file: new Blob(['x']) };
    chat_shown_again();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(chat_api.info)).toHaveBeenCalledTimes(2);
    // The notice comes from the fresh copy, in which ben's block list names the member; the chat
    // as it was opened had no block.
    expect(message_bar(AppState.chat).notices).toEqual(['@ben has restricted/blocked you from sending messages']);
    expect(AppState.post?.file).toBeInstanceOf(Blob);
  });

  it('a receipt takes who heard what into the messages on the screen, not replacing them', async () => {
    const mine = msg('m1', me);
    AppState.chat = { _id: 'c1', members: [entry(me), entry(ben)], conversations: [mine] };
    AppState.current_cast = mine;
    vi.mocked(chat_api.info).mockResolvedValue(ok({ _id: 'c1', conversations: [msg('m1', me, { listens: [ben] })] }));
    await get_listens('c1');
    // The message on the screen is still the same object and only its `listens` has changed, which
    // is what lets a message go on playing through a receipt.
    expect(toRaw(AppState.chat.conversations![0])).toBe(mine);
    expect(toRaw(mine.listens)).toEqual([ben]);
    // A receipt for a chat that is no longer open changes nothing.
    AppState.chat = { _id: 'c2', conversations: [] };
    // The reply is for c1 while c2 is on the screen, so `get_listens` stops when it compares the
    // ids after the fetch.
    await get_listens('c1');
    expect(AppState.chat.conversations).toEqual([]);
  });
});
