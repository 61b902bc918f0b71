// The demo network: a handful of members with pictures, casts, replies, a recast, likes,
// listens, a chat with voice messages, a pending chat request and notifications.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { VoiceFilter } from '../../shared/contract/records.ts';
import type { Store } from './store.ts';
import { SqliteRecords, syncRepos, type SyncRepos } from './repo/sqlite.ts';
import { openDatabase, type DB } from './db.ts';
import { PgRecords } from './pg/records.ts';
import { AlreadyHeld, copyToPostgres } from './pg/copy.ts';
import type { UserRow } from './repo/users.ts';
import type { CastRow } from './repo/casts.ts';
import { hashPassword } from './passwords.ts';
import { avatar, babble, concat, header, hsl, samplesOf, wav, SAMPLE_RATE, type Voice } from './draw.ts';

/**
 * Resolved from this module's own location, so seeding doesn't depend on the directory the server
 * is started in.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/voices');

const FILTERS: Record<string, VoiceFilter> = {
  normal: { name: 'normal', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1 },
  chipmunk: { name: 'chipmunk', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1.3667013225 },
  slow: { name: 'Slow-mo', gain: 1, type: 'lowshelf', frequency: 900, detune: 0, pitch: 0.7167013225 },
};

interface DemoMember {
  user_name: string;
  full_name: string;
  bio: string;
  /**
   * Angle on the colour wheel for both pictures. The header's second colour lies 50 degrees
   * further, modulo 360, so 325 gives 15.
   */
  hue: number;
  verified?: boolean;
  voice: Voice;
}

/**
 * Order matters: `seedSqlite` names the rows by position, and entry 1 lends its voice to Ben's
 * last message.
 */
const DEMO_MEMBERS: DemoMember[] = [
  { user_name: 'ada', full_name: 'Ada Okafor', bio: 'Sound designer. I talk about the noises cities make.', hue: 10, verified: true, voice: { base: 220, glide: 0.25, buzz: 0.3, rate: 4 } },
  { user_name: 'ben', full_name: 'Ben Lindqvist', bio: 'Morning walks, evening podcasts.', hue: 55, voice: { base: 130, glide: 0.15, buzz: 0.6, rate: 3.5 } },
  { user_name: 'cleo', full_name: 'Cleo Marchetti', bio: 'Stories from the night bus.', hue: 100, voice: { base: 260, glide: 0.4, buzz: 0.2, rate: 5 } },
  { user_name: 'dev', full_name: 'Dev Raman', bio: 'Building things, breaking things, talking about both.', hue: 145, voice: { base: 150, glide: 0.3, buzz: 0.8, rate: 4.5 } },
  { user_name: 'eve', full_name: 'Eve Duarte', bio: 'Music, mostly. Sometimes words.', hue: 190, verified: true, voice: { base: 300, glide: 0.6, buzz: 0.1, rate: 3 } },
  { user_name: 'finn', full_name: 'Finn Byrne', bio: 'Birdwatcher with a microphone.', hue: 235, voice: { base: 180, glide: 0.8, buzz: 0.4, rate: 6 } },
  { user_name: 'gus', full_name: 'Gus Achterberg', bio: 'Radio ham, tea drinker.', hue: 280, voice: { base: 110, glide: 0.1, buzz: 0.9, rate: 3 } },
  { user_name: 'hana', full_name: 'Hana Sato', bio: 'Reading poems out loud, one a day.', hue: 325, voice: { base: 240, glide: 0.2, buzz: 0.5, rate: 4 } },
];

const TITLES = [
  'Rain on the tin roof', 'Coffee shop chatter', 'Why I record at dawn', 'The bus stop choir', 'Notes from the river',
  'Quiet hours', 'A tune I keep humming', 'Ten seconds of wind', 'Market day', 'Night shift sounds',
];

/**
 * Sorted by name as text, so that an index means the same clip on each run. The seeding reads
 * indexes 0 to 7 directly, so at least eight clips have to be present.
 */
