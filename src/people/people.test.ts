/*
 * Tests what members see of each other and do to each other: the profile view and its options,
 * subscribing, blocking, paged people lists, profile loading and the cast segments. A test usually
 * prepares the shared AppState, calls one function, then checks the state, the result or the
 * requests the fake service recorded. Navigation, dialogs and messaging are mocks, so opening a
 * screen or a sheet shows only as a recorded call. Tests that expect a subscription or a block to
 * be sent call sign_in first, since signed out neither is.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import { memory_store } from '@/engine/Library/store_fake';
import type { User } from '@contract/records';
import { envelope, fake_service, offline } from '@/engine/Library/service_fake';

vi.mock('@/engine/Library/navigation', () => ({ open: vi.fn(), back: vi.fn() }));
vi.mock('@/engine/Services/status_bar', () => ({ set_status_text: vi.fn() }));
// The sheet resolves at once without a choice, so tests press a button by calling its handler.
// change_undone is mocked to reveal which reply it was given.
vi.mock('@/engine/Services/dialogs', () => ({ dialogs: { sheet: vi.fn(async () => undefined) }, change_undone: vi.fn(async () => undefined) }));
vi.mock('@/messaging/chats', () => ({ message_user: vi.fn() }));

/**
 * These imports yield the same mock functions that the code under test calls, which is what lets
 * the tests inspect them.
 */
const { open } = await import('@/engine/Library/navigation');
const { change_undone, dialogs } = await import('@/engine/Services/dialogs');
const { message_user } = await import('@/messaging/chats');
const { profile_view, profile_more, segment_casts, fetch_profile } = await import('./profile');
const { subscribe, unsubscribe, block_user, unblock_user, get_subscribers, more_subscribers, get_subscriptions, more_subscriptions } = await import('./subscriptions');

const ME: User = { _id: 'me', t_id: 'TME', user_name: 'ada', subscriptions: [] };
/**
 * By default this member blocks nobody; a test overrides only the fields it is about.
 */
const other = (extra: Partial<User> = {}): User => ({ _id: 'o1', t_id: 'TO1', user_name: 'ben', block_list: [], ...extra });

async function sign_in() {
  await memory_store({ t_id: 'TME' });
  AppState.t_id = 'TME';
  // A fresh subscriptions array for each sign-in, so that a test's changes never reach the shared
  // ME record.
  AppState.user = { ...ME, subscriptions: [] };
}

beforeEach(async () => {
  reset_app_state();
  await memory_store({});
  // Mocks made at module level keep their calls from test to test; without clearing, calls[0]
  // could belong to an earlier one.
  vi.mocked(open).mockClear();
  vi.mocked(dialogs.sheet).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the relation between two members decides what a profile shows and offers', () => {
  it.each([
    ['blocked by me', { blocked: true }, 'blocked_by_me', false, ['Unblock @ben']],
    ['blocked by them', { theirs: true }, 'blocked_by_them', false, ['Block @ben']],
    ['blocked both ways', { blocked: true, theirs: true, sub: true }, 'blocked_by_me', false, ['Unblock @ben']],
    ['blocked by them while subscribed', { theirs: true, sub: true }, 'blocked_by_them', false, ['Block @ben']],
    ['subscribed', { sub: true }, 'casts', true, ['Block @ben', 'Send a message']],
    ['neither', {}, 'casts', true, ['Block @ben']],
  ])('%s', async (_name, rel: { blocked?: boolean; theirs?: boolean; sub?: boolean }, lists, button, options) => {
    await sign_in();
    // Blocks are kept by t_id, subscriptions below by _id. The extra 'TX' makes sure that the
    // whole list is searched and not just its first entry.
    if (rel.blocked) AppState.blocked = ['TX', 'TO1'];
    if (rel.sub) AppState.user!.subscriptions = ['o1'];
    const profile = other({ block_list: rel.theirs ? ['TME'] : [] });
    // When both block each other, the member's own block decides: lists says blocked_by_me and the
    // option is to unblock. The message option needs a subscription and no block in either
    // direction.
    expect(profile_view(profile)).toEqual({ lists, subscribe_button: button, options });
  });

  it('own profile: no subscribe button and only the block option', async () => {
    await sign_in();
    expect(profile_view({ ...ME })).toEqual({ lists: 'casts', subscribe_button: false, options: ['Block @ada'] });
  });

  it('a profile not yet loaded offers no subscribe button', async () => {
    await sign_in();
    // An empty record has no user_name, and the button waits for one.
    expect(profile_view({}).subscribe_button).toBe(false);
  });

  it('the options sheet dispatches by relation: block, unblock, message', async () => {
    await sign_in();
    const service = fake_service(() => envelope(null, false));
    AppState.user!.subscriptions = ['o1'];
    const profile = other();
    await profile_more(profile);
    const [title, buttons] = vi.mocked(dialogs.sheet).mock.calls[0];
    expect(title).toBe('Profile Options');
    expect(buttons.map((b) => [b.text, b.role])).toEqual([['Block @ben', undefined], ['Send a message', undefined], ['Cancel', 'cancel']]);
    buttons[1].handler!();
    expect(message_user).toHaveBeenCalledWith(profile);
    buttons[0].handler!();
    expect(AppState.blocked).toEqual(['TO1']);
    // The sheet is built afresh from the current relation, so after the block it offers Unblock,
    // and the message button is gone although ben was subscribed to.
    await profile_more(profile);
    const [, again] = vi.mocked(dialogs.sheet).mock.calls[1];
    expect(again.map((b) => b.text)).toEqual(['Unblock @ben', 'Cancel']);
    again[0].handler!();
    expect(AppState.blocked).toEqual([]);
    expect(service.paths()).toEqual(['block', 'unblock']);
  });
});

