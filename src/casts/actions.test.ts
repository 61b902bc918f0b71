/*
 * Checks what a member can do with a cast: like, share, report, delete, open the options sheet and
 * see who listened. Navigation, dialogs and sharing are replaced by mocks, while requests go to a
 * fake service that records them in `sent`, so a test reads both what was sent and what the member
 * was shown. The functions under test read the signed-in state from the store and from the shared
 * AppState, which is reset before each test. A test that needs a member therefore signs one in
 * first, and the fake service's answer then decides which branch runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import { memory_store } from '@/engine/Library/store_fake';
import { popup } from '@/engine/Library/popups';
import type { Cast, User } from '@contract/records';
import { envelope, fake_service, offline } from '@/engine/Library/service_fake';

vi.mock('@/engine/Library/navigation', () => ({ open: vi.fn(), back: vi.fn(), current_path: vi.fn(() => '/front/talk') }));
vi.mock('@/engine/Services/status_bar', () => ({ set_status_text: vi.fn() }));
vi.mock('@/engine/Services/share', () => ({ share_link: vi.fn(async () => 'copied'), copy_text: vi.fn(async () => true) }));
// The defaults play a member who agrees: `confirm` answers true and `confirm_with_note` answers
// '', a yes without a reason. A "No" to the report has to be given as null.
vi.mock('@/engine/Services/dialogs', () => ({
  dialogs: { sheet: vi.fn(async () => undefined), confirm: vi.fn(async () => true), confirm_with_note: vi.fn(async (): Promise<string | null> => ''), alert: vi.fn(async () => undefined), toast: vi.fn(async () => undefined), link: vi.fn(async () => undefined) },
  network_error: vi.fn(async () => undefined),
  change_undone: vi.fn(async () => undefined),
}));

/**
 * These are the same mock functions that `./actions` calls, so clearing them or changing their
 * answers here takes effect there.
 */
const { back, current_path, open } = await import('@/engine/Library/navigation');
const { change_undone, dialogs, network_error } = await import('@/engine/Services/dialogs');
const { copy_text, share_link } = await import('@/engine/Services/share');
const actions = await import('./actions');
const { recasted, replied, liked, like_cast, unlike_cast, cast_more, share_cast, report_cast, delete_cast, listeners_line, listens_heading, listener_rows, target_of } = actions;

/**
 * Sets only the store, which `recasted` and `replied` ask through `has_stored`; null leaves it
 * without a `t_id`.
 */
const signed = (t_id: string | null) => memory_store(t_id ? { t_id } : {});

/**
 * The empty `replies` list matters: `replied` needs a list to be present, though not an entry in
 * it.
 */
const target: Cast = { _id: 'c1', replies: [] };
const recast_of = (id: string): Cast => ({ _id: `r-${id}`, recast: { _id: id } });
const reply_to = (id: string): Cast => ({ _id: `p-${id}`, reply: { _id: id } });

/**
 * Signs in at all three places the actions look: the store for `has_stored`, `AppState.t_id` for
 * ownership and reports, and `AppState.user._id` for likes. With one left out, some actions would
 * still behave as signed out.
 */
async function member() {
  await signed('T');
  AppState.t_id = 'T';
  AppState.user = { _id: 'me', t_id: 'T' };
}

