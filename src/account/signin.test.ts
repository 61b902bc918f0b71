/*
 * Drives the sign-in screens' functions, from the entry step to the reset code and its countdown,
 * against a fake service and a fake clock. A name check or a reset puts the pending account in
 * `AppState.t_user`; a login, registration or accepted code then sets `t_id`, the user and the
 * token, and fetches the member's lists. Tests pick the reply through `answer` and read the
 * requests back from `seen`. Failures are expected either as an alert or on a line of
 * `AppState.signin_errors`, depending on the step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, reset_app_state } from '../engine/Library/AppState';
import { stored } from '../engine/Library/store';
import { memory_store } from '../engine/Library/store_fake';
import { envelope as reply, fake_service, offline, type Sent } from '../engine/Library/service_fake';

vi.mock('../engine/Library/navigation', () => ({ open: vi.fn(), back: vi.fn() }));
vi.mock('../engine/Services/status_bar', () => ({ set_status_text: vi.fn() }));
vi.mock('../engine/Services/dialogs', () => ({ dialogs: { alert: vi.fn(async () => undefined) }, network_error: vi.fn(async () => undefined) }));
// `Auth` starts this lookup, so it is faked to keep the entry step off the network. Null is the
// answer unless a test gives another.
vi.mock('../engine/Services/ip_lookup', () => ({ lookup_ip: vi.fn(async () => null) }));

/**
 * Imported after the mocks are declared; these are the same fake functions the code under test
 * calls.
 */
const { open, back } = await import('../engine/Library/navigation');
const { dialogs, network_error } = await import('../engine/Services/dialogs');
const { lookup_ip } = await import('../engine/Services/ip_lookup');
const { Auth } = await import('../controller/Auth');
const signin = await import('./signin');
const { auth, login, register, reset, reset_code, resend_code, new_password, countdown, stop_countdown, well_formed_email } = signin;

let seen: Sent[] = [];
let answer: (path: string) => Response | Promise<Response>;
/**
 * Puts the status first and ties the message to it, so finding `refused here` on a screen proves
 * the service's own text was shown. `extra` carries further fields such as the token.
 */
const envelope = (status: boolean, data?: unknown, extra: Record<string, unknown> = {}) => reply(data, status, status ? 'done' : 'refused here', extra);

beforeEach(async () => {
  vi.useFakeTimers();
  reset_app_state();
  // Stopped as well as resetting the state, so that a count begun in an earlier test cannot carry
  // on into this one.
  stop_countdown();
  answer = () => envelope(true, []);
  await memory_store();
  // The arrow reads `answer` at each request. Handing over `answer` itself would fix the default
  // reply, and later assignments in a test would have no effect.
  seen = fake_service((path) => answer(path)).sent;
  vi.mocked(open).mockClear();
  vi.mocked(back).mockClear();
  vi.mocked(dialogs.alert).mockClear();
  vi.mocked(network_error).mockClear();
  // Reset and not just cleared: clearing the calls would leave unused `mockImplementationOnce`
  // answers queued for the next test.
  vi.mocked(lookup_ip).mockReset().mockResolvedValue(null);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the entry step', () => {
  it('empties the form, sets the counter to 59 and looks up the address sent with login', async () => {
    AppState.det = { user_name: 'left over' };
    AppState.counter = 3;
    vi.mocked(lookup_ip).mockResolvedValue('203.0.113.7');
    Auth();
    expect(AppState.det).toEqual({});
    expect(AppState.counter).toBe(59);
    // Advancing by 0 ms lets the lookup's promise settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // A refused login still sends its whole body, and signs nobody in, so no further requests
    // follow it.
    answer = () => envelope(false);
    await login({ password: 'pw' });
    expect(seen[0].body?.ip).toBe('203.0.113.7');
  });

  it('sends ip null while the lookup has not answered, and an older lookup never overwrites a newer one', async () => {
    let first!: (ip: string) => void;
    // The first lookup is held open until `first` is called; the second never answers.
    vi.mocked(lookup_ip).mockImplementationOnce(() => new Promise((r) => (first = r))).mockImplementationOnce(() => new Promise(() => undefined));
    Auth();
    Auth();
    // The older lookup answers after the second `Auth` has begun its own. Its address must be
    // dropped, so the login goes out with null.
    first('198.51.100.1');
    await vi.advanceTimersByTimeAsync(0);
    answer = () => envelope(false);
    await login({ password: 'pw' });
    expect(seen[0].body?.ip).toBeNull();
  });
});

