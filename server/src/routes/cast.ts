import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Store } from '../store.ts';
import type { CastRow } from '../repo/casts.ts';
import type { UserRow } from '../repo/users.ts';
import { Assembler } from '../records.ts';
import { actingAs, handle, ok, sendJson, signedIn, viewer } from '../http.ts';
import { refuse } from '../util.ts';
import { body, param, text } from '../schemas.ts';
import { readForm, LIMITS } from '../uploads.ts';
import { sniff, wavDuration } from '../media.ts';
import { idList, seconds, title as checkTitle, voiceFilter } from '../validate.ts';

export const PAGE = 20;
const MAX_PAGE = 50;

const displayName = (u: UserRow) => u.full_name || handle(u);

export function castRoutes(app: FastifyInstance, store: Store): void {
  const { casts, users } = store;
  const findCast = (id: unknown): CastRow => (typeof id === 'string' && casts.byId(id)) || refuse('This cast is not available anymore.');
  const assembler = (req: FastifyRequest) => new Assembler(store, viewer(store, req)?.id ?? null);

  const timeline = (t_id: string, page: number) => {
    const me = users.byTid(t_id) ?? refuse('This member does not exist.');
    return store.cached(`timeline:${me.id}:${page}`, () => ok(new Assembler(store).castList(casts.timeline(me.id, PAGE * (page + 1)))));
  };
  const suggestion = (viewerId: string | null, page: number) =>
    store.cached(`suggestion:${viewerId ?? ''}:${page}`, () => ok(new Assembler(store).castList(casts.suggestion(viewerId, PAGE * (page + 1)))));

  app.get('/user/cast/timeline/:t_id', { schema: param('t_id') }, async (req, reply) =>
    sendJson(reply, timeline((req.params as { t_id: string }).t_id, 0)),
  );

  // A further page returns everything up to that page: the client replaces its list.
  const page = { type: 'integer', minimum: 0, maximum: 100_000 };
  app.post('/user/cast/timeline', { schema: body(['page', 'id'], { page, id: text() }) }, async (req, reply) => {
    const b = req.body as { page: number; id: string };
    return sendJson(reply, timeline(b.id, Math.min(b.page, MAX_PAGE)));
  });

  app.get('/user/cast/suggestion', async (req, reply) => sendJson(reply, suggestion(viewer(store, req)?.id ?? null, 0)));
  app.post('/user/cast/suggestion', { schema: body(['page'], { page }) }, async (req, reply) =>
    sendJson(reply, suggestion(viewer(store, req)?.id ?? null, Math.min((req.body as { page: number }).page, MAX_PAGE))),
  );

  app.get('/user/cast/trending', async (req, reply) => {
    const me = viewer(store, req)?.id ?? null;
    return sendJson(reply, store.cached(`trending:${me ?? ''}`, () => ok(new Assembler(store).castList(casts.trending(me, PAGE)))));
  });

  app.get('/user/cast/info/:id', { schema: param('id') }, async (req) => ok(assembler(req).cast(findCast((req.params as { id: string }).id))));

  app.get('/user/cast/replies/:id', { schema: param('id') }, async (req) => {
    const cast = findCast((req.params as { id: string }).id);
    return ok(assembler(req).castList(casts.replies(cast.id)));
  });

  app.post('/user/cast/update', { schema: body(['_id'], { _id: text(), title: { type: ['string', 'null'], maxLength: 200 }, mentions: { type: 'array', maxItems: 50, items: { type: ['string', 'null'], maxLength: 100 } } }) }, async (req) => {
    const b = req.body as { _id: string; title?: string | null; mentions?: (string | null)[] };
    const me = signedIn(store, req);
    const cast = findCast(b._id);
    if (cast.caster_id !== me.id) refuse('You can only edit your own casts.');
    const newTitle = b.title === undefined ? cast.title : checkTitle(b.title);
    const mentioned = b.mentions === undefined ? undefined : mentionIds(b.mentions.filter((m): m is string => typeof m === 'string'), me);
    store.transaction(() => {
      casts.setTitle(cast.id, newTitle);
      if (mentioned) casts.setMentions(cast.id, mentioned);
    });
    return ok(new Assembler(store, me.id).cast(casts.byId(cast.id)!), 'Your cast has been updated.');
  });

  app.get('/user/cast/delete/:id', { schema: param('id') }, async (req) => {
    const me = signedIn(store, req);
    const cast = findCast((req.params as { id: string }).id);
    if (cast.caster_id !== me.id) refuse('You can only delete your own casts.');
    store.transaction(() => casts.remove(cast.id));
    store.media.remove(cast.cast);
    store.media.remove(cast.music);
    return ok(undefined, 'Your cast has been deleted.');
  });

  app.post('/user/cast/report', { schema: body(['_id', 't_id'], { _id: text(), t_id: text() }) }, async (req) => {
    const b = req.body as { _id: string; t_id: string };
    const me = actingAs(store, req, { t_id: b.t_id });
    const cast = findCast(b._id);
    if (cast.caster_id === me.id) refuse("You can't report your own cast.");
    if (!casts.report(cast.id, me.id)) return ok(undefined, 'You have already reported this cast. We are looking into it.');
    return ok(undefined, 'Thank you. We will review this cast.');
  });

  app.post('/user/cast/like', { schema: body(['cast_id', '_id'], { cast_id: text(), _id: text() }) }, async (req) => {
    const b = req.body as { cast_id: string; _id: string };
    const me = actingAs(store, req, { _id: b._id });
    const cast = findCast(b.cast_id);
    if (users.blockedEitherWay(me.id, cast.caster_id)) refuse("You can't like this cast.");
    if (casts.like(cast.id, me.id)) {
      store.changed();
      store.notify(
        { user_id: cast.caster_id, actor_id: me.id, kind: 'like', message: `${displayName(me)} liked your cast.`, cast_id: cast.id },
        { topic: 'notifications', title: 'New like' },
      );
    }
    return ok(undefined, 'Liked.');
  });

  app.post('/user/cast/unlike', { schema: body(['cast_id'], { cast_id: text(), t_id: text(), _id: text() }) }, async (req) => {
    const b = req.body as { cast_id: string; t_id?: string; _id?: string };
    const me = actingAs(store, req, { t_id: b.t_id, _id: b._id });
    const cast = findCast(b.cast_id);
    if (casts.unlike(cast.id, me.id)) store.changed();
    return ok(undefined, 'Unliked.');
  });

  app.post('/user/cast/listen', { schema: body(['t_id', 'cast_id'], { t_id: text(), cast_id: text() }) }, async (req) => {
    const b = req.body as { t_id: string; cast_id: string };
    const me = actingAs(store, req, { t_id: b.t_id });
    const cast = findCast(b.cast_id);
    if (casts.listen(cast.id, me.id)) store.changed();
    return ok();
  });

  /** Known members only, in the order given, never the caster. */
  function mentionIds(ids: string[], me: UserRow): string[] {
    return ids.filter((id) => id !== me.id && users.byId(id) !== undefined).slice(0, 20);
  }

  app.post('/user/cast/upload', async (req) => {
    signedIn(store, req);
    const form = await readForm(req, { file: LIMITS.recording, music_file: LIMITS.music });
    const me = actingAs(store, req, { t_id: form.fields.get('t_id') });
    const f = form.fields;
    const replyTo = f.get('reply');
    const recastOf = f.get('recast');
    const isReply = replyTo !== undefined && replyTo !== '' && replyTo !== 'null';
    const isRecast = recastOf !== undefined && recastOf !== '' && recastOf !== 'null';
    if (isReply && isRecast) refuse('A cast is either a reply or a recast, not both.');
    const mentioned = mentionIds(idList(f.get('mentions'), 'mentions'), me);

    if (isRecast) {
      let source = findCast(recastOf);
      // Recasting a recast passes on the cast it carries.
      if (source.recast_id) source = findCast(source.recast_id);
      if (users.blockedEitherWay(me.id, source.caster_id)) refuse("You can't recast this cast.");
      if (casts.recastBy(source.id, me.id)) refuse('You have already recast this cast.');
      const row = store.transaction(() => {
        const created = casts.create({ caster_id: me.id, recast_id: source.id, duration: source.duration });
        casts.setMentions(created.id, mentioned);
        return created;
      });
      announce(row, me, source);
      return ok(new Assembler(store, me.id).cast(row), 'Recast sent to your subscribers.');
    }

    const recording = form.files.get('file');
    if (!recording) refuse('Please record something before posting.');
    const audio = sniff(recording.bytes);
    if (!audio || audio.kind !== 'audio') refuse('The recording is not a sound file we can play (WAV, WebM, Ogg, MP3 or M4A).');
    const music = form.files.get('music_file');
    const musicType = music ? sniff(music.bytes) : null;
    if (music && (!musicType || musicType.kind !== 'audio')) refuse('The music is not a sound file we can play (WAV, WebM, Ogg, MP3 or M4A).');
    const filter = voiceFilter(f.get('filter'));
    const castTitle = isReply ? null : checkTitle(f.get('title'));
    const duration = seconds(f.get('duration')) ?? (audio.ext === 'wav' ? wavDuration(recording.bytes) : null) ?? 0;
    if (duration > 3600) refuse('The duration is not valid.');
    const parent = isReply ? findCast(replyTo) : null;
    if (parent && users.blockedEitherWay(me.id, parent.caster_id)) refuse("You can't reply to this cast.");

    const castPath = store.media.save('casts', audio.ext, recording.bytes);
    const musicPath = music ? store.media.save('music', musicType!.ext, music.bytes) : null;
    let row: CastRow;
    try {
      row = store.transaction(() => {
        const created = casts.create({
          caster_id: me.id,
          title: castTitle,
          cast: castPath,
          duration,
          filter: filter ? JSON.stringify(filter) : null,
          music: musicPath,
          reply_id: parent?.id ?? null,
        });
        casts.setMentions(created.id, mentioned);
        return created;
      });
    } catch (error) {
      store.media.remove(castPath);
      store.media.remove(musicPath);
      throw error;
    }
    announce(row, me, parent, mentioned);
    return ok(new Assembler(store, me.id).cast(row), parent ? 'Your reply has been posted.' : 'Your cast has been posted.');
  });

  /** Notifications, live events and pushes for a new cast. */
  function announce(row: CastRow, me: UserRow, other: CastRow | null, mentioned: string[] = []): void {
    const name = displayName(me);
    if (other && row.reply_id) {
      store.notify(
        { user_id: other.caster_id, actor_id: me.id, kind: 'reply', message: `${name} replied to your cast.`, cast_id: row.id },
        { topic: 'notifications', title: 'New reply' },
      );
    }
    if (other && row.recast_id) {
      store.notify(
        { user_id: other.caster_id, actor_id: me.id, kind: 'recast', message: `${name} recast your cast.`, cast_id: other.id },
        { topic: 'notifications', title: 'New recast' },
      );
    }
    for (const id of mentioned) {
      store.notify(
        { user_id: id, actor_id: me.id, kind: 'mention', message: `${name} mentioned you in a cast.`, cast_id: row.id },
        { topic: 'notifications', title: 'New mention' },
      );
    }
    const audience = [me.id, ...users.subscriberIds(me.id)];
    store.live.emit(audience, 'talk');
    for (const id of audience) {
      if (id !== me.id) store.pusher.send(users.byId(id)?.pushtoken, 'cast', 'New cast', `${name} posted a new cast.`);
    }
  }
}
