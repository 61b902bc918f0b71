// A generated network at a real network's size, for benchmarks and the size tests. It is written
// through the service's own schema (the migrations of `db.ts`), with prepared statements in large
// transactions, and is the same for the same seed and size.
//
// Per member: 50 subscriptions (half of them to popular members, who are the first 1% of members,
// the most popular first), 10 casts over the last 30 days (some replies and recasts), 60 listens
// of casts from the last 3 days, 10 notifications; 2 likes per cast; one notification per
// subscriber for each of the 10 most popular members.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from './db.ts';
import { babble, wav, avatar, header, hsl } from './draw.ts';

export interface SizeOptions {
  members: number;
  seed?: number;
  /** Where the media folder is; its few shared audio files and pictures are written there. */
  dataDir: string;
  subscriptions?: number;
  castsPerMember?: number;
  listensPerMember?: number;
  likesPerCast?: number;
  notificationsPerMember?: number;
  /** Progress lines; silent when absent. */
  log?: (line: string) => void;
}

export interface SizeFacts {
  members: number;
  casts: number;
  /** The password of every generated member. */
  password: string;
  /** A word in many cast titles and a word in none, for search figures. */
  commonWord: string;
  rareWord: string;
  /** Members by index: 0 is the most popular. */
  userName: (index: number) => string;
}

const SIZE_PASSWORD = 'orrivo-size';
const COMMON_WORD = 'morning';
const RARE_WORD = 'quixotry';

const FIRST = ['Aria', 'Bram', 'Cora', 'Dario', 'Elin', 'Femi', 'Greta', 'Hugo', 'Ines', 'Jonas', 'Kaia', 'Luca', 'Mira', 'Nils', 'Oona', 'Pavel', 'Rosa', 'Sami', 'Tove', 'Umar', 'Vera', 'Wim', 'Yara', 'Zeno'];
const LAST = ['Abara', 'Berg', 'Costa', 'Dahl', 'Ekwueme', 'Fischer', 'Garcia', 'Horvat', 'Ivanova', 'Jensen', 'Kowalski', 'Lind', 'Moreau', 'Novak', 'Okoro', 'Petrov', 'Quist', 'Rossi', 'Silva', 'Tanaka', 'Udeh', 'Varga', 'Weber', 'Young'];
// Title words, most frequent first; `quixotry` is never used.
const WORDS = (
  `${COMMON_WORD} walk city night rain coffee story song radio birds river train market garden kitchen ` +
  'bridge harbour winter summer forest island letter window street voice piano guitar drums echo ' +
  'thunder lantern meadow mountain valley ocean desert festival library museum station bakery ' +
  'whisper laughter silence journey return moment evening sunrise sunset breakfast dinner ' +
  'neighbour stranger friend mother father sister brother teacher sailor painter baker poet'
).split(' ');

