/*
 * Checks that a session, once ended, is refused wherever it is used and that its live connection
 * closes. One service and one list of sockets serve the whole file, and the cases register members
 * of their own so that they do not disturb one another. The central case gives a member two
 * sessions, connects both, ends the second in one of three ways, then tries its token on the
 * routes read from the service's own route tree. The remaining cases cover ways of signing out,
 * guests, and a session acting on the member's current data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { call, postCast, register, startService, type Member, type Service } from './helpers.ts';

let service: Service;
const sockets: Socket[] = [];
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await service.close();
});

// The marker lets the phone that holds the token sign itself out.
const SIGN_IN = { status: false, message: 'Please sign in again to do this.', session: 'ended' };
// Routes that open a session: a stale token sent along with them is ignored.
const OPENING = ['/user/auth', '/user/login', '/user/register', '/user/user_reset/:email', '/user/verify_code', '/user/logout'];

/** Every route the service has, read from its own route tree (so a new route is covered too). */
function routes(): { method: string; url: string }[] {
  const found: { method: string; url: string }[] = [];
  const parents: string[] = [];
  // The tree is indented by four characters a level, so the length of the leading part gives the
  // depth. A line '│   └── /login (POST)' has depth 1, and with '/user' stored at depth 0 it
  // becomes '/user/login'. At depth 0 there is no parent and the prefix is empty. A line naming
  // several methods yields one entry for each.
  for (const line of service.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (.*?) \(([A-Z, ]+)\)$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    const url = (parents[depth - 1] ?? '') + match[2]!;
    parents[depth] = url;
    for (const method of match[3]!.split(', ')) found.push({ method, url });
  }
  // HEAD replies have no body to compare with the refusal, and the opening routes are meant to
  // answer despite a stale token.
  return found.filter((r) => r.url.startsWith('/user/') && r.method !== 'HEAD' && !OPENING.includes(r.url));
}

/**
 * Opens a further session beside the one from registering, which is how a test gets a token it can
 * end while the first lives on.
 */
async function login(member: Member, password = 'secret-pass'): Promise<string> {
  const reply = await call(service, 'POST', 'user/login', { user_name: member.user.user_name, password });
  expect(reply.status, reply.message).toBe(true);
  return reply.token as string;
}

/**
 * The three ways a session ends. Each ends `token`, a second session of the member; `kept`
 * says whether the member's first session (from registering) survives.
 */
const endings: { name: string; kept: boolean; end: (member: Member, token: string) => Promise<unknown> }[] = [
  {
    name: 'signed out',
    kept: true,
    end: async (_member, token) =>
      expect(await call(service, 'POST', 'user/logout', {}, token)).toEqual({ status: true, message: 'You have been signed out.' }),
  },
  {
    name: 'password changed from another session',
    kept: true,
    // The change is made with the first session's token, so that session stays while the other
    // one, held in token, ends.
    end: async (member) => {
      const reply = await call(service, 'POST', 'user/change_password', { t_id: member.user.t_id, old: 'secret-pass', new: 'secret-pass-2' }, member.token);
      expect(reply.status, reply.message).toBe(true);
    },
  },
  {
    name: 'account deleted',
    kept: false,
    // Deleting the account ends both sessions, the one making the request included, hence kept is
    // false.
    end: async (member) => {
      const reply = await fetch(`${service.base}user/delete`, { method: 'DELETE', headers: { authorization: `Bearer ${member.token}` } });
      expect(((await reply.json()) as { status: boolean }).status).toBe(true);
    },
  },
];

/** A live connection with the token, resolved once the service has greeted it. */
async function connect(token: string) {
  const socket = io(service.base, { auth: { token }, transports: ['websocket'], reconnection: false });
  sockets.push(socket);
  await new Promise((resolve, reject) => {
    socket.once('init', resolve);
    socket.once('connect_error', reject);
  });
  // The time of closing is stored, not a mere flag, so that the delay after the ending can be
  // measured.
  let closed: number | null = null;
  socket.on('disconnect', () => (closed = Date.now()));
  return { socket, closed: () => closed };
}

/**
 * Returns quietly when time runs out, so callers have to check the condition again afterwards.
 */
async function until(test: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
}

