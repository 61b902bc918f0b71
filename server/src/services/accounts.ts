/*
 * Creates, edits and deletes member accounts while keeping database rows and picture files in
 * step. Input is checked before anything is stored, and the code after a failed check relies on
 * refuse not returning. Files lie outside the database transaction, so new ones are removed by
 * hand when a write fails, and replaced ones go only after the new record is in place. Deletion
 * collects paths and chat ids first, because the rows that name them are about to go.
 */
import type { Store } from '../store.ts';
import type { UserRow } from '../repo/users.ts';
import type { Form } from '../uploads.ts';
import { hashPassword } from '../passwords.ts';
import { refuse } from '../util.ts';
import { EMAIL, USER_NAME, password as checkPassword, plainDirection } from '../validate.ts';
import { avatar, coloursFor, header } from '../draw.ts';
import { sniff } from '../media.ts';
import { tidyChat } from './chats.ts';

/**
 * Fields are optional because they arrive unchecked; registerMember trims and tests them, and the
 * device description can have any shape.
 */
export interface Registration {
  user_name?: string | null;
  full_name?: string;
  email?: string;
  password?: string;
  rpassword?: string;
  pushtoken?: string | null;
  ip?: string | null;
  device?: unknown;
}

/** What the phone says about itself, kept short. */
export const deviceText = (device: unknown) => (device && typeof device === 'object' ? JSON.stringify(device).slice(0, 1000) : null);
/** The phone's own identifier from its description (sent, or as kept with the account), if any. */
export function deviceId(device: unknown): string | null {
  // A string is read as JSON. Text that is not whole JSON, such as a description cut at 1000
  // characters, gives null instead of an error.
  let record = device;
  if (typeof device === 'string') {
    try {
      record = JSON.parse(device);
    } catch {
      return null;
    }
  }
  // JSON.parse may also give null or a bare number, so the shape is tested before uuid is read.
  const uuid = record && typeof record === 'object' ? (record as { uuid?: unknown }).uuid : undefined;
  // An identifier shorter than 8 or longer than 200 characters counts as none.
  return typeof uuid === 'string' && uuid.length >= 8 && uuid.length <= 200 ? uuid : null;
}
/**
 * "  abc " becomes "abc"; blank text and anything that is not a string become null.
 */
export const textOrNull = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

const FULL_NAME_MAX = 60;
const BIO_MAX = 160;

function fullName(value: string): string {
  // Runs of whitespace shrink to one space, which updateProfile relies on when it splits the name
  // at the first space.
  const full = plainDirection(value.trim().replace(/\s+/g, ' '), 'A name');
  if (!full) refuse('Please provide your name.');
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts once.
  if ([...full].length > FULL_NAME_MAX) refuse(`A name has at most ${FULL_NAME_MAX} characters.`);
  return full;
}

/** Checks a registration and creates the member with a drawn photo and header. */
export async function registerMember(store: Store, input: Registration, sourceIp: string): Promise<UserRow> {
  const { users } = store;
  const user_name = input.user_name?.trim() ?? '';
  const email = input.email?.trim() ?? '';
  if (!user_name) refuse('Please choose a user name.');
  if (!USER_NAME.test(user_name)) refuse('A user name has 2 to 30 letters, digits, dots or underscores.');
  const full_name = fullName(input.full_name ?? '');
  if (!email) refuse('Please provide your email.');
  if (email.length > 254 || !EMAIL.test(email)) refuse('Please provide a valid e-mail address.');
  const pass = checkPassword(input.password);
  if (input.password !== input.rpassword) refuse("Password doesn't match.");
  // These lookups run before the hashing, so a taken name costs no scrypt work. They reserve
  // nothing, which is why a constraint error is still handled below.
  if (await users.byName(user_name)) refuse('This user name is taken.');
  if (await users.byEmail(email)) refuse('This e-mail address is already registered.');
  const hash = await hashPassword(pass, store.settings.scryptLog2N);
  // Lower-cased so that "Ada" and "ada" get the same colours.
  const [strong, light] = coloursFor(user_name.toLowerCase());
  const drawn: string[] = [];
  try {
    const member = await store.transaction(async () => {
      const photo = store.media.save('photos', 'png', avatar(strong, light));
      // Noted as soon as it is saved, so the photo is cleaned up even if drawing the header fails.
      drawn.push(photo);
      const photo_header = store.media.save('photos', 'png', header(strong, light));
      drawn.push(photo_header);
      return users.create({
        user_name,
        email,
        full_name,
        password: hash,
        photo,
        photo_header,
        pushtoken: textOrNull(input.pushtoken),
        ip: textOrNull(input.ip) ?? sourceIp,
        device: deviceText(input.device),
      });
    });
    // Acknowledged only once the pictures the record names are stored.
    await store.media.settled();
    return member;
  } catch (error) {
    // No member was made: their pictures go too.
    for (const file of drawn) store.media.remove(file);
    // Two registrations raced for the same name or address.
    // (SQLite's constraint codes, PostgreSQL's unique_violation)
    const code = String((error as { code?: unknown }).code);
    // Looking the name up again tells the two collisions apart: if it now exists the name clashed,
    // otherwise the address did.
    if (code.startsWith('SQLITE_CONSTRAINT') || code === '23505') {
      refuse((await users.byName(user_name)) ? 'This user name is taken.' : 'This e-mail address is already registered.');
    }
    throw error;
  }
}

