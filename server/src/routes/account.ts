/*
 * Serves the member-facing account requests over HTTP: typed handlers resolve who is asking,
 * refuse early, hand the work to the store or a service, and answer with a record built for that
 * asker. `refuse` ends a request on the spot, so code after it can rely on what was checked.
 * Resetting a password takes three calls in order: `/user_reset` mails a code, `/verify_code`
 * trades it for a token, and `/new_password` accepts that token with the new password. Reads that
 * are costly to build go through `store.cached`, and many writes call `store.changed()` once
 * something has really changed.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../../../shared/contract/records.ts';
import { handle, type UserRow } from '../repo/users.ts';
import { Assembler, castListPieces, listJson, wantsCounts } from '../records.ts';
import { actingAs, bearer, memberUpload, no, ok, sendJson, signedIn, viewer } from '../http.ts';
import { hashPassword, verifyPassword, burnPasswordTime } from '../passwords.ts';
import { refuse } from '../util.ts';
import { password as checkPassword } from '../validate.ts';
import { body, nullableText, param, text, type RoutePlugin } from '../schemas.ts';
import { LIMITS } from '../uploads.ts';
import { Piece } from '../piece.ts';
import { page, pagedParams, PEOPLE_PAGE, readPosition } from '../people_pages.ts';
import { ResetCodes } from '../reset.ts';
import { SignInThrottle } from '../throttle.ts';
import { deleteMember, deviceId, deviceText, registerMember, replacePictures, textOrNull, updateProfile } from '../services/accounts.ts';
import { refuseIfSuspended } from '../services/moderation.ts';

/** Sign-in, registration, password reset, profiles, subscriptions and blocks, under `/user`. */
export const accountRoutes: RoutePlugin = async (app) => {
  const { store } = app;
  const { users } = store;
  // Both helpers are built once and serve all requests; what they count across requests goes
  // through `app.shared` or the store, so another instance sees it too.
  const throttle = new SignInThrottle(app.shared, store.settings.loginFailures);
  const resets = new ResetCodes(store, app.log, app.shared);
  // At most `authRateLimit` requests a minute (60,000 ms), for the five routes that take a name,
  // an address, a password or a code before sign-in.
  const authLimit = { rateLimit: { max: store.settings.authRateLimit, timeWindow: 60_000 } };

  // The member is passed as their own viewer, so the record is assembled as they see themselves,
  // not as a stranger would.
  const ownRecord = (row: UserRow, req: FastifyRequest): Promise<User> => new Assembler(store, row.id, { counts: wantsCounts(req) }).userRow(row);
  /** The few fields the password screen shows for a typed user name, before sign-in. */
  const preview = (row: UserRow): User => ({
    user_name: row.user_name,
    full_name: row.full_name,
    first_name: row.first_name,
    last_name: row.last_name,
    photo: row.photo ?? '',
  });
  // `member` finds by `t_id` and `named` by `id`; mixing them up would look in the wrong column.
  // Since `refuse` does not return, callers get a row and need no check of their own.
  const member = async (t_id: string) => (await users.byTid(t_id)) ?? refuse('This member does not exist.');
  const named = async (user_id: string) => (await users.byId(user_id)) ?? refuse('This member does not exist.');
  // `assembler` works out the asker from the session and falls back to null for a visitor. `as` is
  // for handlers that already know who is asking, which saves a second look-up.
  const assembler = async (req: FastifyRequest) => new Assembler(store, (await viewer(store, req))?.id ?? null, { counts: wantsCounts(req) });
  const as = (req: FastifyRequest, id: string | null) => new Assembler(store, id, { counts: wantsCounts(req) });

  app.post('/auth', { schema: body(['user_name'], { user_name: text(100) }), config: authLimit }, async (req) => {
    const row = await users.byName(req.body.user_name.trim());
    return row ? ok(preview(row)) : no('There is no account with this user name yet.');
  });

  app.post(
    '/login',
    {
      schema: body(['user_name', 'password'], { user_name: nullableText(100), password: text(200), pushtoken: nullableText(4096), ip: nullableText(100) }),
      config: authLimit,
    },
    async (req) => {
      const { password, pushtoken, ip, device } = req.body;
      // Trimmed and lowercased before use, so " Ann" and "ann" are counted by the throttle as one
      // name.
      const name = (req.body.user_name ?? '').trim().toLowerCase();
      if (!name) refuse('Please provide your user name.');
      if (!password) refuse('Please provide your password.');
      // The throttle goes by the connection's address, not by the `ip` field in the body, which
      // the sender can fill in freely.
      const source = { address: req.ip, device: deviceId(device) };
      const row = await users.byName(name);
      // Comes before the password is compared: a source that is being held back is refused whether
      // or not its password is right.
      await throttle.check(source, name);
      if (!row) {
        await burnPasswordTime(password, store.settings.scryptLog2N);
        // No account stands behind the name, so the failure is recorded with null in its place.
        await throttle.fail(source, null);
        refuse('There is no account with this user name.');
      }
      if (!(await verifyPassword(password, row.password))) {
        await throttle.fail(source, name);
        refuse('Wrong password.');
      }
      // The throttle hears of the success before the suspension check, because the password was
      // right either way. Checking suspension this late also means it is told only to someone who
      // knew the password.
      await throttle.succeed(source, name);
      await refuseIfSuspended(store, row);
      await users.signIn(row.id, textOrNull(pushtoken), textOrNull(ip) ?? req.ip, deviceText(device));
      store.changed();
      const token = await store.tokens.issue(row.id);
      // The row is read again because `signIn` has just written to it; the one fetched above would
      // be stale.
      return { ...ok(await ownRecord((await users.byId(row.id))!, req), 'Welcome back.'), token };
    },
  );

  app.post(
    '/register',
    {
      schema: body([], {
        user_name: nullableText(100),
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
      const row = await registerMember(store, req.body, req.ip);
      const token = await store.tokens.issue(row.id);
      return { ...ok(await ownRecord(row, req), 'Welcome to Orrivo!'), token };
    },
  );

  app.get('/user_reset/:email', { schema: param('email', 320), config: authLimit }, async (req) => {
    const email = req.params.email.trim();
    if (!email) refuse('Please provide your email address.');
    // The same reply whether or not the address is a member's: the code screen needs only the
    // address, and the look-up must not tell who uses it.
    await resets.request(email, await users.byEmail(email));
    return ok({ email }, 'If an account uses this address, we have sent it a 6-digit code.');
  });

  app.post(
    '/verify_code',
    { schema: body(['code'], { code: text(20), email: text(320), user_name: text(100), pushtoken: nullableText(4096) }), config: authLimit },
    async (req) => {
      const { code, email, user_name } = req.body;
      // The address is tried first. The user name counts when no address was sent or when it
      // matches nobody.
      const row = (email ? await users.byEmail(email.trim()) : undefined) ?? (user_name ? await users.byName(user_name.trim()) : undefined);
      if (!row) {
        await resets.unknown(req.ip);
        // The same words `resets.check` uses for a member who has no code pending.
        refuse('Please ask for a new code.');
      }
      // A right code is used up here. If a later step refuses, as for a suspended member, the same
      // code will not work again and a new one must be asked for.
      await resets.check(row, code, req.ip);
      await refuseIfSuspended(store, row);
      const pushtoken = textOrNull(req.body.pushtoken);
      // Without a push token there is nothing to record about the device, so `signIn` is skipped
      // and the stored sign-in details stay as they were.
      if (pushtoken) await users.signIn(row.id, pushtoken, req.ip, null);
      store.changed();
      // The client sends this token back as its bearer to `/new_password`, which looks for a reset
      // grant on it.
      const token = await store.tokens.issue(row.id, 15);
      return { ...ok(await ownRecord((await users.byId(row.id))!, req), 'Code verified. Please choose a new password.'), token };
    },
  );

  app.post('/new_password', { schema: body(['t_id', 'new_password'], { t_id: nullableText(), new_password: text(200) }) }, async (req) => {
    const me = await actingAs(store, req, { t_id: req.body.t_id });
    // The new password is checked before the grant is consumed, so one that breaks the rules does
    // not cost the member their verified code.
    const pass = checkPassword(req.body.new_password);
    const token = bearer(req)!;
    if (!(await store.tokens.consumeResetGrant(token)))
      refuse('Please verify a reset code first, or change your password from your profile settings.');
    await users.setPassword(me.id, await hashPassword(pass, store.settings.scryptLog2N));
    // The session making the change stays signed in; the account's other ones end, so whoever knew
    // the old password loses access.
    await store.tokens.revokeOthers(me.id, token);
    return ok(undefined, 'Your password has been changed.');
  });

  app.post('/change_password', { schema: body(['t_id', 'old', 'new'], { t_id: nullableText(), old: text(200), new: text(200) }) }, async (req) => {
    const me = await actingAs(store, req, { t_id: req.body.t_id });
    if (!req.body.old) refuse('Please provide your current password.');
    const pass = checkPassword(req.body.new);
    // The current password takes the place of the reset grant here: a session alone is not enough
    // to set a new one.
    if (!(await verifyPassword(req.body.old, me.password))) refuse('Wrong password.');
    await users.setPassword(me.id, await hashPassword(pass, store.settings.scryptLog2N));
    await store.tokens.revokeOthers(me.id, bearer(req));
    return ok(undefined, 'Your password has been changed.');
  });

  app.get('/info/:t_id', { schema: param('t_id') }, async (req) => {
    const row = await member(req.params.t_id);
    return ok(await (await assembler(req)).userRow(row));
  });

  app.get('/casts/:t_id', { schema: param('t_id') }, async (req, reply) => {
    const row = await member(req.params.t_id);
    const me = await viewer(store, req);
    // Visitors and the member themselves skip the block checks. When both have blocked each other,
    // the first message wins.
    if (me && me.id !== row.id) {
      if (await users.blocks(row.id, me.id)) refuse(`You can't view ${handle(row)}'s casts`);
      if (await users.blocks(me.id, row.id)) refuse(`You have blocked ${handle(row)}. Unblock them to see their casts.`);
    }
    const viewerId = me?.id ?? null;
    const counts = wantsCounts(req);
    const own = viewerId === row.id;
    // From the kept cast records, as a timeline is.
    return sendJson(
      req,
      reply,
      await store.cached(`casts:${row.id}:${viewerId ?? ''}:${counts}`, async (deps) => {
        // The cache key carries the viewer and the counts flag because both change the reply;
        // leaving either out would show one person's view to another.
        const ids = await store.castIdsOf(row.id, own);
        // Gives the cache the id list together with a way to read it again, so the kept reply can
        // be tied to that list.
        deps.holds(() => store.keptCastIdsOf(row.id, own), ids);
        return castListPieces(store, viewerId, ids, counts, deps);
      }),
    );
  });

  app.post(
    '/update',
    { schema: body(['t_id'], { t_id: nullableText(), full_name: text(200), bio: text(1000), pushtoken: nullableText(4096) }) },
    async (req) => {
      const me = await actingAs(store, req, { t_id: req.body.t_id });
      await updateProfile(store, me, req.body);
      return ok(await ownRecord((await users.byId(me.id))!, req), 'Your profile has been updated.');
    },
  );

  const searchText = { schema: param('text', 500) };
  const search = async (req: FastifyRequest, reply: FastifyReply, text: string | undefined) => {
    const q = (text ?? '').trim();
    // A blank query gets the same shape as a real reply, without a look-up.
    if (!q) return { status: true, users: [], casts: [] };
    const me = (await viewer(store, req))?.id ?? null;
    const counts = wantsCounts(req);
    // The query stands last in the key because it is free text. It is used as typed, so "Jazz" and
    // "jazz" are kept apart.
    return sendJson(
      req,
      reply,
      await store.cached(`search:${me ?? ''}:${counts}:${q}`, async (deps) => {
        // Members by name and casts by text, with their records and the asker's relation to them:
        // a change to any member, cast or either's lists may change which match or what they show.
        deps.topic('member', 'subscriptions_of', 'blocks_of', 'cast', 'casts_by', 'likes', 'listens', 'mentions', 'replies', 'recasts');
        const head = JSON.stringify({ status: true, users: await new Assembler(store, me, { counts }).userRows(await users.search(q, 20)) });
        // The casts from their kept records, as a list reply has them, under `casts` in place of `data`.
        const [, ...casts] = await castListPieces(store, me, (await store.casts.search(q, 20)).map((row) => row.id), counts, deps);
        // Splices two JSON texts without parsing either. `{"status":true,"users":[]}` loses its
        // last brace and becomes `{"status":true,"users":[],"casts":[`. The first piece of the
        // cast list, its own opening, was dropped above; the remaining pieces supply the casts and
        // the closing brackets. A change to how `castListPieces` opens or closes its list would
        // break this.
        return [new Piece(Buffer.from(`${head.slice(0, -1)},"casts":[`)), ...casts];
      }),
    );
  };
  app.get('/search/:text', searchText, async (req, reply) => search(req, reply, req.params.text));
  app.get('/search/', async (req, reply) => search(req, reply, undefined));

  const mentionSearch = async (req: FastifyRequest, text: string | undefined) => {
    const q = (text ?? '').trim().replace(/^@/, '');
    if (!q) return ok([]);
    const a = await assembler(req);
    const shown: UserRow[] = [];
    // Hidden members are dropped after the search has taken its ten, so fewer than ten may be
    // shown even when more would match. Checking one by one keeps the search's order.
    for (const row of await users.mentionSearch(q, 10)) if (!(await a.hides(row.id))) shown.push(row);
    return ok(await a.userRows(shown));
  };
  app.get('/mentions/search/:text', searchText, async (req) => mentionSearch(req, req.params.text));
  app.get('/mentions/search/', async (req) => mentionSearch(req, undefined));

  app.get('/suggestion', async (req, reply) => {
    const me = await viewer(store, req);
    return sendJson(
      req,
      reply,
      await store.cached(`people:${me?.id ?? ''}:${wantsCounts(req)}`, async (deps) => {
        // Ordered by subscribers, and members' records: any member's change may change it.
        deps.topic('member', 'subscriptions_of', 'blocks_of');
        return listJson(store, me?.id ?? null, async (a) => a.userRows(await users.suggestion(me?.id ?? null, 20)), wantsCounts(req));
      }),
    );
  });

  // The app (asking for counts) gets people lists a page at a time, `next` naming the page after;
  // other peers get the whole list.
  const people = async <T extends UserRow>(a: Assembler, { rows, next }: { rows: T[]; next?: string }) => ({ ...ok(await a.userRows(rows)), ...(next && { next }) });
  app.get('/contacts/:t_id', { schema: pagedParams }, async (req) => {
    const me = await actingAs(store, req, { t_id: req.params.t_id });
    if (!wantsCounts(req)) return ok(await as(req, me.id).userRows(await users.contacts(me.id)));
    // One row more than a page is asked for, so `page` can tell whether another follows. The name
    // pair marks the place to go on from, and has to match the order `contactsPage` sorts by; the
    // user name separates members who share a full name.
    const rows = await users.contactsPage(me.id, readPosition(req.query.after), PEOPLE_PAGE + 1);
    return people(as(req, me.id), page(rows, (r) => [r.full_name, r.user_name]));
  });

  app.get('/notifications/:t_id', { schema: param('t_id') }, async (req) => {
    const me = await actingAs(store, req, { t_id: req.params.t_id });
    // Listing is not seeing: a list fetched at start-up or in the background leaves every row
    // unseen until the member has had the Activity tab in front of them (`notifications/seen`).
    return ok(await as(req, me.id).notifications(await store.notifications.list(me.id, 50)));
  });

  const seen = body(['t_id', 'ids'], { t_id: nullableText(), ids: { type: 'array', maxItems: 100, items: text(100) } });
  app.post('/notifications/seen', { schema: seen }, async (req) => {
    const me = await actingAs(store, req, { t_id: req.body.t_id });
    // Ids that were already seen count as no change, so sending the same list twice does not
    // disturb the caches.
    if ((await store.notifications.markSeenIds(me.id, req.body.ids)) > 0) store.changed();
    return ok();
  });

  const subscription = { schema: body(['user_id', 't_id'], { user_id: text(), t_id: nullableText() }) };
  app.post('/subscribe', subscription, async (req) => {
    const me = await actingAs(store, req, { t_id: req.body.t_id });
    const other = await named(req.body.user_id);
    if (other.id === me.id) refuse("You can't subscribe to yourself.");
    if (await users.blockedEitherWay(me.id, other.id)) refuse(`You can't subscribe to ${handle(other)}.`);
    // True only for a new subscription. Subscribing again gets the same friendly reply but sends
    // no second notification. The notification is awaited before the live event, so it is already
    // stored when the other member's client reacts.
    if (await users.subscribe(me.id, other.id)) {
      store.changed();
      await store.notify(
        { user_id: other.id, actor_id: me.id, kind: 'subscribe', message: `${me.full_name || handle(me)} subscribed to you.`, profile_id: me.id },
        { topic: 'notifications', title: 'New subscriber' },
      );
      store.live.emit([other.id], 'talk');
    }
    return ok(undefined, `You are now subscribed to ${handle(other)}.`);
  });

  app.post('/unsubscribe', subscription, async (req) => {
    const me = await actingAs(store, req, { t_id: req.body.t_id });
    const other = await named(req.body.user_id);
    // Succeeds even when there was no subscription to end; then nothing is marked as changed.
    if (await users.unsubscribe(me.id, other.id)) store.changed();
    return ok(undefined, `You are no longer subscribed to ${handle(other)}.`);
  });

  app.get('/subscribers/:t_id', { schema: pagedParams }, async (req) => {
    const id = (await member(req.params.t_id)).id;
    const a = await assembler(req);
    if (!wantsCounts(req)) return ok(await a.userRows(await users.subscribers(id)));
    // Paged by when the subscription was listed, with the id to separate rows of the same moment.
    return people(a, page(await users.subscribersPage(id, readPosition(req.query.after), PEOPLE_PAGE + 1), (r) => [r.listed_at, r.id]));
  });

  app.get('/subscriptions/:t_id', { schema: pagedParams }, async (req) => {
    const id = (await member(req.params.t_id)).id;
    const a = await assembler(req);
    if (!wantsCounts(req)) return ok(await a.userRows(await users.subscriptions(id)));
    return people(a, page(await users.subscriptionsPage(id, readPosition(req.query.after), PEOPLE_PAGE + 1), (r) => [r.listed_at, r.id]));
  });

  // The names run against the other bodies here: `t_id` is the member to be blocked, and `blocker`
  // is the one acting.
  const blocking = { schema: body(['t_id', 'blocker'], { t_id: text(), blocker: nullableText() }) };
  app.post('/block', blocking, async (req) => {
    const me = await actingAs(store, req, { t_id: req.body.blocker });
    const other = await member(req.body.t_id);
    if (other.id === me.id) refuse("You can't block yourself.");
    // One transaction, so a failure halfway cannot leave a block in place with a subscription
    // still standing.
    await store.transaction(async () => {
      await users.block(me.id, other.id);
      // A block ends the subscriptions both ways.
      await users.unsubscribe(me.id, other.id);
      await users.unsubscribe(other.id, me.id);
    });
    // The other member's open chat with this one loses its recorder now, not at their next pull.
    store.live.emit([other.id], 'message');
    return ok(undefined, `You have blocked ${handle(other)}.`);
  });

  app.post('/unblock', blocking, async (req) => {
    const me = await actingAs(store, req, { t_id: req.body.blocker });
    const other = await member(req.body.t_id);
    // Lifts the block only; subscriptions that it ended are not brought back.
    if (await users.unblock(me.id, other.id)) {
      store.changed();
      store.live.emit([other.id], 'message');
    }
    return ok(undefined, `You have unblocked ${handle(other)}.`);
  });

  // Signing out ends the session here too; without a valid token there is nothing to end.
  // It takes no body: whatever is sent (nothing, an empty JSON body, an object) is not read.
  await app.register(async (scope) => {
    // Parsers are removed inside this registered scope, so the other routes keep theirs. With the
    // default JSON parser, Fastify would refuse an empty body sent as JSON and the session would
    // live on.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));
    scope.post('/logout', async (req) => {
      await store.tokens.revoke(bearer(req));
      return ok(undefined, 'You have been signed out.');
    });
  });

  app.delete('/delete', async (req) => {
    // The member comes from the session alone; no id is taken from the request, so one member
    // cannot name another for deletion.
    await deleteMember(store, await signedIn(store, req));
    return ok(undefined, 'Your account has been deleted.');
  });

  // Each file field has its own size limit. The row is read again afterwards so that the reply
  // carries the new pictures.
  app.post('/upload_photo', async (req) => {
    const me = await memberUpload(store, req, { file: LIMITS.picture, header_file: LIMITS.picture }, async (member, form) => {
      await replacePictures(store, member, form);
      return member;
    });
    return ok(await ownRecord((await users.byId(me.id))!, req), 'Your pictures have been updated.');
  });
};
