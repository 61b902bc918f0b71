/*
 * Drives the account routes over HTTP, from registration through sign-in and password reset to
 * profile changes and deletion. One service is started for the whole run and its members persist
 * between tests, so order matters: the member `Zoe_1` made by the first test is the one that the
 * duplicate cases and the sign-in lookup need. Other tests register members of their own. Refusals
 * are read from `status` and `message` in the reply body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, mailTo, outbox, register, startService, type Service } from './helpers.ts';

let service: Service;
beforeAll(async () => {
  // The lock-out test below makes exactly this many failed sign-ins in a row; change the two
  // together.
  service = await startService({ loginFailures: 3 });
});
afterAll(() => service.close());

describe('registration', () => {
  it('creates a member with drawn pictures and hands out a working token', async () => {
    // The two spaces in the full name are deliberate: the reply must hold them as one, and split
    // the name into first and last.
    const reply = await call(service, 'POST', 'user/register', {
      user_name: 'Zoe_1', full_name: 'Zoe  Quinn', email: 'zoe@example.test', password: 'abcdef', rpassword: 'abcdef', pushtoken: null, ip: null, device: { uuid: null, model: null, platform: null, serial: null },
    });
    expect(reply.status).toBe(true);
    expect(reply.token).toMatch(/^[\w-]{40,}$/);
    expect(reply.data).toMatchObject({ user_name: 'Zoe_1', full_name: 'Zoe Quinn', first_name: 'Zoe', last_name: 'Quinn', email: 'zoe@example.test', verified: false });
    expect(reply.data).not.toHaveProperty('password');
    const photo = await fetch(service.base + reply.data.photo);
    expect(photo.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of a PNG signature are the letters PNG; byte 0 is not ASCII, so it is skipped.
    expect(Buffer.from(await photo.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
    const info = await call(service, 'GET', `user/info/${reply.data.t_id}`);
    expect(info.data.user_name).toBe('Zoe_1');
    // Another member's record never shows the e-mail address.
    expect(info.data).not.toHaveProperty('email');
    // The same request as above, now with the member's own token, which is what makes the address
    // appear.
    const own = await call(service, 'GET', `user/info/${reply.data.t_id}`, undefined, reply.token);
    expect(own.data.email).toBe('zoe@example.test');
  });

  // A row overrides part of an otherwise valid registration, so the expected message comes from
  // that one change. The first two rows differ from the existing member in letter case alone,
  // which shows that names and addresses are compared without regard to case. The short password
  // is set in both fields so that the mismatch message cannot answer instead.
  it.each([
    [{ user_name: 'zoe_1' }, 'This user name is taken.'],
    [{ email: 'ZOE@example.test' }, 'This e-mail address is already registered.'],
    [{ email: 'not-an-address' }, 'Please provide a valid e-mail address.'],
    [{ full_name: '  ' }, 'Please provide your name.'],
    [{ rpassword: 'ABCDEF' }, "Password doesn't match."],
    [{ password: 'abc', rpassword: 'abc' }, 'A password needs at least 6 characters.'],
    [{ user_name: 'bad name!' }, 'A user name has 2 to 30 letters, digits, dots or underscores.'],
  ])('refuses %o', async (change, message) => {
    const reply = await call(service, 'POST', 'user/register', {
      user_name: 'fresh', full_name: 'Fresh', email: 'fresh@example.test', password: 'abcdef', rpassword: 'abcdef', ...change,
    });
    expect(reply).toEqual({ status: false, message });
  });

  it('lets only one of two racing registrations have a name', async () => {
    // The addresses differ, so the name is the one thing these requests can collide on.
    const body = (i: number) => ({ user_name: 'racer', full_name: 'Racer', email: `racer${i}@example.test`, password: 'abcdef', rpassword: 'abcdef' });
    const replies = await Promise.all([0, 1, 2, 3].map((i) => call(service, 'POST', 'user/register', body(i))));
    expect(replies.filter((r) => r.status)).toHaveLength(1);
    // The losers must get the ordinary refusal, not some other error from the collision.
    expect(replies.filter((r) => !r.status).map((r) => r.message)).toEqual(Array(3).fill('This user name is taken.'));
  });
});

describe('sign-in', () => {
  it('tells a known user name from an unknown one without leaking the address', async () => {
    const known = await call(service, 'POST', 'user/auth', { user_name: 'ZOE_1' });
    expect(known.status).toBe(true);
    expect(known.data).toMatchObject({ user_name: 'Zoe_1', full_name: 'Zoe Quinn' });
    expect(known.data).not.toHaveProperty('email');
    expect((await call(service, 'POST', 'user/auth', { user_name: 'nobody' })).status).toBe(false);
  });

  it('signs in with the right password only, and slows a source down after repeated failures', async () => {
    const m = await register(service, 'thr');
    const wrong = await call(service, 'POST', 'user/login', { user_name: 'thr', password: 'nope-nope' });
    expect(wrong).toEqual({ status: false, message: 'Wrong password.' });
    const right = await call(service, 'POST', 'user/login', { user_name: 'THR', password: 'secret-pass', pushtoken: 'push-1', ip: null, device: {} });
    expect(right.status).toBe(true);
    expect(right.data.t_id).toBe(m.user.t_id);
    // Signing in opens a new session with its own token instead of handing back the one from
    // registration.
    expect(right.token).not.toBe(m.token);
    // These three failures reach the limit by themselves, whether or not the earlier wrong try
    // still counts. The sign-in after them uses the correct password, so its refusal can come only
    // from the lock.
    for (let i = 0; i < 3; i++) await call(service, 'POST', 'user/login', { user_name: 'thr', password: 'nope-nope' });
    const locked = await call(service, 'POST', 'user/login', { user_name: 'thr', password: 'secret-pass' });
    expect(locked).toEqual({ status: false, message: 'Too many failed sign-ins. Please wait a second and try again.' });
  });
});

describe('password reset', () => {
  it('mails a six-digit code that signs in once and allows one new password', async () => {
    const m = await register(service, 'resetter');
    const reset = await call(service, 'GET', `user/user_reset/${encodeURIComponent('resetter@example.test')}`);
    expect(reset).toEqual({ status: true, data: { email: 'resetter@example.test' }, message: 'If an account uses this address, we have sent it a 6-digit code.' });
    const mail = await mailTo(service, 'resetter@example.test');
    // The word boundaries demand six digits standing alone, so part of a longer number is not
    // taken for the code.
    const code = /\b(\d{6})\b/.exec(mail.text)![1]!;
    expect(mail.subject).toBe('Your Orrivo reset code');

    // A second request straight after the first is refused, even for an address that has an
    // account.
    const again = await call(service, 'GET', 'user/user_reset/resetter@example.test');
    expect(again.status).toBe(false);

    // A fixed wrong code could by chance be the right one, so a second value stands ready: if the
    // mail says 000000, 111111 is sent.
    const wrongCode = code === '000000' ? '111111' : '000000';
    expect((await call(service, 'POST', 'user/verify_code', { ...reset.data, code: wrongCode })).message).toBe('Wrong code. Please check your mail and try again.');
    // The wrong try just before must not have used up the code.
    const verified = await call(service, 'POST', 'user/verify_code', { ...reset.data, code, pushtoken: null });
    expect(verified.status).toBe(true);
    expect(verified.data.t_id).toBe(m.user.t_id);
    // Single use.
    expect((await call(service, 'POST', 'user/verify_code', { ...reset.data, code })).status).toBe(false);

    // Without the reset session no password is set this way.
    const plain = await call(service, 'POST', 'user/new_password', { t_id: m.user.t_id, new_password: 'brand-new' }, m.token);
    // This token is a valid session from registration; what it lacks is the code check that
    // `verified.token` went through.
    expect(plain.status).toBe(false);
    const set = await call(service, 'POST', 'user/new_password', { t_id: m.user.t_id, new_password: 'brand-new' }, verified.token);
    expect(set).toEqual({ status: true, message: 'Your password has been changed.' });
    // The reset session is good for one password: the same token that has just succeeded is
    // refused the second time.
    expect((await call(service, 'POST', 'user/new_password', { t_id: m.user.t_id, new_password: 'other-one' }, verified.token)).status).toBe(false);
    expect((await call(service, 'POST', 'user/login', { user_name: 'resetter', password: 'brand-new' })).status).toBe(true);
    // The other sessions ended with the change.
    expect((await call(service, 'GET', `user/notifications/${m.user.t_id}`, undefined, m.token)).status).toBe(false);
  });

  it('voids a code after five wrong tries', async () => {
    await register(service, 'guesser');
    const reset = await call(service, 'GET', 'user/user_reset/guesser@example.test');
    const code = /\b(\d{6})\b/.exec((await mailTo(service, 'guesser@example.test')).text)![1]!;
    // One above the real code, wrapped and padded back to six digits: 000041 gives 000042, and
    // 999999 gives 000000. It therefore always differs from the code but keeps its shape.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const messages = [];
    for (let i = 0; i < 5; i++) messages.push((await call(service, 'POST', 'user/verify_code', { ...reset.data, code: wrong })).message);
    // The fifth try itself already gets this message. The correct code sent next must get it too,
    // which shows that the code is void and not merely miscounted.
    expect(messages.at(-1)).toBe('Too many wrong codes. Please ask for a new one.');
    expect((await call(service, 'POST', 'user/verify_code', { ...reset.data, code })).message).toBe('Too many wrong codes. Please ask for a new one.');
  });

  it('answers an unknown address as it answers a member\'s, and mails nobody', async () => {
    await register(service, 'known');
    const [known, unknown] = [await call(service, 'GET', 'user/user_reset/known@example.test'), await call(service, 'GET', 'user/user_reset/nobody@example.test')];
    // The replies may differ in nothing but the address, which merely repeats what the caller
    // sent.
    expect(unknown).toEqual({ ...known, data: { email: 'nobody@example.test' } });
    // Waiting for the member's mail first shows that mail does arrive, so the empty list below is
    // not just a look at an outbox nothing has reached yet.
    await mailTo(service, 'known@example.test');
    expect(outbox(service).filter((mail) => mail.to === 'nobody@example.test')).toEqual([]);
    // Asking again too soon is refused alike, known or not.
    const again = [await call(service, 'GET', 'user/user_reset/known@example.test'), await call(service, 'GET', 'user/user_reset/nobody@example.test')];
    expect(again[0]).toEqual(again[1]);
    expect(again[0]!.status).toBe(false);
  });
});

describe('own profile', () => {
  it('changes the password only with the old one, and updates name, bio and push token', async () => {
    const m = await register(service);
    const body = { t_id: m.user.t_id, old: 'wrong-old', new: 'new-secret' };
    expect((await call(service, 'POST', 'user/change_password', body, m.token)).message).toBe('Wrong password.');
    expect((await call(service, 'POST', 'user/change_password', { ...body, old: 'secret-pass' }, m.token)).status).toBe(true);
    // The session that changed the password still works here. The whole record is sent back with
    // `verified` set to true, and the reply must still say false: a member cannot verify
    // themselves through an update.
    const updated = await call(service, 'POST', 'user/update', { ...m.user, full_name: 'New Name', bio: 'Hello there', pushtoken: 'tok', verified: true }, m.token);
    expect(updated.status).toBe(true);
    expect(updated.data).toMatchObject({ full_name: 'New Name', first_name: 'New', last_name: 'Name', bio: 'Hello there', pushtoken: 'tok', verified: false });
  });

  it('deletes the member with their casts and files', async () => {
    const m = await register(service);
    const photo = m.user.photo!;
    // Fetched once before the deletion, so that the 404 afterwards proves the file was removed and
    // not that the path was wrong.
    expect((await fetch(service.base + photo)).status).toBe(200);
    // The request names no member; the bearer token alone decides whose account goes.
    const gone = await fetch(service.base + 'user/delete', { method: 'DELETE', headers: { authorization: `Bearer ${m.token}` } });
    expect(await gone.json()).toEqual({ status: true, message: 'Your account has been deleted.' });
    expect((await call(service, 'GET', `user/info/${m.user.t_id}`)).status).toBe(false);
    expect((await fetch(service.base + photo)).status).toBe(404);
    expect((await call(service, 'GET', `user/notifications/${m.user.t_id}`, undefined, m.token)).status).toBe(false);
  });
});