describe('subscribe and unsubscribe', () => {
  it('signed out: the account screen opens and nothing is sent', () => {
    const service = fake_service();
    void subscribe('o1');
    void unsubscribe('o1');
    expect(vi.mocked(open).mock.calls).toEqual([['account'], ['account']]);
    expect(service.sent).toEqual([]);
  });

  it('the button flips at once, once per member, and the change is sent', async () => {
    await sign_in();
    const service = fake_service(() => envelope(null));
    void subscribe('o1');
    void subscribe('o1');
    // Checked without awaiting, so the list must change before any reply. The second subscribe
    // adds no second entry, yet its request is sent all the same, as the three recorded below
    // show.
    expect(AppState.user!.subscriptions).toEqual(['o1']);
    void unsubscribe('o1');
    expect(AppState.user!.subscriptions).toEqual([]);
    expect(service.sent.map((s) => [s.path, s.body])).toEqual([
      ['subscribe', { user_id: 'o1', t_id: 'TME' }],
      ['subscribe', { user_id: 'o1', t_id: 'TME' }],
      ['unsubscribe', { user_id: 'o1', t_id: 'TME' }],
    ]);
  });

  // A refusal is a proper reply with a message; a 502 and an unreachable service both come back
  // marked as failed.
  it.each([
    ['refused', () => envelope(null, false, "You can't subscribe to @gus."), { message: "You can't subscribe to @gus." }],
    ['failed', () => new Response('', { status: 502 }), { failed: true }],
    ['unreachable', offline, { failed: true }],
  ])('a %s subscribe or unsubscribe is put back and said', async (_name, answer, said) => {
    await sign_in();
    fake_service(answer);
    // beforeEach does not clear this mock, so the exact two calls expected at the end depend on
    // clearing it here.
    vi.mocked(change_undone).mockClear();
    // Starting from 'a' tests both directions: 'o1' has to be taken out again after the subscribe,
    // and 'a' put back after the unsubscribe.
    AppState.user!.subscriptions = ['a'];
    await subscribe('o1');
    expect(AppState.user!.subscriptions).toEqual(['a']);
    await unsubscribe('a');
    expect(AppState.user!.subscriptions).toEqual(['a']);
    expect(vi.mocked(change_undone).mock.calls.map(([reply]) => reply)).toEqual([expect.objectContaining(said), expect.objectContaining(said)]);
  });
});

