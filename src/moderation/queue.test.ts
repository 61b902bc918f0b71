/*
 * Runs the queue functions against a fake service and a mocked dialogs module, then reads the
 * outcome from the shared AppState. The fake records each request in `sent`, so a test can check
 * what was asked as well as what stayed in the list. Since the code under test keeps its list,
 * cursor and order in AppState, the state is reset before each test. The last test needs none of
 * this: it passes plain entries to `log_line` and compares the sentences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, reset_app_state } from '@/engine/Library/AppState';
import { envelope, fake_service } from '@/engine/Library/service_fake';
import type { ModerationLogEntry, QueueEntry } from '@contract/records';

vi.mock('@/engine/Services/dialogs', () => ({
  dialogs: { sheet: vi.fn(async () => undefined), confirm: vi.fn(async () => true), alert: vi.fn(async () => undefined) },
  network_error: vi.fn(async () => undefined),
}));
/**
 * Imported with `await import` below the mock, so that `dialogs` here is the same mocked object
 * that the queue module calls.
 */
const { dialogs } = await import('@/engine/Services/dialogs');
const { get_queue, hide_reported, is_moderator, log_line, more_queue, suspend_caster } = await import('./queue');

/**
 * The caster's `t_id` is built from the name, so two entries with the same `caster` argument count
 * as one member: `entry('a')` and `entry('c')` both belong to T-gus.
 */
const entry = (id: string, caster = 'gus'): QueueEntry => ({
  cast: { _id: id, caster: { t_id: `T-${caster}`, user_name: caster } },
  open_reports: 1,
  last_report_at: '2027-01-01T00:00:00.000Z',
  reports: [],
  caster_reports: [],
  caster_report_count: 0,
});

beforeEach(() => {
  reset_app_state();
  vi.mocked(dialogs.alert).mockClear();
  // Confirm goes back to answering yes; a test that wants a "No" overrides a single answer.
  vi.mocked(dialogs.confirm).mockClear().mockResolvedValue(true);
});
afterEach(() => vi.unstubAllGlobals());

describe('the queue', () => {
  it('is the moderators\' only: the side menu entry follows the own record', () => {
    expect(is_moderator()).toBe(false);
    AppState.user = { t_id: 'T' };
    // A signed-in member without the flag is no moderator either, since the check is a strict
    // comparison with true.
    expect(is_moderator()).toBe(false);
    AppState.user.moderator = true;
    expect(is_moderator()).toBe(true);
  });

  it('pages on from where it ended, once per entry, and drops a page asked for another order', async () => {
    // Keyed by order and cursor, as `order:after`; a first page has nothing after the colon. Entry
    // b is on both newest pages, to show that a repeat is dropped.
    const pages: Record<string, unknown> = {
      'newest:': { entries: [entry('a'), entry('b')], next: 'K1' },
      'newest:K1': { entries: [entry('b'), entry('c')], next: null },
      'most:': { entries: [entry('z')], next: null },
    };
    let hold: (() => void) | null = null;
    const service = fake_service(async (_path, body) => {
      const key = `${String(body?.order)}:${String(body?.after ?? '')}`;
      // Only the first request for K1 is held. Once `hold` is set, the same request later in the
      // test is answered at once.
      if (key === 'newest:K1' && hold === null) await new Promise<void>((done) => (hold = done));
      return envelope(pages[key]);
    });
    await get_queue('newest');
    expect(AppState.moderation_queue!.map((e) => e.cast._id)).toEqual(['a', 'b']);
    // The next page is on its way when the moderator switches order: it must not land in the new list.
    const late = more_queue();
    // Waits until the K1 request has reached the fake; before that there is no resolver to call.
    await vi.waitFor(() => expect(hold).not.toBeNull());
    await get_queue('most');
    hold!();
    await late;
    expect(AppState.moderation_queue!.map((e) => e.cast._id)).toEqual(['z']);
    await get_queue('newest');
    // The same cursor now goes through: a, b joined with b, c gives a, b, c.
    await more_queue();
    expect(AppState.moderation_queue!.map((e) => e.cast._id)).toEqual(['a', 'b', 'c']);
    expect(AppState.moderation_next).toBeNull();
    const asked = service.sent.length;
    // With a null cursor `more_queue` returns before sending, so the request count must not move.
    await more_queue();
    expect(service.sent.length).toBe(asked);
  });
});

describe('actions', () => {
  it('drop what they settled on success, and nothing on a refusal or a "No"', async () => {
    AppState.moderation_queue = [entry('a'), entry('b'), entry('c', 'hana')];
    // A successful action also reloads the log, so that path needs a page of its own; the actions
    // themselves carry no data.
    const service = fake_service((path) => envelope(path === 'moderation/log' ? { entries: [], next: null } : null, true, 'Done.'));
    vi.mocked(dialogs.confirm).mockResolvedValueOnce(false);
    await hide_reported(AppState.moderation_queue[0]!);
    expect(service.paths()).toEqual([]);
    await hide_reported(AppState.moderation_queue[0]!);
    expect(service.sent[0]).toMatchObject({ path: 'moderation/hide', body: { cast_id: 'a' } });
    expect(AppState.moderation_queue.map((e) => e.cast._id)).toEqual(['b', 'c']);
    expect(dialogs.alert).toHaveBeenCalledWith('Done.');

    // From here the service answers but refuses: its sentence is shown and the queue stays at b,
    // c.
    service.answer = () => envelope(null, false, 'Only moderators can do this.');
    await hide_reported(AppState.moderation_queue[0]!);
    expect(AppState.moderation_queue.map((e) => e.cast._id)).toEqual(['b', 'c']);
    expect(dialogs.alert).toHaveBeenLastCalledWith('Only moderators can do this.');
  });

  it('suspending offers the lengths and settles every entry of that caster', async () => {
    AppState.moderation_queue = [entry('a'), entry('b', 'hana'), entry('c')];
    const service = fake_service((path) => envelope(path === 'moderation/log' ? { entries: [], next: null } : null, true, 'Suspended.'));
    await suspend_caster(AppState.moderation_queue[0]!);
    const [header, buttons] = vi.mocked(dialogs.sheet).mock.calls[0]!;
    expect(header).toBe('Suspend @gus');
    expect(buttons.map((b) => b.text)).toEqual([' 1 day', ' 7 days', ' 30 days', ' For good', ' Cancel']);
    // Index 3 is " For good", whose days are null. The handler returns nothing to await, hence the
    // polling for the new list.
    buttons[3]!.handler!();
    await vi.waitFor(() => expect(AppState.moderation_queue!.map((e) => e.cast._id)).toEqual(['b']));
    expect(service.sent[0]).toMatchObject({ path: 'moderation/suspend', body: { member: 'T-gus', days: null } });
  });
});

it('the log says who did what', () => {
  const base: ModerationLogEntry = { _id: '1', seq: 1, moderator: 'eve', action: 'hide', cast_id: 'c', cast_title: 'Spam', member: 'gus', reports: 2, date_created: '' };
  expect(log_line(base)).toBe('@eve hid "Spam" by @gus');
  // Without a cast id the sentence is about the member alone.
  expect(log_line({ ...base, action: 'suspend', cast_id: undefined, forever: true })).toBe('@eve suspended @gus for good');
  // An empty moderator means that nobody lifted the suspension, and the wording changes.
  expect(log_line({ ...base, action: 'lift', moderator: '', cast_id: undefined })).toBe('The suspension of @gus ran out');
  expect(log_line({ ...base, action: 'dismiss', cast_title: undefined })).toBe('@eve dismissed the reports on a cast by @gus');
});
