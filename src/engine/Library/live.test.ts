import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, reset_app_state } from './AppState';
import { memory_store } from './store_fake';
import { envelope, fake_service, type FakeService } from './service_fake';
import { listen_live } from './live';
import type { LiveChannel } from '../Services/socket';
import { cast } from '../API/cast';

let service: FakeService;
let handlers: Map<string, (...args: unknown[]) => void>;
/**
 * Kept apart from `handlers`, since a reconnection is announced through `on_reconnect` and not as
 * a named event; a test runs these by hand before the next `connect`.
 */
let reconnected: (() => void)[];
let channel: LiveChannel;
const fetches = { get_talk: vi.fn(), get_messages: vi.fn(), get_chat: vi.fn(), chat_heard: vi.fn() };
/**
 * Calls so far for the Home list, the chat lists and the open chat, in that order. `chat_heard` is
 * left out, so the receipt test checks it separately.
 */
const counts = () => [fetches.get_talk.mock.calls.length, fetches.get_messages.mock.calls.length, fetches.get_chat.mock.calls.length];
/** The member's own record refetched (refresh_profile, 2000 ms after it is asked). */
const member_fetches = () => service.sent.filter((s) => s.path.startsWith('info/')).length;

beforeEach(async () => {
  vi.useFakeTimers();
  reset_app_state();
  await memory_store({ t_id: 'T' });
  service = fake_service(() => envelope({ _id: 'u', t_id: 'T' }));
  handlers = new Map();
  reconnected = [];
  channel = {
    on: vi.fn((event: string, handler: (...args: unknown[]) => void) => void handlers.set(event, handler)),
    off: vi.fn((event: string) => void handlers.delete(event)),
    on_reconnect: (handler) => void reconnected.push(handler),
    reconnect: vi.fn(),
  };
  // The spies are created once for all the tests, so calls left from the test before would add to
  // the counts.
  for (const f of Object.values(fetches)) f.mockClear();
  listen_live(channel, fetches);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Sends no payload, and does nothing for an event without a handler. Tests whose event carries
 * data call the handler directly.
 */
const emit = (event: string) => handlers.get(event)?.();

describe('the live channel', () => {
  it('subscribes at each connect without doubling the handlers', () => {
    emit('connect');
    emit('connect');
    emit('talk');
    expect(counts()).toEqual([1, 0, 0]);
  });

  it('message while no chat is open: only the chat lists', async () => {
    emit('connect');
    emit('message');
    expect(counts()).toEqual([0, 1, 0]);
    // Goes past the 2000 ms after which a member refetch would be sent, so a count of zero means
    // that none was set.
    await vi.advanceTimersByTimeAsync(3000);
    expect(member_fetches()).toBe(0);
  });

  it('message while a chat is open: the chat lists and that chat', () => {
    AppState.chat = { _id: 'chat-1' };
    emit('connect');
    emit('message');
    expect(counts()).toEqual([0, 1, 1]);
    expect(fetches.get_chat).toHaveBeenCalledWith('chat-1');
  });

  it('talk: the Home list, then the member record', async () => {
    emit('connect');
    emit('talk');
    expect(counts()).toEqual([1, 0, 0]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(member_fetches()).toBe(1);
  });

  // Two reads in a row make a single request, as the second shares the first one's answer. After
  // the event the same read has to reach the service again, which takes the count from 1 to 2;
  // otherwise a list fetched because of the event could be the old one.
  it.each(['talk', 'message', 'disconnect'])('%s: a list read a moment before is asked for again, not shared', async (event) => {
    emit('connect');
    const timelines = () => service.sent.filter((s) => s.path.startsWith('cast/timeline/')).length;
    await cast.timeline('T');
    await cast.timeline('T');
    expect(timelines()).toBe(1);
    emit(event);
    await cast.timeline('T');
    expect(timelines()).toBe(2);
  });

  it('init changes nothing', async () => {
    emit('connect');
    handlers.get('init')?.({ name: 'ada', users: 3 });
    await vi.advanceTimersByTimeAsync(3000);
    // The three list counts and the number of requests of any kind, taken after 3000 ms so that
    // delayed ones would show.
    expect([...counts(), service.sent.length]).toEqual([0, 0, 0, 0]);
  });

  it('back after a lost connection: every list it feeds is fetched once', async () => {
    AppState.chat = { _id: 'chat-1' };
    emit('connect');
    // The reconnect handlers run first and `connect` follows. The two together must fetch each
    // list once, not once for each signal.
    reconnected.forEach((handler) => handler());
    emit('connect');
    expect(counts()).toEqual([1, 1, 1]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(member_fetches()).toBe(1);
  });

  it('a first connection after requests found no service: every list is fetched once, and not again at a reconnection', async () => {
    AppState.offline = true;
    emit('connect');
    // The last count stays at zero because no chat is open.
    expect(counts()).toEqual([1, 1, 0]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(member_fetches()).toBe(1);
    reconnected.forEach((handler) => handler());
    emit('connect');
    // One more fetch of each list, from 1 to 2: the earlier offline start must not make this
    // `connect` add a third.
    expect(counts()).toEqual([2, 2, 0]);
  });

  it('an ordinary first connection fetches nothing', () => {
    emit('connect');
    expect(counts()).toEqual([0, 0, 0]);
  });

  it('notification: the Activity list, and nothing else', async () => {
    AppState.t_id = 'T';
    emit('connect');
    handlers.get('notification')?.();
    // The Activity request goes out a second after the event. Comparing the whole list of paths
    // also rules out any other request by then.
    await vi.advanceTimersByTimeAsync(1000);
    expect(counts()).toEqual([0, 0, 0]);
    expect(service.sent.map((s) => s.path)).toEqual(['notifications/T']);
  });

  it.each([
    ['the open chat', 'chat-1', ['chat-1']],
    ['another chat', 'chat-2', []],
    ['no chat named', undefined, []],
  ])('receipt for %s: only the open chat\'s receipts are fetched again', (_, chat_id, heard) => {
    AppState.chat = { _id: 'chat-1' };
    emit('connect');
    // With no chat named, the handler gets no payload at all, not an object lacking `chat_id`, and
    // has to cope with that too.
    handlers.get('receipt')?.(chat_id ? { chat_id } : undefined);
    expect(fetches.chat_heard.mock.calls.map((c) => c[0])).toEqual(heard);
    expect(counts()).toEqual([0, 0, 0]);
  });
});