describe('people lists a page at a time', () => {
  const member = (n: number): User => ({ _id: `u${n}`, t_id: `T${n}`, user_name: `m${n}` });
  // The end is exclusive: rows(0, 50) gives u0 to u49.
  const rows = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => member(from + i));

  it('the first page replaces the list, each further one is added after it until the list ends', async () => {
    const service = fake_service((path) => {
      if (path === 'subscribers/TX') return envelope(rows(0, 50), true, 'm', { next: 'p1' });
      // This page repeats u49, the last row of the page before. With the repeat dropped the pages
      // add 50, 50 and 20 rows, which makes the 120 expected.
      if (path === 'subscribers/TX?after=p1') return envelope([member(49), ...rows(50, 100)], true, 'm', { next: 'p2' });
      if (path === 'subscribers/TX?after=p2') return envelope(rows(100, 120));
      return envelope(null, false);
    });
    AppState.user_id = 'TX';
    // Ten unrelated rows are showing beforehand, so a first page that was added instead of
    // replacing would be noticed.
    AppState.subscribers = rows(500, 510);
    await get_subscribers('TX');
    expect(AppState.subscribers.map((u) => u._id)).toEqual(rows(0, 50).map((u) => u._id));
    expect(AppState.subscribers_next).toBe('p1');
    await more_subscribers();
    await more_subscribers();
    // One shown already is not shown twice.
    expect(AppState.subscribers.map((u) => u._id)).toEqual(rows(0, 120).map((u) => u._id));
    expect(AppState.subscribers_next).toBeNull();
    // The last page brought no next mark, so this call sends nothing and three paths remain.
    await more_subscribers();
    expect(service.paths()).toEqual(['subscribers/TX', 'subscribers/TX?after=p1', 'subscribers/TX?after=p2']);
  });

  it('drops a page that arrives after the list was fetched afresh or for another member, and keeps a list on a failure', async () => {
    let release: (() => void) | undefined;
    fake_service(async (path) => {
      if (path === 'subscriptions/TX') return envelope(rows(0, 50), true, 'm', { next: 'p1' });
      if (path === 'subscriptions/TY') return envelope(rows(200, 210));
      if (path === 'subscriptions/TX?after=p1') {
        // Holds the second page back until the test lets it go, by which time another member's
        // list is showing.
        await new Promise<void>((resolve) => (release = resolve));
        return envelope(rows(50, 60));
      }
      return envelope(null, false);
    });
    AppState.user_id = 'TX';
    await get_subscriptions('TX');
    const late = more_subscriptions();
    // The request may go out a few ticks after the call; release exists only once it has reached
    // the fake.
    await vi.waitFor(() => expect(release).toBeDefined());
    AppState.user_id = 'TY';
    await get_subscriptions('TY');
    release!();
    await late;
    // The late rows u50 to u59 must not end up behind the ten of TY.
    expect(AppState.subscriptions!.map((u) => u._id)).toEqual(rows(200, 210).map((u) => u._id));
    expect(AppState.subscriptions_next).toBeNull();
    // A whole list from a peer that sends no `next` ends at once; a refusal leaves what was shown.
    AppState.user_id = 'TZ';
    // No answer is set up for TZ, so it is refused and the ten rows of TY stay.
    await get_subscriptions('TZ');
    expect(AppState.subscriptions!).toHaveLength(10);
  });
});

describe('block_user and unblock_user', () => {
  it('keep the others blocked and reload the member after a successful block', async () => {
    vi.useFakeTimers();
    await sign_in();
    // The reloaded record lists both blocked members, so it agrees with the list the client
    // already holds.
    const service = fake_service((path) => (path.startsWith('info/') ? envelope({ ...ME, block_list: ['TA', 'TO1'] }) : envelope(null)));
    AppState.blocked = ['TA'];
    block_user(other());
    expect(AppState.blocked).toEqual(['TA', 'TO1']);
    expect(service.sent[0]).toMatchObject({ path: 'block', body: { t_id: 'TO1', blocker: 'TME' } });
    // The reload is delayed; two seconds of fake time are enough for all the requests named below.
    await vi.advanceTimersByTimeAsync(2000);
    // the member and the lists the block changes are fetched again
    expect(service.paths()).toEqual(expect.arrayContaining(['info/TME', 'cast/timeline/TME', 'cast/trending', 'suggestion', 'cast/suggestion']));
    unblock_user(other());
    expect(AppState.blocked).toEqual(['TA']);
    expect(service.sent.at(-1)).toMatchObject({ path: 'unblock', body: { t_id: 'TO1', blocker: 'TME' } });
  });

  // Without sign_in there is no member to name as the blocker.
  it('signed out: only the client list changes', () => {
    const service = fake_service();
    block_user(other());
    expect(AppState.blocked).toEqual(['TO1']);
    expect(service.sent).toEqual([]);
  });
});