describe('auth', () => {
  it.each([
    ['a known name opens password with the pending account', true, 'password'],
    ['an unknown name opens register, with no message', false, 'register'],
  ])('%s', async (_, known, screen) => {
    // A false status is an ordinary outcome here: the name is not known yet. No data comes with
    // it, so `t_user` stays unset.
    answer = () => envelope(known, known ? { user_name: 'ada', full_name: 'Ada L' } : undefined);
    await auth({ user_name: 'ada' });
    expect(seen[0]).toMatchObject({ method: 'POST', path: 'auth', body: { user_name: 'ada' } });
    expect(open).toHaveBeenCalledWith(screen);
    // Kept in both cases because the next step needs it: `login` and `register` send the stored
    // name, not one from their own form.
    expect(stored('user_name')).toBe('ada');
    expect(AppState.det.user_name).toBe('ada');
    expect(AppState.t_user?.full_name).toBe(known ? 'Ada L' : undefined);
    expect(dialogs.alert).not.toHaveBeenCalled();
  });

  it('a transport failure stays on the screen with its error line', async () => {
    answer = offline;
    await auth({ user_name: 'ada' });
    expect(open).not.toHaveBeenCalled();
    expect(AppState.signin_errors.auth).toBe("OOPS! ,CAN'T VALIDATE ACCOUNT, CHECK YOUR NETWORK CHECK YOUR INTERNET CONNECTION AND TRY AGAIN.");
  });
});

describe('login', () => {
  it('an empty password sends nothing', async () => {
    await login({ password: '' });
    expect(dialogs.alert).toHaveBeenCalledWith('Please provide your password.');
    expect(seen).toEqual([]);
  });

  it('signs in: the body, t_id stored, the token kept, Home opened, form emptied, the timeline fetched', async () => {
    // The form below has no `user_name`, so the `ada` expected in the body can only come from the
    // store.
    await (await import('../engine/Library/store')).store('user_name', 'ada');
    AppState.pushtoken = 'push-1';
    AppState.device = { model: 'm', uuid: 'u', platform: 'web', serial: 's' };
    AppState.det = { password: 'orrivo-demo' };
    // Only the login gets a member record and a token; the list requests that follow get an empty
    // list.
    answer = (path) => (path === 'login' ? envelope(true, { _id: 'u1', t_id: 'T1', user_name: 'ada' }, { token: 'tok' }) : envelope(true, []));
    await login(AppState.det);
    expect(seen[0].body).toEqual({
      password: 'orrivo-demo', pushtoken: 'push-1', ip: null, device: { uuid: 'u', model: 'm', platform: 'web', serial: 's' }, user_name: 'ada',
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(seen[0].body!)).toEqual(['password', 'pushtoken', 'ip', 'device', 'user_name']);
    expect(stored('t_id')).toBe('T1');
    expect(stored('token')).toBe('tok');
    expect(AppState.t_id).toBe('T1');
    expect(AppState.user?._id).toBe('u1');
    expect(open).toHaveBeenCalledWith('front.talk');
    expect(AppState.det).toEqual({});
    // A login leaves the stored name in place, whereas `register` clears it.
    expect(stored('user_name')).toBe('ada');
    // discovery and the chat lists at once, the timeline and notifications a second later, all with the new session
    expect(seen.slice(1).map((s) => s.path)).toEqual(['cast/trending', 'suggestion', 'cast/suggestion', 'chats/T1', 'requests/T1']);
    // `seen[0]` is the login and 1 to 5 went out at once, so the two requests due after this
    // second are 6 and 7.
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen[6]).toMatchObject({ path: 'cast/timeline/T1', headers: { Authorization: 'Bearer tok' } });
    expect(seen[7]).toMatchObject({ path: 'notifications/T1', headers: { Authorization: 'Bearer tok' } });
  });

  // The last row answers `status: true` under HTTP 500: the HTTP status outweighs the body, and
  // the member sees the line for a transport failure.
  it.each([
    ['a refusal shows the service message', () => envelope(false), 'refused here'],
    ['a transport failure', offline, 'OOPS! , CHECK YOUR INTERNET CONNECTION AND TRY AGAIN.'],
    ['an HTTP error status', () => new Response('{"status":true}', { status: 500 }), 'OOPS! , CHECK YOUR INTERNET CONNECTION AND TRY AGAIN.'],
  ])('%s on the error line; nothing is signed in', async (_, reply, line) => {
    answer = reply;
    await login({ password: 'wrong' });
    expect(AppState.signin_errors.password).toBe(line);
    expect(AppState.t_id).toBeNull();
    expect(open).not.toHaveBeenCalled();
  });
});

