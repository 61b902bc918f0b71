/*
 * Turns an upload form into a stored cast, reply or recast and tells the people concerned. A
 * recast branches off early and stores only a row pointing at its source, while the other two have
 * their sound checked, kept as files and then recorded. Both paths test the member's limit before
 * the work, count it only after the row is committed, and finish in announce.
 */
import type { Store } from '../store.ts';
import type { CastRow } from '../repo/casts.ts';
import { displayName, type UserRow } from '../repo/users.ts';
import { fanOutToSubscribers } from '../fanout.ts';
import type { Form } from '../uploads.ts';
import { refuse } from '../util.ts';
import { sniff } from '../media.ts';
import { idList, recordingDuration, title as checkTitle, voiceFilter } from '../validate.ts';

export const GONE = 'This cast is not available anymore.';

/**
 * An id that is not a string never reaches the store, and gets the same refusal as an unknown one.
 */
export const findCast = async (store: Store, id: unknown): Promise<CastRow> =>
  (typeof id === 'string' && (await store.casts.byId(id))) || refuse(GONE);

/** Known members only, in the order given, never the caster. */
export async function mentionIds(store: Store, ids: string[], me: UserRow): Promise<string[]> {
  const blocked = new Set(await store.users.blockedWith(me.id));
  const known = await store.users.byIds(ids);
  // The cut to 20 comes after the filtering, so dropped ids use up no places: 25 ids of which 6
  // are unknown leave 19.
  return ids.filter((id) => id !== me.id && !blocked.has(id) && known.has(id)).slice(0, 20);
}

/**
 * The text 'null' counts as not given, like an empty or absent field.
 */
const given = (value: string | undefined): value is string => value !== undefined && value !== '' && value !== 'null';

export interface Posted {
  row: CastRow;
  message: string;
}

/** A new cast, reply or recast from the upload form. */
export async function postCast(store: Store, me: UserRow, form: Form): Promise<Posted> {
  const { casts, users } = store;
  const fields = form.fields;
  const replyTo = fields.get('reply');
  const recastOf = fields.get('recast');
  const isReply = given(replyTo);
  const isRecast = given(recastOf);
  if (isReply && isRecast) refuse('A cast is either a reply or a recast, not both.');
  // Recasts count against the same limit as new posts.
  const kind = isReply ? 'reply' : 'post';
  await store.limits.check(me, kind);
  const mentioned = await mentionIds(store, idList(fields.get('mentions'), 'mentions'), me);

  if (isRecast) {
    let source = await findCast(store, recastOf);
    // Recasting a recast passes on the cast it carries.
    if (source.recast_id) source = await findCast(store, source.recast_id);
    // The block and repeat checks look at the source cast and its caster, not at the member whose
    // recast was passed on.
    if (await users.blockedEitherWay(me.id, source.caster_id)) refuse("You can't recast this cast.");
    if (await casts.recastBy(source.id, me.id)) refuse('You have already recast this cast.');
    const row = await store.transaction(async () => {
      // The row points at the cast that carries the sound. If cast 2 is a recast of cast 1,
      // recasting cast 2 stores recast_id 1, so one step back is enough for the next recast.
      const created = await casts.create({ caster_id: me.id, recast_id: source.id, duration: source.duration });
      await casts.setMentions(created.id, mentioned);
      return created;
    });
    await store.limits.record(me, kind);
    await announce(store, row, me, source);
    return { row, message: 'Recast sent to your subscribers.' };
  }

  const recording = form.files.get('file');
  if (!recording) refuse('Please record something before posting.');
  const audio = sniff(recording.head);
  if (!audio || audio.kind !== 'audio') refuse('The recording is not a sound file we can play (WAV, WebM, Ogg, MP3 or M4A).');
  const music = form.files.get('music_file');
  const musicType = music ? sniff(music.head) : null;
  if (music && (!musicType || musicType.kind !== 'audio')) refuse('The music is not a sound file we can play (WAV, WebM, Ogg, MP3 or M4A).');
  const filter = voiceFilter(fields.get('filter'));
  // A reply has no title; one sent with it is ignored.
  const castTitle = isReply ? null : checkTitle(fields.get('title'));
  const duration = recordingDuration(recording, audio.ext, fields.get('duration'));
  const parent = isReply ? await findCast(store, replyTo) : null;
  if (parent && (await users.blockedEitherWay(me.id, parent.caster_id))) refuse("You can't reply to this cast.");

  // Files are kept only after every check has passed, so a refusal above leaves nothing to clean
  // up.
  const castPath = store.media.keep('casts', audio.ext, recording);
  const musicPath = music ? store.media.keep('music', musicType!.ext, music) : null;
  let row: CastRow;
  try {
    row = await store.transaction(async () => {
      const created = await casts.create({
        caster_id: me.id,
        title: castTitle,
        cast: castPath,
        duration,
        filter: filter ? JSON.stringify(filter) : null,
        music: musicPath,
        reply_id: parent?.id ?? null,
      });
      await casts.setMentions(created.id, mentioned);
      return created;
    });
  } catch (error) {
    // Rolling back the transaction doesn't touch files, so those just kept are removed here.
    store.media.remove(castPath);
    store.media.remove(musicPath);
    throw error;
  }
  // Queued after the commit because the job needs the id of a row that exists.
  store.compact.enqueue('casts', row.id, castPath);
  await store.limits.record(me, kind);
  await announce(store, row, me, parent, mentioned);
  return { row, message: parent ? 'Your reply has been posted.' : 'Your cast has been posted.' };
}

/** Notifications, live events and pushes for a new cast; `other` is the cast replied to or recast. */
async function announce(store: Store, row: CastRow, me: UserRow, other: CastRow | null, mentioned: string[] = []): Promise<void> {
  const name = displayName(me);
  // `other` serves both roles; the new row's own reply_id or recast_id tells which one applies.
  if (other && row.reply_id) {
    await store.notify(
      { user_id: other.caster_id, actor_id: me.id, kind: 'reply', message: `${name} replied to your cast.`, cast_id: row.id },
      { topic: 'notifications', title: 'New reply' },
    );
  }
  // This notification leads to the original cast, whereas the one for a reply leads to the reply
  // itself.
  if (other && row.recast_id) {
    await store.notify(
      { user_id: other.caster_id, actor_id: me.id, kind: 'recast', message: `${name} recast your cast.`, cast_id: other.id },
      { topic: 'notifications', title: 'New recast' },
    );
  }
  for (const id of mentioned) {
    await store.notify(
      { user_id: id, actor_id: me.id, kind: 'mention', message: `${name} mentioned you in a cast.`, cast_id: row.id },
      { topic: 'notifications', title: 'New mention' },
    );
  }
  // Replies and recasts reach subscribers too, under the same wording.
  fanOutToSubscribers(store, me.id, { title: 'New cast', body: `${name} posted a new cast.` });
}