const clips = (): Float32Array[] =>
  fs
    .readdirSync(FIXTURES)
    .filter((f) => /^voice-\d+\.wav$/.test(f))
    .sort()
    .map((f) => samplesOf(fs.readFileSync(path.join(FIXTURES, f))));

export async function seedDemo(store: Store): Promise<void> {
  // Written straight into SQLite in one unit; PostgreSQL gets a copy of a SQLite database seeded so.
  if (store.records instanceof SqliteRecords) return seedSqlite(store, store.records.db, store.records.sync);
  if (!(store.records instanceof PgRecords)) throw new Error('The demo network is seeded into SQLite or PostgreSQL.');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orrivo-demo-'));
  const db = openDatabase(dir);
  try {
    // Rows go into the temporary database, but pictures and sound go through `store.media`, so the
    // files are already in place when the rows are copied.
    await seedSqlite(store, db, syncRepos(db));
    await copyToPostgres(db, store.records.url);
  } catch (error) {
    // Another instance sharing the database seeded it first.
    if (!(error instanceof AlreadyHeld)) throw error;
  } finally {
    // Runs on failure as well. The database is closed first, since some systems refuse to delete a
    // file that is still open.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Signalled again because the call inside `seedSqlite` came before the rows reached PostgreSQL.
  store.changed();
}

async function seedSqlite(store: Store, db: DB, sync: SyncRepos): Promise<void> {
  const { settings } = store;
  const { users, casts, chats, notifications } = sync;
  const voices = clips();
  const musicBed = fs.readFileSync(path.join(FIXTURES, 'music-bed.wav'));
  // Filled before the transaction, whose function is synchronous and can't wait for a hash.
  // `Promise.all` keeps order, so `hashes[i]` belongs to `DEMO_MEMBERS[i]`.
  const hashes: string[] = [];
  // Each member gets their own salt; two at a time keeps the memory scrypt needs in bounds.
  for (let i = 0; i < DEMO_MEMBERS.length; i += 2) {
    hashes.push(...(await Promise.all(DEMO_MEMBERS.slice(i, i + 2).map(() => hashPassword(settings.demoPassword, settings.scryptLog2N)))));
  }

  const start = Date.now() - 10 * 86_400_000;
  // Shared by all calls of `tick`, so each date depends on the calls before it. The 48 rota casts
  // at 270 minutes each take nine of the ten days.
  let clock = start;
  // Casts are spread over ten days, a few hours apart, ending a few minutes ago.
  const tick = (minutes: number) => new Date((clock += minutes * 60_000)).toISOString();

  // Duration is in seconds, rounded to the millisecond: 2.34567 becomes 2.346.
  const saveAudio = (samples: Float32Array, folder: 'casts' | 'messages' = 'casts') => ({
    path: store.media.save(folder, 'wav', wav(samples)),
    duration: Math.round((samples.length / SAMPLE_RATE) * 1000) / 1000,
  });

  db.transaction(() => {
    const members: UserRow[] = DEMO_MEMBERS.map((m, i) =>
      users.create({
        user_name: m.user_name,
        email: `${m.user_name}@orrivo.test`,
        full_name: m.full_name,
        password: hashes[i]!,
        bio: m.bio,
        verified: m.verified,
        photo: store.media.save('photos', 'png', avatar(hsl(m.hue, 0.65, 0.45), hsl(m.hue, 0.55, 0.85))),
        photo_header: store.media.save('photos', 'png', header(hsl(m.hue, 0.7, 0.35), hsl((m.hue + 50) % 360, 0.7, 0.7))),
        created_at: new Date(start - 86_400_000).toISOString(),
      }),
    );
    const [ada, ben, cleo, dev, eve, finn, gus, hana] = members as [UserRow, UserRow, UserRow, UserRow, UserRow, UserRow, UserRow, UserRow];
    const others = members.slice(1);

    // An hour before `start`, while the accounts date from a day before it, so members exist
    // before they subscribe and subscribe before the first cast.
    const at = new Date(start - 3600_000).toISOString();
    for (const m of others) users.subscribe(ada.id, m.id, at);
    users.subscribe(ben.id, ada.id, at);
    // Each pair reads as the subscriber, then the member subscribed to.
    for (const [a, b] of [[cleo, ada], [dev, ada], [eve, ben], [finn, eve], [gus, hana], [hana, cleo], [cleo, dev], [dev, eve]] as const) users.subscribe(a.id, b.id, at);

    let n = 0;
    const post = (caster: UserRow, options: { title?: string; samples?: Float32Array; filter?: VoiceFilter; music?: boolean; reply?: CastRow; minutes?: number }) => {
      // Counts each call, also those that bring their own samples, so inserting a post shifts the
      // sound chosen for later ones.
      n++;
      const index = DEMO_MEMBERS.findIndex((m) => m.user_name === caster.user_name);
      // Given samples win. Otherwise a post whose number divides by three is generated and the
      // rest take a clip in turn: post 3 calls `babble` with 5 + 3 % 8 = 8 and 3 × 7919 = 23757,
      // while post 4 takes `voices[4]`.
      const samples = options.samples ?? (n % 3 === 0 ? babble(DEMO_MEMBERS[index]!.voice, 5 + (n % 8), n * 7919) : voices[n % voices.length]!);
      const audio = saveAudio(samples);
      return casts.create({
        caster_id: caster.id,
        title: options.title ?? null,
        cast: audio.path,
        duration: audio.duration,
        filter: JSON.stringify(options.filter ?? FILTERS.normal),
        music: options.music ? store.media.save('music', 'wav', musicBed) : null,
        reply_id: options.reply?.id ?? null,
        date_created: tick(options.minutes ?? 270),
      });
    };

    // About six casts each, in turn, so every timeline page mixes voices.
    const posted: CastRow[] = [];
    // Ada is last of eight, so her casts land at 7, 15, 23 and so on in `posted`; the like notices
    // below rely on those positions.
    const rota = [ben, cleo, dev, eve, finn, gus, hana, ada];
    for (let round = 0; round < 6; round++) {
      for (const [i, m] of rota.entries()) {
        const k = round * rota.length + i;
        // A cycle of seven over a rota of eight moves the filters from member to member: k = 3 and
        // 10 are chipmunk, 5 and 12 are slow.
        const filter = k % 7 === 3 ? FILTERS.chipmunk : k % 7 === 5 ? FILTERS.slow : FILTERS.normal;
        const titled = k % 2 === 0;
        // Two clips are joined for k = 1, 5, 9 and so on, which are odd and thus untitled; k = 1
        // joins clips 1 and 4. Undefined leaves the choice of sound to `post`.
        const pair = k % 4 === 1 ? concat([voices[k % voices.length]!, voices[(k + 3) % voices.length]!]) : undefined;
        posted.push(post(m, { title: titled ? TITLES[k % TITLES.length] : undefined, filter, samples: pair }));
      }
    }
    const story = post(cleo, { title: 'The night bus, part one', samples: concat([voices[0]!, voices[1]!, voices[2]!]) });
    const long = post(gus, { title: 'The whole tale', samples: concat(voices.slice(0, 6)) });
    const chill = post(eve, { title: 'Chill beats and a hello', samples: voices[4]!, music: true });
    posted.push(story, long, chill);

    // A reply and a recast further down the timeline.
    const early = posted[3]!;
    // Replies stay out of `posted`, so the loop of likes and listens below passes them by.
    post(finn, { reply: early, samples: voices[5], minutes: 20 });
    // Created directly, since `post` would save a sound: a recast points to the original and
    // repeats its duration, without audio of its own.
    const recast = casts.create({ caster_id: dev.id, recast_id: story.id, duration: story.duration, date_created: tick(60) });

    // The newest cast of the network: titled, with three replies just after it.
    const newest = post(ben, { title: 'Welcome to Orrivo', samples: concat([voices[6]!, voices[7]!]), minutes: 120 });
    const replies = [
      post(cleo, { reply: newest, samples: voices[2], minutes: 3 }),
      post(ada, { reply: newest, samples: voices[3], minutes: 3 }),
      post(dev, { reply: newest, samples: voices[1], minutes: 3 }),
    ];
    casts.setMentions(newest.id, [ada.id, cleo.id]);

    // Likes and listens, from a few members each.
    const all = [...posted, newest];
    all.forEach((cast, i) => {
      members.forEach((m, j) => {
        if (m.id === cast.caster_id) return;
        // Cast 0 is liked by members 0, 3 and 6, and each further cast shifts the picks by one.
        if ((i + j) % 3 === 0) casts.like(cast.id, m.id);
        // Leaves out about a quarter of the pairs: for cast 0 the rule excludes members 1 and 5. A
        // listen carries the cast's own date.
        if ((i * 5 + j) % 4 !== 1) casts.listen(cast.id, m.id, cast.date_created);
      });
    });
    // Ada and Dev already liked this cast in the loop, where its index is 51, so a repeated like
    // has to be harmless.
    for (const m of [ada, cleo, dev, eve, finn]) casts.like(newest.id, m.id);

    // Ada and Ben talk; Cleo's request waits for Ada.
    const talk = chats.create(null, ada.id, tick(-500));
    chats.addMember(talk.id, ada.id, true, true);
    chats.addMember(talk.id, ben.id, true, true);
    const lines: [UserRow, number][] = [[ada, 0], [ben, 1], [ada, 2], [ben, 3]];
    let last = talk.last_modified;
    lines.forEach(([sender, v], i) => {
      const audio = saveAudio(i === 3 ? babble(DEMO_MEMBERS[1]!.voice, 6, 42) : voices[v]!, 'messages');
      // The chat was opened with `tick(-500)`, which turned the shared clock back 500 minutes, so
      // the talk is older than the newest cast. Its messages follow two minutes apart.
      last = tick(2);
      const message = chats.addMessage(talk.id, sender.id, audio.path, audio.duration, JSON.stringify(FILTERS.normal), last);
      const other = sender.id === ada.id ? ben : ada;
      // The first two messages are heard by the other side; the last two, one from each member,
      // stay unheard.
      if (i < 2) chats.listen(message.id, other.id, last);
    });
    chats.touch(talk.id, last);
    const request = chats.create(null, cleo.id, tick(5));
    chats.addMember(request.id, cleo.id, true, true);
    // The first flag is false because Ada hasn't accepted yet; in `talk` it is true for both
    // members.
    chats.addMember(request.id, ada.id, false, true);

    // Ada's activity: the older half already seen.
    const notes = [
      { actor: ben, kind: 'subscribe' as const, message: `${ben.full_name} subscribed to you.`, profile: ben, seen: true },
      { actor: eve, kind: 'like' as const, message: `${eve.full_name} liked your cast.`, cast: posted[7], seen: true },
      { actor: finn, kind: 'like' as const, message: `${finn.full_name} liked your cast.`, cast: posted[15], seen: true },
      { actor: ben, kind: 'mention' as const, message: `${ben.full_name} mentioned you in a cast.`, cast: newest, seen: false },
      { actor: cleo, kind: 'chat_request' as const, message: `${cleo.full_name} wants to start a conversation with you.`, profile: cleo, seen: false },
      { actor: hana, kind: 'like' as const, message: `${hana.full_name} liked your cast.`, cast: posted[23], seen: false },
    ];
    // Dated a minute apart in list order, so the seen notices are older than the unseen ones.
    for (const note of notes) {
      notifications.add({
        user_id: ada.id,
        actor_id: note.actor.id,
        kind: note.kind,
        message: note.message,
        cast_id: note.cast?.id ?? null,
        profile_id: note.profile?.id ?? null,
        date_created: tick(1),
        seen: note.seen,
      });
    }
    // Has no actor, and as the last to call `tick` it is the newest notice.
    notifications.add({ user_id: ada.id, kind: 'welcome', title: 'Welcome to Orrivo', message: 'Record your first cast with the microphone button.', date_created: tick(1), seen: false });
    void replies;
    void recast;
    void finn;
  })();
  // Comes after the transaction has run, so whoever reads on this signal finds the rows in place.
  store.changed();
}