/** A small fast generator of numbers in [0, 1), the same sequence for the same seed. */
function prng(seed: number): () => number {
  let a = seed >>> 0 || 0x9e3779b9;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Picks from 0..n-1 with weight 1/(i+1)^s, by a table of the cumulative weights. */
function zipf(n: number, s: number, rand: () => number): () => number {
  const cumulative = new Float64Array(n);
  let sum = 0;
  for (let i = 0; i < n; i++) cumulative[i] = sum += 1 / (i + 1) ** s;
  return () => {
    const x = rand() * sum;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

/** Ids in the service's shapes (24 hex digits; 16 url-safe characters), distinct per kind and index. */
const hexId = (salt: string, kind: number, index: number) =>
  salt + kind.toString(16).padStart(2, '0') + index.toString(16).padStart(14, '0');

export const sizeUserName = (index: number) => `${FIRST[index % FIRST.length]!.toLowerCase()}.${LAST[Math.floor(index / FIRST.length) % LAST.length]!.toLowerCase()}${index}`;

/** Fills an empty, migrated database with the generated network. */
export function generateSizeNetwork(db: DB, options: SizeOptions): SizeFacts {
  const n = options.members;
  const seed = options.seed ?? 1;
  const log = options.log ?? (() => {});
  const subsPer = Math.min(options.subscriptions ?? 50, n - 1);
  const castsPer = options.castsPerMember ?? 10;
  const listensPer = options.listensPerMember ?? 60;
  const likesPer = options.likesPerCast ?? 2;
  const notesPer = options.notificationsPerMember ?? 10;
  const rand = prng(seed);
  const salt = crypto.createHash('sha256').update(`orrivo-size:${seed}`).digest('hex').slice(0, 8);
  const now = Date.UTC(2027, 0, 1);
  const DAY = 86_400_000;
  if ((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n > 0) throw new Error('the database already holds members');

  // A few shared files: every cast plays one of eight recordings, every member shows one of eight photos.
  const media = path.join(options.dataDir, 'media');
  const write = (folder: string, name: string, bytes: Buffer) => {
    fs.mkdirSync(path.join(media, folder), { recursive: true });
    fs.writeFileSync(path.join(media, folder, name), bytes);
    return `media/${folder}/${name}`;
  };
  const name32 = (kind: string, i: number) => crypto.createHash('sha256').update(`${salt}:${kind}:${i}`).digest('hex').slice(0, 32);
  const audio = Array.from({ length: 8 }, (_, i) =>
    write('casts', `${name32('cast', i)}.wav`, wav(babble({ base: 120 + i * 25, glide: 0.3, buzz: 0.4, rate: 4 }, 4 + i, 1000 + i))),
  );
  const photos = Array.from({ length: 8 }, (_, i) => write('photos', `${name32('photo', i)}.png`, avatar(hsl(i * 45, 0.65, 0.45), hsl(i * 45, 0.55, 0.85))));
  const headers = Array.from({ length: 8 }, (_, i) => write('photos', `${name32('header', i)}.png`, header(hsl(i * 45, 0.7, 0.35), hsl(i * 45 + 50, 0.7, 0.7))));

  // One scrypt hash for everyone (cost 2^10, so that benchmarks sign in fast), from a fixed salt.
  const pwSalt = Buffer.from(salt.padEnd(16, '0').slice(0, 16), 'hex');
  const key = crypto.scryptSync(SIZE_PASSWORD, pwSalt, 64, { N: 1024, r: 8, p: 1 });
  const password = ['scrypt', 10, 8, 1, pwSalt.toString('base64'), key.toString('base64')].join('$');

  const userId = (i: number) => hexId(salt, 1, i);
  const tId = (i: number) => Buffer.from(hexId(salt, 2, i), 'hex').toString('base64url');
  const castId = (i: number) => hexId(salt, 3, i);
  const iso = (ms: number) => new Date(ms).toISOString();
  const started = Date.now();
  const step = (what: string) => log(`${what} (${((Date.now() - started) / 1000).toFixed(1)} s)`);

  db.pragma('cache_size = -1000000');
  const run = (fn: () => void) => db.transaction(fn)();

  const insertUser = db.prepare(
    `INSERT INTO users (id, t_id, user_name, email, full_name, first_name, last_name, password, photo, photo_header, bio, verified, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  run(() => {
    for (let i = 0; i < n; i++) {
      const first = FIRST[i % FIRST.length]!;
      const last = LAST[Math.floor(i / FIRST.length) % LAST.length]!;
      const user = sizeUserName(i);
      insertUser.run(
        userId(i), tId(i), user, `${user}@size.test`, `${first} ${last}`, first, last, password,
        photos[i % 8], headers[i % 8], `Member number ${i}, talking about ${WORDS[i % WORDS.length]}.`,
        i < 10 ? 1 : 0, iso(now - 60 * DAY + i),
      );
    }
  });
  step(`${n} members`);

  // Popular members are the first 1%; each member picks half their subscriptions among them.
  const popular = Math.max(10, Math.min(n - 1, Math.floor(n / 100)));
  const pickPopular = zipf(popular, 0.6, rand);
  const insertSub = db.prepare('INSERT OR IGNORE INTO subscriptions (subscriber_id, target_id, created_at) VALUES (?, ?, ?)');
  const subscriberCount = new Uint32Array(n);
  const subscribersOfTop: number[][] = Array.from({ length: Math.min(10, n) }, () => []);
  run(() => {
    for (let i = 0; i < n; i++) {
      const chosen = new Set<number>();
      const wantPopular = Math.min(Math.floor(subsPer / 2), popular - (i < popular ? 1 : 0));
      for (let tries = 0; chosen.size < wantPopular && tries < wantPopular * 20; tries++) {
        const p = pickPopular();
        if (p !== i) chosen.add(p);
      }
      while (chosen.size < subsPer) {
        const p = Math.floor(rand() * n);
        if (p !== i) chosen.add(p);
      }
      for (const target of chosen) {
        insertSub.run(userId(i), userId(target), iso(now - 50 * DAY + Math.floor(rand() * 45 * DAY)));
        subscriberCount[target]!++;
        if (target < subscribersOfTop.length) subscribersOfTop[target]!.push(i);
      }
    }
  });
  step(`${n * subsPer} subscriptions (the most popular member has ${subscriberCount[0]} subscribers)`);

  // Casts in date order, so that seq follows the date as it does when members post.
  const total = n * castsPer;
  const dates = new Float64Array(total);
  for (let c = 0; c < total; c++) dates[c] = now - Math.floor(rand() * 30 * DAY);
  dates.sort();
  const casterOf = new Uint32Array(total);
  const insertCast = db.prepare(
    `INSERT INTO casts (id, caster_id, title, date_created, cast, duration, filter, music, reply_id, recast_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
  );
  const filter = JSON.stringify({ name: 'normal', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1 });
  const pickWord = zipf(WORDS.length, 1, rand);
  run(() => {
    for (let c = 0; c < total; c++) {
      const caster = Math.floor(rand() * n);
      casterOf[c] = caster;
      const kind = rand();
      // About one cast in ten answers a recent one, one in thirty passes one on.
      const other = c > 100 ? c - 1 - Math.floor(rand() * Math.min(c - 1, 5000)) : -1;
      const reply = other >= 0 && kind < 0.1 ? castId(other) : null;
      const recast = other >= 0 && kind >= 0.1 && kind < 0.133 ? castId(other) : null;
      let title: string | null = null;
      if (!reply && !recast && rand() < 0.7) {
        const words = 2 + Math.floor(rand() * 3);
        title = Array.from({ length: words }, () => WORDS[pickWord()]).join(' ').slice(0, 30);
        title = title.charAt(0).toUpperCase() + title.slice(1);
      }
      const file = recast ? null : audio[c % 8]!;
      insertCast.run(castId(c), userId(caster), title, iso(dates[c]!), file, recast ? 0 : 4 + (c % 8), recast ? null : filter, reply, recast);
    }
  });
  step(`${total} casts`);

  const insertLike = db.prepare('INSERT OR IGNORE INTO likes (cast_id, user_id, created_at) VALUES (?, ?, ?)');
  run(() => {
    for (let c = 0; c < total; c++) {
      for (let k = 0; k < likesPer; k++) insertLike.run(castId(c), userId(Math.floor(rand() * n)), iso(dates[c]! + 60_000 * (k + 1)));
    }
  });
  step(`${total * likesPer} likes`);

  // Listens among the casts of the last 3 days (the tail of the date order).
  let recent = total;
  while (recent > 0 && dates[recent - 1]! >= now - 3 * DAY) recent--;
  const insertListen = db.prepare('INSERT OR IGNORE INTO listens (cast_id, user_id, created_at) VALUES (?, ?, ?)');
  run(() => {
    const span = Math.max(1, total - recent);
    for (let i = 0; i < n; i++) {
      for (let k = 0; k < listensPer; k++) {
        const c = recent + Math.floor(rand() * span);
        if (c >= total) continue;
        insertListen.run(castId(c), userId(i), iso(dates[c]! + 3_600_000));
      }
    }
  });
  step(`${n * listensPer} listens`);

  const insertNote = db.prepare(
    `INSERT INTO notifications (id, user_id, actor_id, kind, title, message, cast_id, profile_id, date_created, seen)
     VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, ?)`,
  );
  let notes = 0;
  const fullName = (i: number) => `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]}`;
  run(() => {
    for (let i = 0; i < n; i++) {
      for (let k = 0; k < notesPer; k++) {
        const actor = Math.floor(rand() * n);
        if (actor === i) continue;
        const at = now - Math.floor(rand() * 3 * DAY);
        const liked = k % 2 === 0 ? Math.floor(rand() * total) : -1;
        insertNote.run(
          hexId(salt, 4, notes++), userId(i), userId(actor), liked >= 0 ? 'like' : 'subscribe',
          liked >= 0 ? `${fullName(actor)} liked your cast.` : `${fullName(actor)} subscribed to you.`,
          liked >= 0 ? castId(liked) : null, liked >= 0 ? null : userId(actor), iso(at), rand() < 0.7 ? 1 : 0,
        );
      }
    }
    subscribersOfTop.forEach((subscribers, top) => {
      for (const s of subscribers) {
        insertNote.run(
          hexId(salt, 4, notes++), userId(top), userId(s), 'subscribe', `${fullName(s)} subscribed to you.`, null, userId(s),
          iso(now - 50 * DAY + Math.floor(rand() * 50 * DAY)), 1,
        );
      }
    });
  });
  step(`${notes} notifications`);
  return { members: n, casts: total, password: SIZE_PASSWORD, commonWord: COMMON_WORD, rareWord: RARE_WORD, userName: sizeUserName };
}