describe('fetch_profile', () => {
  it('record after 1 s, casts a second later; a refused cast list stops the spinner and shows none', async () => {
    vi.useFakeTimers();
    const service = fake_service((path) =>
      path.startsWith('info/') ? envelope(other()) : envelope(null, false, "You can't view @ben's casts"),
    );
    AppState.lists.profile.items = [{ _id: 'stale' }];
    fetch_profile('TO1');
    // The old casts go and the spinner starts within the call itself, before the delay has run.
    expect([AppState.lists.profile.loading, AppState.lists.profile.items]).toEqual([true, undefined]);
    await vi.advanceTimersByTimeAsync(999);
    expect(service.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(AppState.profile.user_name).toBe('ben');
    expect(service.paths()).toEqual(['info/TO1']);
    // The second delay starts only once the record has arrived, so the casts are asked for at 2000
    // ms in all.
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.paths()).toEqual(['info/TO1', 'casts/TO1']);
    // The spinner stops before the reply's status is looked at; the items stay undefined, as the
    // reset left them.
    expect([AppState.lists.profile.loading, AppState.lists.profile.items]).toEqual([false, undefined]);
  });

  it('a member gone since their card was drawn: the card goes and the service\'s word stays for the screen', async () => {
    vi.useFakeTimers();
    // The card must carry the t_id being fetched, because a card showing someone else would be
    // left alone.
    AppState.profile = other();
    AppState.lists.profile.items = [{ _id: 'old' }];
    const service = fake_service(() => envelope(null, false, 'This member does not exist.'));
    fetch_profile('TO1');
    // Longer than both delays together, so a request for casts would have shown up in the paths.
    await vi.advanceTimersByTimeAsync(3000);
    expect(service.paths()).toEqual(['info/TO1']);
    expect(AppState.profile).toEqual({});
    expect([AppState.lists.profile.loading, AppState.missing_members.get('TO1')]).toEqual([false, 'This member does not exist.']);
  });

  it('a failed record fetch leaves the spinner turning and fetches no casts', async () => {
    vi.useFakeTimers();
    const service = fake_service(() => new Response('', { status: 500 }));
    fetch_profile('TO1');
    await vi.advanceTimersByTimeAsync(3000);
    expect(service.paths()).toEqual(['info/TO1']);
    // A failure returns before the spinner is cleared and before the delay for the casts is set,
    // whereas a refused record stops the spinner.
    expect(AppState.lists.profile.loading).toBe(true);
  });
});

describe('segment_casts', () => {
  // The repeated 'a' is dropped by its _id, and the dates put r (3 January) before p and a. The
  // casts segment has no filter of its own, so recasts and replies appear there as well.
  const list = [
    { _id: 'a', date_created: '2026-01-01T00:00:00Z' },
    { _id: 'r', recast: { _id: 'x' }, date_created: '2026-01-03T00:00:00Z' },
    { _id: 'p', reply: { _id: 'y' }, date_created: '2026-01-02T00:00:00Z' },
    { _id: 'a', date_created: '2026-01-01T00:00:00Z' },
  ];
  it.each([
    ['casts', ['r', 'p', 'a']],
    ['recasts', ['r']],
    ['replies', ['p']],
    ['library', []],
  ] as const)('%s', (segment, ids) => {
    expect(segment_casts(list, segment).map((c) => c._id)).toEqual(ids);
  });
  it('at most 50', () => {
    // Seventy distinct ids, so it is the limit and not the removal of repeats that cuts the list
    // to 50.
    const many = Array.from({ length: 70 }, (_, i) => ({ _id: `c${i}` }));
    expect(segment_casts(many, 'casts')).toHaveLength(50);
  });
});