describe('register', () => {
  // A valid form; the rows below spoil parts of it.
  const full = { full_name: 'Nia', email: 'nia@example.org', password: 'Secret1', rpassword: 'Secret1' };

  // The name, e-mail and password rows each break a second rule as well, which proves the order of
  // the checks. With an empty password and `x` repeated, for instance, the missing password is
  // reported and not the mismatch.
  it.each([
    ['name', { ...full, full_name: '', email: '' }, 'Please provide your name.'],
    ['e-mail', { ...full, email: '', password: '' }, 'Please provide your email.'],
    ['malformed e-mail counts as empty', { ...full, email: 'nia@' }, 'Please provide your email.'],
    ['password', { ...full, password: '', rpassword: 'x' }, 'Please provide a password for this account.'],
    ['match, case differs', { ...full, rpassword: 'secret1' }, "Password doesn't match."],
  ])('checks %s first and shows only that failure', async (_, form, text) => {
    await register(form);
    // Comparing the whole call list shows that the checks stop at the first failure; a second
    // alert would break it.
    expect(vi.mocked(dialogs.alert).mock.calls).toEqual([[text]]);
    expect(seen).toEqual([]);
  });

  it('signs in, opens welcome, clears the stored user name and fetches the timeline', async () => {
    await (await import('../engine/Library/store')).store('user_name', 'nia');
    answer = (path) => (path === 'register' ? envelope(true, { _id: 'u9', t_id: 'T9', full_name: 'Nia' }, { token: 'tk9' }) : envelope(true, []));
    // A copy, so that nothing `register` does to the form it is handed can alter the one shared
    // with the next test.
    await register({ ...full });
    expect(Object.keys(seen[0].body!)).toEqual(['full_name', 'email', 'password', 'rpassword', 'user_name', 'pushtoken', 'ip', 'device']);
    expect(seen[0].body?.user_name).toBe('nia');
    expect(stored('t_id')).toBe('T9');
    expect(AppState.user?.t_id).toBe('T9');
    expect(open).toHaveBeenCalledWith('welcome');
    // The name has been used for the new account, so it does not stay in the store as it does
    // after a login.
    expect(stored('user_name')).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    // The same seven requests as after a login, in the same order, with the last two waiting out
    // the second.
    expect(seen.slice(1).map((s) => s.path)).toEqual(['cast/trending', 'suggestion', 'cast/suggestion', 'chats/T9', 'requests/T9', 'cast/timeline/T9', 'notifications/T9']);
  });

  it('a taken e-mail shows the service message on the error line', async () => {
    answer = () => envelope(false);
    await register({ ...full });
    expect(AppState.signin_errors.register).toBe('refused here');
    expect(open).not.toHaveBeenCalled();
  });
});

