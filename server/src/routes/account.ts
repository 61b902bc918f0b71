import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Store } from '../store.ts';
import type { UserRow } from '../repo/users.ts';
import type { User } from '../../../src/engine/API/records.ts';
import { Assembler } from '../records.ts';
import { actingAs, handle, no, ok, sendJson, signedIn, viewer } from '../http.ts';
import { hashPassword, verifyPassword, burnPasswordTime } from '../passwords.ts';
import { refuse } from '../util.ts';
import { EMAIL, USER_NAME, password as checkPassword } from '../validate.ts';
import { body, nullableText, param, text } from '../schemas.ts';
import { avatar, coloursFor, header } from '../draw.ts';
import { readForm, LIMITS } from '../uploads.ts';
import { sniff } from '../media.ts';
import { ResetCodes } from '../reset.ts';

const WINDOW_MS = 15 * 60_000;

/** Counts failed sign-ins per key inside a sliding window. */
class Throttle {
  private failures = new Map<string, number[]>();
  constructor(private limit: number) {}
  private recent(key: string): number[] {
    const now = Date.now();
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < WINDOW_MS);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }
  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }
  fail(key: string): void {
    this.failures.set(key, [...this.recent(key), Date.now()]);
  }
  clear(key: string): void {
    this.failures.delete(key);
  }
}

const deviceText = (device: unknown) => (device && typeof device === 'object' ? JSON.stringify(device).slice(0, 1000) : null);
const textOrNull = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

