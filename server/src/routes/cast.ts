/*
 * Answers the HTTP routes for cast lists, single casts and what members do with them. The lists
 * read ids inside `store.cached`, under a key that holds the viewer and whatever else shapes the
 * answer, and declare in `deps` what the kept answer rests on. Single-cast reads build one
 * Assembler for the viewer and use it both to test access and to build the record. Writes on an
 * existing cast first settle who is acting, then find the cast, and only then change anything.
 */
import type { FastifyRequest } from 'fastify';
import { Assembler, castListPieces, wantsCounts } from '../records.ts';
import { actingAs, memberUpload, ok, sendJson, signedIn, viewer } from '../http.ts';
import { displayName, type UserRow } from '../repo/users.ts';
import { refuse } from '../util.ts';
import { body, nullableText, page, param, text, type RoutePlugin } from '../schemas.ts';
import { LIMITS } from '../uploads.ts';
import { plainDirection, title as checkTitle } from '../validate.ts';
import { GONE, findCast, mentionIds, postCast } from '../services/casts.ts';

/**
 * Page n, counted from 0, asks for 20 × (n + 1) rows. Page 2 reads 60, and the capped page 50
 * reads 1020.
 */
const PAGE_SIZE = 20;
// A further page returns everything up to that page (the client replaces its list), so deep
// pages are capped.
const LAST_PAGE = 50;
/** Listeners the pop-up lists at most. */
const LISTENERS_SHOWN = 500;