/**
 * An absent field means no change, whereas a null or blank pushtoken clears the stored one.
 */
export interface ProfileChanges {
  full_name?: string;
  bio?: string;
  pushtoken?: string | null;
}

/** Name, bio and push token; a field not sent keeps its value. */
export async function updateProfile(store: Store, me: UserRow, changes: ProfileChanges): Promise<void> {
  let full = me.full_name;
  let first = me.first_name;
  let last = me.last_name;
  if (changes.full_name !== undefined) {
    full = fullName(changes.full_name);
    // "Ada King Lovelace" gives first "Ada" and last "King Lovelace"; a single word leaves the
    // last name empty.
    const space = full.indexOf(' ');
    first = space < 0 ? full : full.slice(0, space);
    last = space < 0 ? '' : full.slice(space + 1);
  }
  const bio = changes.bio === undefined ? me.bio : plainDirection(changes.bio.trim(), 'A bio');
  if ([...bio].length > BIO_MAX) refuse(`A bio has at most ${BIO_MAX} characters.`);
  const pushtoken = changes.pushtoken === undefined ? me.pushtoken : textOrNull(changes.pushtoken);
  await store.users.update({ id: me.id, full_name: full, first_name: first, last_name: last, bio, pushtoken });
  store.changed();
}

/** A new photo (`file`) and/or header (`header_file`); the replaced files are removed. */
export async function replacePictures(store: Store, me: UserRow, form: Form): Promise<void> {
  const extensions: Record<string, string> = {};
  // Both uploads are tested before either is kept, so a bad header can't leave a new photo behind.
  for (const field of ['file', 'header_file'] as const) {
    const upload = form.files.get(field);
    if (!upload) continue;
    const kind = sniff(upload.head);
    if (!kind || kind.kind !== 'image') refuse('Please choose a PNG, JPEG or GIF picture.');
    extensions[field] = kind.ext;
  }
  if (!form.files.size) refuse('Please choose a picture.');
  const photo = form.files.get('file');
  const head = form.files.get('header_file');
  // A picture not sent keeps its current path, since setPhotos is given both.
  const newPhoto = photo ? store.media.keep('photos', extensions.file!, photo) : me.photo;
  const newHeader = head ? store.media.keep('photos', extensions.header_file!, head) : me.photo_header;
  try {
    await store.users.setPhotos(me.id, newPhoto, newHeader);
  } catch (error) {
    if (photo) store.media.remove(newPhoto);
    if (head) store.media.remove(newHeader);
    throw error;
  }
  store.changed();
  // The old files go last: if the update fails, the member's record still names files that exist.
  if (photo) store.media.remove(me.photo);
  if (head) store.media.remove(me.photo_header);
}

/** Removes the member with their casts, messages and every file of theirs. */
export async function deleteMember(store: Store, me: UserRow): Promise<void> {
  const files: (string | null)[] = [me.photo, me.photo_header];
  // Read before the removal, because the ids are needed afterwards to tidy the chats and tell
  // those who remain.
  const chatIds = await store.chats.ofMember(me.id);
  await store.transaction(async () => {
    for (const cast of await store.casts.byCaster(me.id)) files.push(cast.cast, cast.compact ?? null, cast.music);
    for (const message of await store.chats.messagesBy(me.id)) files.push(message.cast, message.compact ?? null);
    // Departure is recorded only for chats the member had accepted, and before the member is
    // removed. Tidying follows the removal, as it decides by who is left.
    for (const chatId of chatIds) if ((await store.chats.member(chatId, me.id))?.accepted === 1) await store.chats.depart(chatId, me);
    await store.users.remove(me.id);
    for (const chatId of chatIds) await tidyChat(store, chatId);
  });
  await store.tokens.revokeAll(me.id);
  // These files wait for the commit, so a failed deletion leaves them in place.
  for (const file of files) store.media.remove(file);
  const left: string[] = [];
  for (const id of chatIds) for (const m of await store.chats.members(id)) left.push(m.user_id);
  store.live.emit(left, 'message');
}