describe('reset and the code', () => {
  it('reset: an empty or malformed address is refused without a request', async () => {
    // A malformed address is treated like an empty one, so the message speaks of an empty field in
    // both cases.
    await reset({ email: 'not-an-address' });
    expect(dialogs.alert).toHaveBeenCalledWith('Please provide your email address. Empty field detected.');
    expect(seen).toEqual([]);
  });

  it('reset keeps the pending account and opens reset_code; a refusal alerts the message', async () => {
    answer = () => envelope(true, { _id: 'u1', email: 'ada@x.org' });
    await reset({ email: 'ada@x.org' });
    // The address is part of the path and must be percent-encoded: `@` becomes `%40`.
    expect(seen[0].path).toBe('user_reset/ada%40x.org');
    expect(AppState.t_user?.email).toBe('ada@x.org');
    expect(open).toHaveBeenCalledWith('reset_code');
    answer = () => envelope(false);
    await reset({ email: 'who@x.org' });
    expect(dialogs.alert).toHaveBeenCalledWith('refused here');
    // A refused reset leaves the pending account of the earlier, successful one in place.
    expect(AppState.t_user?.email).toBe('ada@x.org');
  });

  it('reset_code without a pending account goes back and sends nothing', async () => {
    await reset_code('123456');
    expect(back).toHaveBeenCalled();
    expect(seen).toEqual([]);
  });

  it('reset_code sends the pending record with the code, signs in, fetches the member\'s lists as any sign-in does and opens change_password', async () => {
    AppState.t_user = { _id: 'u1', email: 'ada@x.org', user_name: 'ada' };
    AppState.pushtoken = 'p';
    // Every request gets this reply, the list fetches included, so the test looks only at which
    // paths were asked for and not at what the lists hold.
    answer = () => envelope(true, { _id: 'u1', t_id: 'T1' }, { token: 't' });
    await reset_code('424242');
    expect(seen[0]).toMatchObject({ path: 'verify_code', body: { _id: 'u1', email: 'ada@x.org', user_name: 'ada', code: '424242', pushtoken: 'p' } });
    // Once the code is accepted the pending account is dropped; a later `reset_code` would go back
    // as in the test above.
    expect(AppState.t_user).toBeUndefined();
    expect(stored('t_id')).toBe('T1');
    expect(open).toHaveBeenCalledWith('change_password');
    // The chat list ("Send a message" needs it) and Home are the member's, not a visitor's.
    await vi.advanceTimersByTimeAsync(1000);
    // Only the presence of these four matters here. The login and register tests fix the full list
    // and its order.
    expect(seen.map((s) => s.path)).toEqual(expect.arrayContaining(['chats/T1', 'requests/T1', 'cast/timeline/T1', 'notifications/T1']));
  });

  it.each([
    ['a wrong code', () => envelope(false), 'refused here'],
    ['a transport failure', offline, "OOPS! ,CAN'T VALIDATE ACCOUNT, CHECK YOUR NETWORK CHECK YOUR INTERNET CONNECTION AND TRY AGAIN."],
  ])('reset_code: %s shows on the error line and keeps the pending account', async (_, reply, line) => {
    AppState.t_user = { _id: 'u1', email: 'ada@x.org' };
    answer = reply;
    await reset_code('1');
    expect(AppState.signin_errors.reset_code).toBe(line);
    // The pending account must outlive a failure, since another try sends the same record with a
    // new code.
    expect(AppState.t_user?._id).toBe('u1');
  });

  // Both rows leave the screen, but only the account that lacks an address is explained with an
  // alert.
  it.each([
    ['no pending account', undefined, false],
    ['a pending account without an address', { _id: 'u1' }, true],
  ])('resend_code with %s goes back without a request', async (_, pending, alerted) => {
    AppState.t_user = pending;
    await resend_code();
    expect(back).toHaveBeenCalled();
    expect(seen).toEqual([]);
    expect(vi.mocked(dialogs.alert).mock.calls.length).toBe(alerted ? 1 : 0);
  });

  it('new_password alerts the message and opens Home only on success; a failure says network error.', async () => {
    AppState.user = { t_id: 'T1' };
    answer = () => envelope(true);
    await new_password('n3w');
    expect(seen[0]).toMatchObject({ path: 'new_password', body: { t_id: 'T1', new_password: 'n3w' } });
    expect(dialogs.alert).toHaveBeenCalledWith('done');
    expect(open).toHaveBeenCalledWith('front.talk');
    // Cleared so that the next expectation speaks of the refused attempt alone.
    vi.mocked(open).mockClear();
    answer = () => envelope(false);
    await new_password('n3w');
    expect(open).not.toHaveBeenCalled();
    answer = offline;
    await new_password('n3w');
    expect(network_error).toHaveBeenCalled();
  });
});

