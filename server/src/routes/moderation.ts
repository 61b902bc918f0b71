/*
 * Answers the HTTP routes for the moderators' queue, their actions on casts and members, and the
 * log. Each handler waits for `moderator` before it calls the service, so a request that fails
 * that check changes nothing. The routes mostly translate: body fields become arguments, and
 * outcomes become the sentences shown to the moderator.
 */
import type { FastifyRequest } from 'fastify';
import { ok, signedIn } from '../http.ts';
import { wantsCounts } from '../records.ts';
import { handle } from '../repo/users.ts';
import { refuse } from '../util.ts';
import { body, nullableText, text, type RoutePlugin } from '../schemas.ts';
import {
  NOT_A_MODERATOR,
  dismissReports,
  endSuspension,
  hideCast,
  logPage,
  queuePage,
  removeCast,
  suspendMember,
} from '../services/moderation.ts';

/**
 * The moderators' queue, actions and audit log, under `/user/moderation`. Only members the
 * operator made moderators (`ORRIVO_MODERATORS` or the command) get past the first check; nothing
 * a member sends can make them one.
 */
export const moderationRoutes: RoutePlugin = async (app) => {
  const { store } = app;
  const moderator = async (req: FastifyRequest) => {
    const me = await signedIn(store, req);
    // Asked anew on each request, after the session check, so being signed in is not enough.
    if (!(await store.moderation.isModerator(me.id))) refuse(NOT_A_MODERATOR);
    return me;
  };
  // `refuse` doesn't return, so callers get a row and never null.
  const member = async (t_id: string) => (await store.users.byTid(t_id)) ?? refuse('This member does not exist.');
  const onCast = { schema: body(['cast_id'], { cast_id: text() }) };

  app.post('/queue', { schema: body([], { order: { type: 'string', enum: ['newest', 'most'] }, after: nullableText(300) }) }, async (req) =>
    ok(await queuePage(store, await moderator(req), req.body.order ?? 'newest', req.body.after, wantsCounts(req))),
  );

  app.post('/dismiss', onCast, async (req) => {
    const count = await dismissReports(store, await moderator(req), req.body.cast_id);
    return ok(undefined, count === 1 ? 'The report has been dismissed.' : `${count} reports have been dismissed.`);
  });

  app.post('/hide', onCast, async (req) => {
    await hideCast(store, await moderator(req), req.body.cast_id);
    return ok(undefined, 'The cast is hidden. Only its caster can see it now.');
  });

  app.post('/remove', onCast, async (req) => {
    await removeCast(store, await moderator(req), req.body.cast_id);
    return ok(undefined, 'The cast and its recording have been removed.');
  });

  // `days` isn't required: absent and null both mean a suspension without an end, and a number has
  // to be a whole one from 1 to 3650.
  const suspension = body(['member'], {
    member: text(),
    days: { anyOf: [{ type: 'null' }, { type: 'integer', minimum: 1, maximum: 3650 }] },
  });
  app.post('/suspend', { schema: suspension }, async (req) => {
    const me = await moderator(req);
    // The moderator check comes first, so other members can't use this route to learn which names
    // exist.
    const target = await member(req.body.member);
    const days = req.body.days ?? null;
    await suspendMember(store, me, target, days);
    // Null reads "for good", 1 reads "for a day" and 7 reads "for 7 days".
    const span = days === null ? 'for good' : days === 1 ? 'for a day' : `for ${days} days`;
    return ok(undefined, `${handle(target)} is suspended ${span}.`);
  });

  app.post('/lift', { schema: body(['member'], { member: text() }) }, async (req) => {
    const me = await moderator(req);
    const target = await member(req.body.member);
    await endSuspension(store, me, target);
    return ok(undefined, `${handle(target)} can sign in again.`);
  });

  app.post('/log', { schema: body([], { before: { anyOf: [{ type: 'null' }, { type: 'integer', minimum: 1 }] } }) }, async (req) => {
    // The member isn't needed here; the call is made for its refusal alone.
    await moderator(req);
    return ok(await logPage(store, req.body.before ?? null));
  });
};