export function accountRoutes(app: FastifyInstance, store: Store): void {
  const { users } = store;
  const byName = new Throttle(store.settings.loginFailures);
  const byAddress = new Throttle(store.settings.loginFailures * 10);
  const resets = new ResetCodes(store);
  const authLimit = { rateLimit: { max: store.settings.authRateLimit, timeWindow: 60_000 } };

  const own = (req: FastifyRequest, row: UserRow): User => new Assembler(store, row.id).userRow(row);
  const pending = (row: UserRow, withEmail: boolean): User => {
    const user: User = {
      user_name: row.user_name,
      full_name: row.full_name,
      first_name: row.first_name,
      last_name: row.last_name,
      photo: row.photo ?? '',
    };
    if (withEmail) user.email = row.email;
    return user;
  };
  const member = (t_id: string) => users.byTid(t_id) ?? refuse('This member does not exist.');

  app.post('/user/auth', { schema: body(['user_name'], { user_name: text(100) }), config: authLimit }, async (req) => {
    const { user_name } = req.body as { user_name: string };
    const row = users.byName(user_name.trim());
    return row ? ok(pending(row, false)) : no('There is no account with this user name yet.');
  });

  app.post(
    '/user/login',
    {
      schema: body(['user_name', 'password'], { user_name: text(100), password: text(200), pushtoken: nullableText(4096), ip: nullableText(100) }),
      config: authLimit,
    },
    async (req) => {
      const b = req.body as { user_name: string; password: string; pushtoken?: string | null; ip?: string | null; device?: unknown };
      const name = b.user_name.trim().toLowerCase();
      if (!name) refuse('Please provide your user name.');
      if (!b.password) refuse('Please provide your password.');
      if (byName.blocked(name) || byAddress.blocked(req.ip))
        refuse('Too many failed sign-ins. Please wait 15 minutes and try again.');
      const row = users.byName(name);
      if (!row) {
        await burnPasswordTime(b.password, store.settings.scryptLog2N);
        byAddress.fail(req.ip);
        refuse('There is no account with this user name.');
      }
      if (!(await verifyPassword(b.password, row.password))) {
        byName.fail(name);
        byAddress.fail(req.ip);
        refuse('Wrong password.');
      }
      byName.clear(name);
      users.signIn(row.id, textOrNull(b.pushtoken), textOrNull(b.ip) ?? req.ip, deviceText(b.device));
      store.changed();
      const token = store.tokens.issue(row.id);
      return { ...ok(own(req, users.byId(row.id)!), 'Welcome back.'), token };
    },
  );

  app.post(
    '/user/register',
    {
      schema: body([], {
        user_name: text(100),
        full_name: text(200),
        email: text(320),
        password: text(200),
        rpassword: text(200),
        pushtoken: nullableText(4096),
        ip: nullableText(100),
      }),
      config: authLimit,
    },
    async (req) => {
      const b = req.body as Record<string, unknown>;
      const user_name = typeof b.user_name === 'string' ? b.user_name.trim() : '';
      const full_name = typeof b.full_name === 'string' ? b.full_name.trim().replace(/\s+/g, ' ') : '';
      const email = typeof b.email === 'string' ? b.email.trim() : '';
      if (!user_name) refuse('Please choose a user name.');
      if (!USER_NAME.test(user_name)) refuse('A user name has 2 to 30 letters, digits, dots or underscores.');
      if (!full_name) refuse('Please provide your name.');
      if ([...full_name].length > 60) refuse('A name has at most 60 characters.');
      if (!email) refuse('Please provide your email.');
      if (email.length > 254 || !EMAIL.test(email)) refuse('Please provide a valid e-mail address.');
      const pass = checkPassword(b.password);
      if (b.password !== b.rpassword) refuse("Password doesn't match.");
      if (users.byName(user_name)) refuse('This user name is taken.');
      if (users.byEmail(email)) refuse('This e-mail address is already registered.');
      const hash = await hashPassword(pass, store.settings.scryptLog2N);
      const [strong, light] = coloursFor(user_name.toLowerCase());
      let row: UserRow;
      try {
        row = store.transaction(() => {
          const photo = store.media.save('photos', 'png', avatar(strong, light));
          const photo_header = store.media.save('photos', 'png', header(strong, light));
          return users.create({
            user_name,
            email,
            full_name,
            password: hash,
            photo,
            photo_header,
            pushtoken: textOrNull(b.pushtoken),
            ip: textOrNull(b.ip) ?? req.ip,
            device: deviceText(b.device),
          });
        });
      } catch (error) {
        // Two registrations raced for the same name or address.
        if (String((error as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT')) {
          refuse(users.byName(user_name) ? 'This user name is taken.' : 'This e-mail address is already registered.');
        }
        throw error;
      }
      const token = store.tokens.issue(row.id);
      return { ...ok(own(req, row), 'Welcome to Orrivo!'), token };
    },
  );

  app.get('/user/user_reset/:email', { schema: param('email', 320), config: authLimit }, async (req) => {
    const email = (req.params as { email: string }).email.trim();
    if (!email) refuse('Please provide your email address.');
    const row = users.byEmail(email);
    if (!row) refuse('No account uses this e-mail address.');
    await resets.send(row);
    return ok(pending(row, true), 'We have sent a 6-digit code to your e-mail address.');
  });

  app.post(
    '/user/verify_code',
    { schema: body(['code'], { code: text(20), email: text(320), user_name: text(100), pushtoken: nullableText(4096) }), config: authLimit },
    async (req) => {
      const b = req.body as { code: string; email?: string; user_name?: string; pushtoken?: string | null };
      const row = (b.email ? users.byEmail(b.email.trim()) : undefined) ?? (b.user_name ? users.byName(b.user_name.trim()) : undefined);
      if (!row) refuse('Please ask for a new code.');
      resets.check(row, b.code);
      const pushtoken = textOrNull(b.pushtoken);
      if (pushtoken) users.signIn(row.id, pushtoken, req.ip, null);
      store.changed();
      const token = store.tokens.issue(row.id, 15);
      return { ...ok(own(req, users.byId(row.id)!), 'Code verified. Please choose a new password.'), token };
    },
  );

  app.post('/user/new_password', { schema: body(['t_id', 'new_password'], { t_id: text(), new_password: text(200) }) }, async (req) => {
    const b = req.body as { t_id: string; new_password: string };
    const me = actingAs(store, req, { t_id: b.t_id });
    const pass = checkPassword(b.new_password);
    const token = req.headers.authorization!.replace(/^Bearer\s+/i, '').trim();
    if (!store.tokens.consumeResetGrant(token))
      refuse('Please verify a reset code first, or change your password from your profile settings.');
    users.setPassword(me.id, await hashPassword(pass, store.settings.scryptLog2N));
    store.tokens.revokeOthers(me.id, token);
    return ok(undefined, 'Your password has been changed.');
  });

  app.post('/user/change_password', { schema: body(['t_id', 'old', 'new'], { t_id: text(), old: text(200), new: text(200) }) }, async (req) => {
    const b = req.body as { t_id: string; old: string; new: string };
    const me = actingAs(store, req, { t_id: b.t_id });
    if (!b.old) refuse('Please provide your current password.');
    const pass = checkPassword(b.new);
    if (!(await verifyPassword(b.old, me.password))) refuse('Wrong password.');
    users.setPassword(me.id, await hashPassword(pass, store.settings.scryptLog2N));
    store.tokens.revokeOthers(me.id, req.headers.authorization!.replace(/^Bearer\s+/i, '').trim());
    return ok(undefined, 'Your password has been changed.');
  });

  app.get('/user/info/:t_id', { schema: param('t_id') }, async (req) => {
    const row = member((req.params as { t_id: string }).t_id);
    const me = viewer(store, req);
    return ok(new Assembler(store, me?.id ?? null).userRow(row));
  });

  app.get('/user/casts/:t_id', { schema: param('t_id') }, async (req) => {
    const row = member((req.params as { t_id: string }).t_id);
    const me = viewer(store, req);
    if (me && me.id !== row.id) {
      if (users.blocks(row.id, me.id)) refuse(`You can't view ${handle(row)}'s casts`);
      if (users.blocks(me.id, row.id)) refuse(`You have blocked ${handle(row)}. Unblock them to see their casts.`);
    }
    return ok(new Assembler(store, me?.id ?? null).castList(store.casts.byCaster(row.id)));
  });

  app.post(
    '/user/update',
    { schema: body(['t_id'], { t_id: text(), full_name: text(200), bio: text(1000), pushtoken: nullableText(4096) }) },
    async (req) => {
      const b = req.body as { t_id: string; full_name?: string; bio?: string; pushtoken?: string | null };
      const me = actingAs(store, req, { t_id: b.t_id });
      let full = me.full_name;
      let first = me.first_name;
      let last = me.last_name;
      if (b.full_name !== undefined) {
        full = b.full_name.trim().replace(/\s+/g, ' ');
        if (!full) refuse('Please provide your name.');
        if ([...full].length > 60) refuse('A name has at most 60 characters.');
        const space = full.indexOf(' ');
        first = space < 0 ? full : full.slice(0, space);
        last = space < 0 ? '' : full.slice(space + 1);
      }
      const bio = b.bio === undefined ? me.bio : b.bio.trim();
      if ([...bio].length > 160) refuse('A bio has at most 160 characters.');
      const pushtoken = b.pushtoken === undefined ? me.pushtoken : textOrNull(b.pushtoken);
      users.update({ id: me.id, full_name: full, first_name: first, last_name: last, bio, pushtoken });
      store.changed();
      return ok(own(req, users.byId(me.id)!), 'Your profile has been updated.');
    },
  );

  const search = async (req: FastifyRequest) => {
    const q = ((req.params as { text?: string }).text ?? '').trim();
    if (!q) return { status: true, users: [], casts: [] };
    const a = new Assembler(store, viewer(store, req)?.id ?? null);
    return {
      status: true,
      users: a.userRows(users.search(q, 20)),
      casts: a.castList(store.casts.search(q, 20)),
    };
  };
  app.get('/user/search/:text', { schema: param('text', 500) }, search);
  app.get('/user/search/', search);

  const mentionSearch = async (req: FastifyRequest) => {
    const q = ((req.params as { text?: string }).text ?? '').trim().replace(/^@/, '');
    if (!q) return ok([]);
    const a = new Assembler(store, viewer(store, req)?.id ?? null);
    return ok(a.userRows(users.mentionSearch(q, 10)));
  };
  app.get('/user/mentions/search/:text', { schema: param('text', 500) }, mentionSearch);
  app.get('/user/mentions/search/', mentionSearch);

  app.get('/user/suggestion', async (req, reply) => {
    const me = viewer(store, req);
    return sendJson(
      reply,
      store.cached(`people:${me?.id ?? ''}`, () => {
        const a = new Assembler(store, me?.id ?? null);
        return ok(a.userRows(users.suggestion(me?.id ?? null, 20)));
      }),
    );
  });

  app.get('/user/contacts/:t_id', { schema: param('t_id') }, async (req) => {
    const me = actingAs(store, req, { t_id: (req.params as { t_id: string }).t_id });
    const a = new Assembler(store, me.id);
    return ok(a.userRows(users.contacts(me.id)));
  });

  app.get('/user/notifications/:t_id', { schema: param('t_id') }, async (req) => {
    const me = actingAs(store, req, { t_id: (req.params as { t_id: string }).t_id });
    const rows = store.notifications.list(me.id, 50);
    const a = new Assembler(store, me.id);
    const list = a.notifications(rows);
    // Listed once means seen: the next listing shows these as seen.
    if (rows.length) {
      store.notifications.markSeen(me.id, Math.max(...rows.map((r) => r.seq)));
      store.changed();
    }
    return ok(list);
  });

  const target = (user_id: unknown) => (typeof user_id === 'string' && users.byId(user_id)) || refuse('This member does not exist.');

  app.post('/user/subscribe', { schema: body(['user_id', 't_id'], { user_id: text(), t_id: text() }) }, async (req) => {
    const b = req.body as { user_id: string; t_id: string };
    const me = actingAs(store, req, { t_id: b.t_id });
    const other = target(b.user_id);
    if (other.id === me.id) refuse("You can't subscribe to yourself.");
    if (users.blockedEitherWay(me.id, other.id)) refuse(`You can't subscribe to ${handle(other)}.`);
    if (users.subscribe(me.id, other.id)) {
      store.changed();
      store.notify(
        { user_id: other.id, actor_id: me.id, kind: 'subscribe', message: `${me.full_name || handle(me)} subscribed to you.`, profile_id: me.id },
        { topic: 'notifications', title: 'New subscriber' },
      );
      store.live.emit([other.id], 'talk');
    }
    return ok(undefined, `You are now subscribed to ${handle(other)}.`);
  });

  app.post('/user/unsubscribe', { schema: body(['user_id', 't_id'], { user_id: text(), t_id: text() }) }, async (req) => {
    const b = req.body as { user_id: string; t_id: string };
    const me = actingAs(store, req, { t_id: b.t_id });
    const other = target(b.user_id);
    if (users.unsubscribe(me.id, other.id)) store.changed();
    return ok(undefined, `You are no longer subscribed to ${handle(other)}.`);
  });

  app.get('/user/subscribers/:t_id', { schema: param('t_id') }, async (req) => {
    const row = member((req.params as { t_id: string }).t_id);
    const a = new Assembler(store, viewer(store, req)?.id ?? null);
    return ok(a.userRows(users.subscribers(row.id)));
  });

  app.get('/user/subscriptions/:t_id', { schema: param('t_id') }, async (req) => {
    const row = member((req.params as { t_id: string }).t_id);
    const a = new Assembler(store, viewer(store, req)?.id ?? null);
    return ok(a.userRows(users.subscriptions(row.id)));
  });

  app.post('/user/block', { schema: body(['t_id', 'blocker'], { t_id: text(), blocker: text() }) }, async (req) => {
    const b = req.body as { t_id: string; blocker: string };
    const me = actingAs(store, req, { t_id: b.blocker });
    const other = member(b.t_id);
    if (other.id === me.id) refuse("You can't block yourself.");
    store.transaction(() => {
      users.block(me.id, other.id);
      // A block ends the subscriptions both ways.
      users.unsubscribe(me.id, other.id);
      users.unsubscribe(other.id, me.id);
    });
    return ok(undefined, `You have blocked ${handle(other)}.`);
  });

  app.post('/user/unblock', { schema: body(['t_id', 'blocker'], { t_id: text(), blocker: text() }) }, async (req) => {
    const b = req.body as { t_id: string; blocker: string };
    const me = actingAs(store, req, { t_id: b.blocker });
    const other = member(b.t_id);
    if (users.unblock(me.id, other.id)) store.changed();
    return ok(undefined, `You have unblocked ${handle(other)}.`);
  });

  app.delete('/user/delete', async (req) => {
    const me = signedIn(store, req);
    deleteMember(store, me);
    return ok(undefined, 'Your account has been deleted.');
  });

  app.post('/user/upload_photo', async (req) => {
    const me = signedIn(store, req);
    const form = await readForm(req, { file: LIMITS.picture, header_file: LIMITS.picture });
    actingAs(store, req, { t_id: form.fields.get('t_id') });
    const pictures: Record<string, string> = {};
    for (const field of ['file', 'header_file'] as const) {
      const upload = form.files.get(field);
      if (!upload) continue;
      const kind = sniff(upload.bytes);
      if (!kind || kind.kind !== 'image') refuse('Please choose a PNG, JPEG or GIF picture.');
      pictures[field] = kind.ext;
    }
    if (!form.files.size) refuse('Please choose a picture.');
    const photo = form.files.get('file');
    const head = form.files.get('header_file');
    const newPhoto = photo ? store.media.save('photos', pictures.file!, photo.bytes) : me.photo;
    const newHeader = head ? store.media.save('photos', pictures.header_file!, head.bytes) : me.photo_header;
    users.setPhotos(me.id, newPhoto, newHeader);
    store.changed();
    if (photo) store.media.remove(me.photo);
    if (head) store.media.remove(me.photo_header);
    return ok(own(req, users.byId(me.id)!), 'Your pictures have been updated.');
  });
}

/** Removes the member with their casts, messages and every file of theirs. */
export function deleteMember(store: Store, me: UserRow): void {
  const files: (string | null)[] = [me.photo, me.photo_header];
  const chatIds = store.chats.ofMember(me.id);
  store.transaction(() => {
    for (const cast of store.casts.byCaster(me.id)) files.push(cast.cast, cast.music);
    for (const message of store.chats.messagesBy(me.id)) files.push(message.cast);
    store.users.remove(me.id);
    for (const chatId of chatIds) tidyChat(store, chatId);
  });
  for (const file of files) store.media.remove(file);
  store.live.emit(chatMembersOf(store, chatIds), 'message');
}

function chatMembersOf(store: Store, chatIds: string[]): string[] {
  return chatIds.flatMap((id) => store.chats.members(id).map((m) => m.user_id));
}

/** After someone leaves: an empty chat goes, and a chat is never left without an admin. */
export function tidyChat(store: Store, chatId: string): void {
  const members = store.chats.members(chatId);
  if (members.length === 0) {
    for (const message of store.chats.messages(chatId)) store.media.remove(message.cast);
    store.chats.remove(chatId);
    return;
  }
  if (!members.some((m) => m.admin === 1)) {
    const next = members.find((m) => m.accepted === 1) ?? members[0]!;
    store.chats.makeAdmin(chatId, next.user_id);
  }
}