/** Timelines, cast records, likes, listens and the upload, under `/user/cast`. */
export const castRoutes: RoutePlugin = async (app) => {
  const { store } = app;
  const { casts, users } = store;
  const assembler = async (req: FastifyRequest) => new Assembler(store, (await viewer(store, req))?.id ?? null, { counts: wantsCounts(req) });
  const as = (req: FastifyRequest, id: string) => new Assembler(store, id, { counts: wantsCounts(req) });
  const viewerId = async (req: FastifyRequest) => (await viewer(store, req))?.id ?? null;

  // A timeline shows what its member subscribes to, so it answers only to that member's session.
  const timeline = async (req: FastifyRequest, t_id: string, pageNo: number) => {
    // The signed-in member's own timeline needs no look-up to know that its member exists.
    if ((await viewer(store, req))?.t_id !== t_id && !(await users.byTid(t_id))) refuse('This member does not exist.');
    const me = await actingAs(store, req, { t_id });
    const counts = wantsCounts(req);
    const limit = PAGE_SIZE * (pageNo + 1);
    // `limit` follows from `pageNo`, so member, page and counts are enough to tell two answers
    // apart.
    return store.cached(`timeline:${me.id}:${pageNo}:${counts}`, async (deps) => {
      const ids = await store.timelineIds(me.id, limit);
      // The kept timeline is asked for with the same member and limit as the ids just read;
      // another limit would describe a different list from the one this answer is built on.
      deps.holds(() => store.keptTimeline(me.id, limit), ids);
      return castListPieces(store, me.id, ids, counts, deps);
    });
  };
  const suggestion = (req: FastifyRequest, forId: string | null, pageNo: number) => {
    const counts = wantsCounts(req);
    // Callers without a session share one entry per page and counts setting. Members have their
    // own, since `forId` also goes into the query.
    return store.cached(`suggestion:${forId ?? ''}:${pageNo}:${counts}`, async (deps) => {
      // The newest casts of anyone: any new or removed cast changes them.
      deps.topic('casts_by');
      return castListPieces(store, forId, (await casts.suggestion(forId, PAGE_SIZE * (pageNo + 1))).map((row) => row.id), counts, deps);
    });
  };

  // The page may arrive as digits in text, so it becomes a number before `pageNo + 1` is computed
  // and before it enters a cache key: '007' and 7 both give 7, and 300 gives 50.
  const pageOf = (asked: number | string) => Math.min(Number(asked), LAST_PAGE);

  app.get('/timeline/:t_id', { schema: param('t_id') }, async (req, reply) => sendJson(req, reply, await timeline(req, req.params.t_id, 0)));
  app.post('/timeline', { schema: body(['page', 'id'], { page, id: nullableText() }) }, async (req, reply) =>
    sendJson(req, reply, await timeline(req, req.body.id ?? '', pageOf(req.body.page))),
  );

  app.get('/suggestion', async (req, reply) => sendJson(req, reply, await suggestion(req, await viewerId(req), 0)));
  app.post('/suggestion', { schema: body(['page'], { page }) }, async (req, reply) =>
    sendJson(req, reply, await suggestion(req, await viewerId(req), pageOf(req.body.page))),
  );

  app.get('/trending', async (req, reply) => {
    const me = await viewerId(req);
    const counts = wantsCounts(req);
    return sendJson(
      req,
      reply,
      await store.cached(`trending:${me ?? ''}:${counts}`, async (deps) => {
        // Ordered by likes, among titled casts: any like, title or new cast may reorder them.
        deps.topic('likes', 'cast', 'casts_by');
        return castListPieces(store, me, (await casts.trending(me, PAGE_SIZE)).map((row) => row.id), counts, deps);
      }),
    );
  });

  /** A cast the asking member may see; one of a member blocked either way is as good as gone. */
  const seen = async (a: Assembler, id: string) => {
    const cast = await findCast(store, id);
    // Both tests refuse with the same message, which doesn't reveal which of them applied.
    if ((await a.hides(cast.caster_id)) || a.withheld(cast)) refuse(GONE);
    return cast;
  };

  app.get('/info/:id', { schema: param('id') }, async (req) => {
    const a = await assembler(req);
    return ok(await a.cast(await seen(a, req.params.id)));
  });

  app.get('/replies/:id', { schema: param('id') }, async (req) => {
    const a = await assembler(req);
    return ok(await a.castList(await casts.replies((await seen(a, req.params.id)).id)));
  });

  // The listeners pop-up's own list, for the app whose cast records carry only the first few.
  app.get('/listens/:id', { schema: param('id') }, async (req) => {
    const a = await assembler(req);
    const cast = await seen(a, req.params.id);
    // The cap applies before hidden members are dropped: 500 ids with 3 hidden leave 497 names.
    const ids = await casts.listeners(cast.id, LISTENERS_SHOWN);
    const rows = await users.byIds(ids);
    const shown: UserRow[] = [];
    // Walks the ids rather than the map of rows, which keeps the listeners' order; an id without a
    // row is skipped.
    for (const id of ids) {
      const row = rows.get(id);
      if (row && !(await a.hides(row.id))) shown.push(row);
    }
    return ok(await a.userRows(shown));
  });

  // Only `_id` is required, because an absent field means "leave it as it is", while a null title
  // or an empty mentions list is a real value.
  const edit = body(['_id'], {
    _id: text(),
    title: { type: ['string', 'null'], maxLength: 200 },
    mentions: { type: 'array', maxItems: 50, items: { type: ['string', 'null'], maxLength: 100 } },
  });
  app.post('/update', { schema: edit }, async (req) => {
    const me = await signedIn(store, req);
    const cast = await findCast(store, req.body._id);
    if (cast.caster_id !== me.id) refuse('You can only edit your own casts.');
    const { title, mentions } = req.body;
    const newTitle = title === undefined ? cast.title : checkTitle(title);
    // Names are resolved before the transaction opens, so a failure here leaves the cast
    // untouched. Null entries are dropped. An empty list still counts as a change, since an empty
    // array is truthy in the test below.
    const mentioned = mentions === undefined ? undefined : await mentionIds(store, mentions.filter((m): m is string => typeof m === 'string'), me);
    await store.transaction(async () => {
      await casts.setTitle(cast.id, newTitle);
      if (mentioned) await casts.setMentions(cast.id, mentioned);
    });
    return ok(await as(req, me.id).cast((await casts.byId(cast.id))!), 'Your cast has been updated.');
  });

  app.get('/delete/:id', { schema: param('id') }, async (req) => {
    const me = await signedIn(store, req);
    const cast = await findCast(store, req.params.id);
    if (cast.caster_id !== me.id) refuse('You can only delete your own casts.');
    await store.transaction(async () => casts.remove(cast.id));
    // Files go only after the record's removal has succeeded; if the transaction throws, the
    // recording it names is still there.
    store.media.remove(cast.cast);
    store.media.remove(cast.compact);
    store.media.remove(cast.music);
    return ok(undefined, 'Your cast has been deleted.');
  });

  // `reason` is optional: a client that sends none is answered alike.
  app.post('/report', { schema: body(['_id', 't_id'], { _id: text(), t_id: nullableText(), reason: nullableText(500) }) }, async (req) => {
    const me = await actingAs(store, req, { t_id: req.body.t_id });
    const cast = await findCast(store, req.body._id);
    if (cast.caster_id === me.id) refuse("You can't report your own cast.");
    // A blank reason counts as none and is stored as null. Other text is trimmed before it is
    // checked.
    const reason = req.body.reason?.trim() ? plainDirection(req.body.reason.trim(), 'A reason') : null;
    // A false result means this member's report already stands. That is answered as a success with
    // another message, not as an error.
    if (!(await store.transaction(async () => store.moderation.report(cast.id, cast.caster_id, me.id, reason)))) {
      return ok(undefined, 'You have already reported this cast. We are looking into it.');
    }
    return ok(undefined, 'Thank you. We will review this cast.');
  });

  app.post('/like', { schema: body(['cast_id', '_id'], { cast_id: text(), _id: text() }) }, async (req) => {
    const me = await actingAs(store, req, { _id: req.body._id });
    const cast = await findCast(store, req.body.cast_id);
    // Tested before the like is stored, so no like or notification passes between blocked members.
    if (await users.blockedEitherWay(me.id, cast.caster_id)) refuse("You can't like this cast.");
    // A repeated like gives a false result: it neither signals a change nor notifies the caster
    // twice, yet the client still gets "Liked."
    if (await casts.like(cast.id, me.id)) {
      store.changed();
      await store.notify(
        { user_id: cast.caster_id, actor_id: me.id, kind: 'like', message: `${displayName(me)} liked your cast.`, cast_id: cast.id },
        { topic: 'notifications', title: 'New like' },
      );
    }
    return ok(undefined, 'Liked.');
  });

  app.post('/unlike', { schema: body(['cast_id'], { cast_id: text(), t_id: nullableText(), _id: text() }) }, async (req) => {
    const me = await actingAs(store, req, { t_id: req.body.t_id, _id: req.body._id });
    const cast = await findCast(store, req.body.cast_id);
    // There is no block test here, so a like given before a block can still be taken back.
    if (await casts.unlike(cast.id, me.id)) store.changed();
    return ok(undefined, 'Unliked.');
  });

  app.post('/listen', { schema: body(['t_id', 'cast_id'], { t_id: nullableText(), cast_id: text() }) }, async (req) => {
    const me = await actingAs(store, req, { t_id: req.body.t_id });
    const cast = await findCast(store, req.body.cast_id);
    if (await users.blockedEitherWay(me.id, cast.caster_id)) refuse(GONE);
    if (await casts.listen(cast.id, me.id)) store.changed();
    return ok();
  });

  app.post('/upload', async (req) => {
    // The two limits are keyed by form field. The callback returns the member along with what
    // `postCast` gives, because the handler learns who is uploading only through it and needs the
    // id to build the record.
    const { me, row, message } = await memberUpload(store, req, { file: LIMITS.recording, music_file: LIMITS.music }, async (member, form) => ({
      me: member,
      ...(await postCast(store, member, form)),
    }));
    return ok(await as(req, me.id).cast(row), message);
  });
};