describe('ended sessions', () => {
  it('the route table is read whole', () => {
    const urls = routes().map((r) => `${r.method} ${r.url}`);
    // Guards the loop over the routes below: if the tree's format changed and nothing matched,
    // that loop would run over an empty list and pass without testing anything.
    expect(urls.length).toBeGreaterThan(40);
    expect(urls).toEqual(expect.arrayContaining(['GET /user/cast/timeline/:t_id', 'POST /user/cast/timeline', 'GET /user/subscribers/:t_id', 'DELETE /user/delete']));
  });

  it.each(endings)('$name: refused on every route, its live connection closed within a second', async ({ name, kept, end }) => {
    const member = await register(service);
    const token = await login(member);
    const live = await connect(token);
    const first = await connect(member.token);

    // Taken before the ending call, so the time that call needs counts towards the allowed second.
    const at = Date.now();
    await end(member, token);
    await until(() => live.closed() !== null, 1000);
    expect(live.closed(), 'connection still open').not.toBeNull();
    expect(live.closed()! - at).toBeLessThan(1000);

    for (const { method, url } of routes()) {
      // The service's base already ends in a slash, so the leading one goes. The member's t_id
      // fills each parameter, whatever it stands for: the refusal must come before the value is
      // looked at.
      const path = url.replace(/^\//, '').replace(/:\w+/g, member.user.t_id);
      // The empty object lacks the fields a POST route may need. Getting the sign-in reply all the
      // same shows that the session is checked before the body, and comparing the whole reply
      // leaves no room for extra data.
      expect(await call(service, method, path, method === 'POST' ? {} : undefined, token), `${method} ${url}`).toEqual(SIGN_IN);
    }
    await expect(connect(token)).rejects.toThrow('Please sign in again.');

    if (kept) {
      // Checked after the loop over the routes, which gives a wrongly sent disconnect time to
      // arrive.
      expect(first.closed(), "the member's other session stays connected").toBeNull();
      expect((await call(service, 'GET', `user/notifications/${member.user.t_id}`, undefined, member.token)).status).toBe(true);
      // Signing in again works with the stale token still sent along.
      const password = name === 'signed out' ? 'secret-pass' : 'secret-pass-2';
      const again = await call(service, 'POST', 'user/login', { user_name: member.user.user_name, password }, token);
      expect(again.status, again.message).toBe(true);
    } else {
      await until(() => first.closed() !== null, 1000);
      expect(first.closed()).not.toBeNull();
    }
  });

  it('signs out with no body at all, with an empty JSON body, or with an empty object', async () => {
    const member = await register(service);
    const bodies: { name: string; headers: Record<string, string>; body?: string }[] = [
      { name: 'no body, no type', headers: {} },
      { name: 'no body, JSON type', headers: { 'content-type': 'application/json' } },
      { name: 'an empty object', headers: { 'content-type': 'application/json' }, body: '{}' },
    ];
    for (const { name, headers, body } of bodies) {
      // A sign-out uses up its token, so each form of the request gets a fresh session.
      const token = await login(member);
      // Sent with fetch so that the content type and the body are exactly those of the table,
      // including a JSON type with no body behind it.
      const res = await fetch(`${service.base}user/logout`, { method: 'POST', headers: { ...headers, authorization: `Bearer ${token}` }, body });
      expect(res.status, name).toBe(200);
      expect(await res.json(), name).toEqual({ status: true, message: 'You have been signed out.' });
      expect(await call(service, 'GET', `user/notifications/${member.user.t_id}`, undefined, token), name).toEqual(SIGN_IN);
    }
  });

  it('a guest connection and signing out without a session are fine', async () => {
    const socket = io(service.base, { transports: ['websocket'], reconnection: false });
    sockets.push(socket);
    // Without a token the service still greets the connection, with a null name in place of a
    // member's.
    expect(await new Promise((resolve) => socket.once('init', resolve))).toMatchObject({ name: null });
    expect((await call(service, 'POST', 'user/logout', {})).status).toBe(true);
  });

  it("acts with the member's row as it is now, not as it was at the session's last request", async () => {
    const [ada, ben] = [await register(service), await register(service)];
    const cast = (await postCast(service, ada)).data._id as string;
    const like = () => call(service, 'POST', 'user/cast/like', { cast_id: cast, _id: ben.user._id }, ben.token);
    // This first like makes the session act once under the old name, so a remembered copy of the
    // member would now hold that name.
    expect((await like()).status).toBe(true);
    // Taking the like back lets the later one count as new, so that it can produce a notification
    // of its own.
    expect((await call(service, 'POST', 'user/cast/unlike', { cast_id: cast, _id: ben.user._id }, ben.token)).status).toBe(true);
    const renamed = await call(service, 'POST', 'user/update', { ...ben.user, full_name: 'Benedict Later' }, ben.token);
    expect(renamed.status, renamed.message).toBe(true);
    expect((await like()).status).toBe(true);
    const notes = await call(service, 'GET', `user/notifications/${ada.user.t_id}`, undefined, ada.token);
    // The first like may have left a notification under the old name, so the list is searched for
    // the new text and not compared whole.
    expect(notes.data.map((n: { message: string }) => n.message)).toContain('Benedict Later liked your cast.');
  });
});