// `mockClear` forgets the calls but keeps the answers, so a path set with `mockReturnValue`
// carries over to later tests. Mocks not cleared here keep their calls as well, and a test that
// counts those clears them itself.
beforeEach(() => {
  reset_app_state();
  AppState.auth_box = popup('auth_box');
  AppState.listen_box = popup('listen_box');
  vi.mocked(dialogs.sheet).mockClear();
  vi.mocked(dialogs.alert).mockClear();
  vi.mocked(dialogs.confirm).mockClear().mockResolvedValue(true);
  vi.mocked(back).mockClear();
  vi.mocked(open).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('recasted and replied follow the member own casts', () => {
  // Each row gives the stored `t_id`, the member's own casts, the cast asked about, and the
  // expected answers of `recasted` and `replied`. In the first row the own casts match, so only
  // the missing `t_id` makes both false.
  it.each([
    ['signed out, even with a matching cast kept', null, [recast_of('c1'), reply_to('c1')], target, false, false],
    ['a recast and a reply of this cast', 'T', [recast_of('c1'), reply_to('c1')], target, true, true],
    ['casts about another cast', 'T', [recast_of('c2'), reply_to('c2')], target, false, false],
    ['no own casts yet', 'T', undefined, target, false, false],
    ['a cast without a replies list is never replied', 'T', [reply_to('c1')], { _id: 'c1' }, false, false],
  ])('%s', async (_name, t_id, mine, cast, is_recast, is_reply) => {
    await signed(t_id as string | null);
    AppState.lists.own.items = mine as Cast[] | undefined;
    expect([recasted(cast as Cast), replied(cast as Cast)]).toEqual([is_recast, is_reply]);
  });
});

describe('like and unlike', () => {
  it('signed out: the sign-in pop-up and nothing sent', async () => {
    const service = fake_service();
    const cast: Cast = { _id: 'c1', likes: [] };
    await like_cast(cast);
    await unlike_cast(cast);
    expect(AppState.auth_box!.shown).toBe(true);
    expect(service.sent).toEqual([]);
    expect(cast.likes).toEqual([]);
  });

  it('the heart turns red before the reply and stays when the service agrees', async () => {
    await member();
    let agree!: (r: Response) => void;
    // Holds each reply open until `agree` is called, and every request replaces `agree` with its
    // own. As nothing is awaited between `like_cast` and `agree`, the request has to reach the
    // fake service before `like_cast` first yields.
    const service = fake_service(() => new Promise((r) => (agree = r)));
    const cast: Cast = { _id: 'c1', likes: ['x'] };
    const pending = like_cast(cast);
    expect(liked(cast)).toBe(true);
    agree(envelope(null));
    await pending;
    expect(cast.likes).toEqual(['x', 'me']);
    expect(service.sent[0]).toMatchObject({ path: 'cast/like', body: { cast_id: 'c1', _id: 'me' } });
    const undo = unlike_cast(cast);
    expect(liked(cast)).toBe(false);
    agree(envelope(null));
    await undo;
    expect(service.sent[1]).toMatchObject({ path: 'cast/unlike', body: { cast_id: 'c1', t_id: 'T', _id: 'me' } });
    expect(cast.likes).toEqual(['x']);
  });

  // The last column is the part of the reply that `change_undone` must receive: the service's own
  // message for a refusal, `failed` for a 502 or no connection.
  it.each([
    ['refused', () => envelope(null, false, "You can't like this cast."), { status: false, message: "You can't like this cast." }],
    ['failed', () => new Response('', { status: 502 }), { failed: true }],
    ['unreachable', offline, { failed: true }],
  ])('a %s like or unlike is put back and said', async (_name, answer, said) => {
    await member();
    fake_service(answer);
    // Earlier cases have called this mock too, and the last check expects exactly two calls, one
    // from the like and one from the unlike.
    vi.mocked(change_undone).mockClear();
    const cast: Cast = { _id: 'c1', likes: ['x'] };
    await like_cast(cast);
    expect(cast.likes).toEqual(['x']);
    // The undone like left ['x'], so the liked state is set by hand. The unlike cuts it to ['x']
    // and, once refused, pushes 'me' back at the end, which gives the same order again.
    cast.likes = ['x', 'me'];
    await unlike_cast(cast);
    expect(cast.likes).toEqual(['x', 'me']);
    expect(vi.mocked(change_undone).mock.calls.map(([reply]) => reply)).toEqual([expect.objectContaining(said), expect.objectContaining(said)]);
  });

  it('a like the service agrees to says nothing', async () => {
    await member();
    fake_service(() => envelope(null));
    vi.mocked(change_undone).mockClear();
    await like_cast({ _id: 'c1', likes: [] });
    await unlike_cast({ _id: 'c1', likes: ['me'] });
    expect(change_undone).not.toHaveBeenCalled();
  });

  it("a recast's controls act on the cast it carries", async () => {
    await member();
    const service = fake_service(() => envelope(null));
    const source: Cast = { _id: 'src', likes: [] };
    const row: Cast = { _id: 'rc', likes: [], recast: source };
    // `target_of` returns the carried cast itself, so the like lands in `source.likes` and the
    // row's own list stays empty.
    await like_cast(target_of(row));
    expect(service.sent[0].body).toEqual({ cast_id: 'src', _id: 'me' });
    expect([source.likes, row.likes]).toEqual([['me'], []]);
  });
});

describe('the cast options sheet', () => {
  // The member's `t_id` is 'T', so only the second row counts as an own cast and gains Edit and
  // Delete. The leading space is part of each label.
  it.each([
    ["another member's cast", 'OTHER', [' Share', ' Report', ' Cancel']],
    ['own cast', 'T', [' Share', ' Report', ' Edit', ' Delete', ' Cancel']],
  ])('%s', async (_name, caster, texts) => {
    await member();
    await cast_more({ _id: 'c1', caster: { t_id: caster } });
    const [title, buttons] = vi.mocked(dialogs.sheet).mock.calls[0];
    expect(title).toBe('Cast Options');
    expect(buttons.map((b) => b.text)).toEqual(texts);
    expect(buttons.filter((b) => b.role === 'destructive').map((b) => b.text)).toEqual(caster === 'T' ? [' Delete'] : []);
    expect(buttons.at(-1)!.role).toBe('cancel');
  });

  it('share uses first and last names and the site link; a copied link is confirmed', async () => {
    // The full name differs from first plus last name, so a message built from `full_name` would
    // fail the check.
    await share_cast({ _id: 'c9', caster: { full_name: 'Ada Okafor-Smith', first_name: 'Ada', last_name: 'Okafor' } });
    // `share_link` is not cleared between tests, so call 0 belongs to this test only while no
    // earlier one shares a cast.
    const [text, url] = vi.mocked(share_link).mock.calls[0];
    expect(text).toBe('Listen to cast by Ada Okafor on Orrivo');
    expect(url).toMatch(/\/cast\/c9$/);
    expect(dialogs.toast).toHaveBeenCalledWith('Link copied');
  });

  it('with neither a share sheet nor a clipboard, the link is shown in a field with a Copy that tries again', async () => {
    vi.mocked(share_link).mockResolvedValueOnce('failed');
    await share_cast({ _id: 'c9' });
    const [url, header, copy] = vi.mocked(dialogs.link).mock.calls[0]!;
    expect([url, header]).toEqual([expect.stringMatching(/\/cast\/c9$/), 'Share']);
    expect(dialogs.alert).not.toHaveBeenCalled();
    // The third argument is the field's Copy action; running it must try the clipboard with the
    // same link.
    await copy();
    expect(copy_text).toHaveBeenCalledWith(url);
  });
});

describe('report and delete', () => {
  it('report: signed out asks to sign in; "No" sends nothing; "Yes" shows the message either way', async () => {
    const service = fake_service(() => envelope(null, false, 'You have already reported this cast.'));
    await report_cast({ _id: 'c1' });
    expect(AppState.auth_box!.shown).toBe(true);
    await member();
    // Null is the "No", and the signed-out call before it returned without asking. Neither sends
    // anything, so the next report is the first entry in `sent`.
    vi.mocked(dialogs.confirm_with_note).mockResolvedValueOnce(null);
    await report_cast({ _id: 'c1' });
    expect(service.sent).toEqual([]);
    await report_cast({ _id: 'c1' });
    expect(dialogs.confirm_with_note).toHaveBeenLastCalledWith('Report Cast', 'Are you sure you want to report this cast?', 'Reason (optional)');
    // No reason given: the request is the one a service without reasons knows.
    expect(service.sent[0]!.body).toEqual({ _id: 'c1', t_id: 'T' });
    // The spaces around the reason are trimmed before it is sent; a reason of spaces alone would
    // be left out altogether.
    vi.mocked(dialogs.confirm_with_note).mockResolvedValueOnce('  spam  ');
    await report_cast({ _id: 'c1' });
    expect(service.sent[1]).toMatchObject({ path: 'cast/report', body: { _id: 'c1', t_id: 'T', reason: 'spam' } });
    expect(dialogs.alert).toHaveBeenCalledWith('You have already reported this cast.');
    service.answer = () => new Response('', { status: 500 });
    await report_cast({ _id: 'c1' });
    expect(network_error).toHaveBeenCalled();
  });

  it.each([
    ['from the detail, it goes back', '/cast', 1],
    ['from a list, it stays', '/front/talk', 0],
  ])('delete %s', async (_name, path, backs) => {
    await member();
    vi.mocked(current_path).mockReturnValue(path);
    const service = fake_service(() => envelope(null, true, 'Your cast has been deleted.'));
    await delete_cast({ _id: 'c1' });
    expect(dialogs.confirm).toHaveBeenCalledWith('Delete Cast', 'Are you sure you want to delete cast?');
    // Entry 0 is the delete itself, as `get_talk` and `refresh_profile` run only after its reply
    // has agreed.
    expect(service.sent[0]).toMatchObject({ method: 'GET', path: 'cast/delete/c1' });
    expect(dialogs.alert).toHaveBeenCalledWith('Your cast has been deleted.');
    expect(back).toHaveBeenCalledTimes(backs);
  });

  it('a refused delete stays; a failed one shows no alert', async () => {
    await member();
    vi.mocked(current_path).mockReturnValue('/cast');
    const service = fake_service(() => envelope(null, false, 'You can only delete your own casts.'));
    await delete_cast({ _id: 'c1' });
    expect(back).not.toHaveBeenCalled();
    service.answer = () => new Response('', { status: 500 });
    await delete_cast({ _id: 'c1' });
    // The one alert is the refusal's message; the failed delete returns before reaching the alert.
    expect(dialogs.alert).toHaveBeenCalledTimes(1);
  });
});

describe('listeners', () => {
  const u = (t_id: string): User => ({ t_id, user_name: t_id.toLowerCase() });
  const caster = u('C');
  // Photos come from the first four listens by others, with repeats removed, while the count
  // covers all distinct members. For A, A, B, A, D, E the first four give photos A and B, and the
  // four members A, B, D and E give "and 3 others".
  it.each([
    ["only the caster's own listens", [caster, caster], null],
    ['one member', [caster, u('A')], { photos: ['A'], first: 'a', others: '' }],
    ['two distinct members', [u('A'), u('B'), u('A')], { photos: ['A', 'B'], first: 'a', others: 'and 1 others' }],
    ['the first four repeat someone', [u('A'), u('A'), u('B'), u('A'), u('D'), u('E')], { photos: ['A', 'B'], first: 'a', others: 'and 3 others' }],
    ['more than four members', ['A', 'B', 'C2', 'D', 'E'].map(u), { photos: ['A', 'B', 'C2', 'D'], first: 'a', others: 'and 4 others' }],
  ])('%s', (_name, listens, expected) => {
    const line = listeners_line({ caster, listens });
    expect(line && { ...line, photos: line.photos.map((p) => p.t_id) }).toEqual(expected);
  });

  it('the pop-up counts every listen and shows each member once', () => {
    const list = [u('A'), u('A')];
    // The bare id is dropped on opening, which leaves two listens by one member: the heading says
    // 2 and there is a single row. Without a cast argument nothing is fetched.
    actions.open_listens([...list, 'an-id-only']);
    expect(AppState.listen_box!.shown).toBe(true);
    expect(listens_heading(AppState.listeners)).toBe('2 people listened to this cast');
    expect(listener_rows(AppState.listeners).map((r) => r.t_id)).toEqual(['A']);
    expect([listens_heading([u('A')]), listens_heading(undefined)]).toEqual(['1 person listened to this cast', '0 person listened to this cast']);
  });

  it('fetches every listener of a cast whose record lists only the first ones, into the pop-up it opened', async () => {
    const service = fake_service((path) => envelope(path.endsWith('cast/listens/c9') ? [u('A'), u('B'), u('C'), u('D'), u('E'), u('F')] : []));
    // `other_listens` is what triggers the fetch. The two listeners at hand show at once, and the
    // six from the service replace them when the reply arrives.
    actions.open_listens([u('A'), u('B')], { _id: 'c9', listens: [u('A'), u('B')], other_listens: 4 });
    expect(listener_rows(AppState.listeners).map((r) => r.t_id)).toEqual(['A', 'B']);
    await vi.waitFor(() => expect(AppState.listeners).toHaveLength(6));
    expect(listens_heading(AppState.listeners)).toBe('6 people listened to this cast');
    // A record listing everyone asks for nothing more.
    actions.open_listens([u('A')], { _id: 'c8', listens: [u('A')] });
    expect(service.sent.map((s) => s.path)).toEqual([expect.stringMatching(/cast\/listens\/c9$/)]);
  });
});