describe('countdown', () => {
  // True from 59 down to 2 and false at 1, so the wait line goes one step before the count reaches
  // 0.
  const wait_line = () => AppState.counter > 1;

  it('counts 58, 57 ... and hides the wait line at 1, 57 s after the screen was shown', async () => {
    // `Auth` sets 59 and `countdown` takes its first step at once, giving 58 at 0 s. One step a
    // second follows: 58 - 56 = 2 at 56 s, and 1 at 57 s.
    Auth();
    countdown();
    expect(AppState.counter).toBe(58);
    await vi.advanceTimersByTimeAsync(1000);
    expect(AppState.counter).toBe(57);
    await vi.advanceTimersByTimeAsync(55000);
    expect(AppState.counter).toBe(2);
    expect(wait_line()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(AppState.counter).toBe(1);
    expect(wait_line()).toBe(false);
    // The count reaches 0 one second into these five and must stay there, not go below.
    await vi.advanceTimersByTimeAsync(5000);
    expect(AppState.counter).toBe(0);
  });

  it('a second start while it runs does not count twice as fast', async () => {
    AppState.counter = 59;
    countdown();
    // Ignored while a count is running. Otherwise the counter would drop to 57 here and then lose
    // two each second.
    countdown();
    expect(AppState.counter).toBe(58);
    await vi.advanceTimersByTimeAsync(3000);
    expect(AppState.counter).toBe(55);
  });

  it('a successful resend after the count shows the wait line again from 58', async () => {
    AppState.t_user = { _id: 'u1', email: 'ada@x.org' };
    AppState.counter = 59;
    countdown();
    await vi.advanceTimersByTimeAsync(60000);
    expect(AppState.counter).toBe(0);
    // The reply names another `_id` on purpose: a resend only restarts the count and must not
    // replace the pending account.
    answer = () => envelope(true, { _id: 'other' });
    await resend_code();
    expect(AppState.counter).toBe(58);
    expect(AppState.t_user?._id).toBe('u1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(AppState.counter).toBe(57);
  });

  it('a resend in the count\'s last second, its last step still due, shows 58 at once and goes on a second apart', async () => {
    AppState.t_user = { _id: 'u1', email: 'ada@x.org' };
    AppState.counter = 59;
    countdown();
    // At 57.25 s the counter has shown 1 for 250 ms, and the step to 0 is due 750 ms later.
    await vi.advanceTimersByTimeAsync(57000 + 250);
    expect([AppState.counter, wait_line()]).toEqual([1, false]);
    await resend_code();
    expect(AppState.counter).toBe(58);
    // Had the old step survived the resend, it would have fired within these 999 ms and taken the
    // counter from 58 too early.
    await vi.advanceTimersByTimeAsync(999);
    expect(AppState.counter).toBe(58);
    await vi.advanceTimersByTimeAsync(1);
    expect(AppState.counter).toBe(57);
    // 57 - 56 = 1, so the restarted count keeps to one step a second down to its end.
    await vi.advanceTimersByTimeAsync(56000);
    expect(AppState.counter).toBe(1);
  });
});

// Spaces around an address are accepted, but one inside it is not. The part after `@` needs a dot,
// and a missing value counts as malformed instead of throwing.
it.each([
  ['a@b.co', true],
  [' a.b@c.d.org ', true],
  ['a@b', false],
  ['a b@c.org', false],
  ['@c.org', false],
  ['', false],
  [undefined, false],
])('well_formed_email(%o) is %s', (text, ok) => {
  expect(well_formed_email(text)).toBe(ok);
});
