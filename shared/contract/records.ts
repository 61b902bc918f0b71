// The records the service sends and the client sends back: the contract both sides import (the
// client as `@contract/records`, the service by path), so they agree on every key. A field may
// be missing on any record.

/**
 * The media type the app names in `Accept` on every request: other members' records then come
 * with counts (`cast_count`, `subscriber_count`, `subscription_count`) instead of their id lists,
 * so no record grows with a member's popularity. Read the counts through `people/counts.ts`.
 */
export const COUNTS_TYPE = 'application/vnd.orrivo.counts+json';
/** The `Accept` header the app sends: the counts shape, else any JSON. */
export const COUNTS_ACCEPT = `${COUNTS_TYPE}, application/json;q=0.9`;

/** Either an ISO-8601 text or, as the service sometimes sends it, a number of seconds. */
export type DateTime = string;
/** A path on the media host, relative to the media base address. */
export type MediaPath = string;

export interface VoiceFilter {
  name: string;
  gain: number;
  type: BiquadFilterKind;
  frequency: number;
  detune: number;
  pitch: number;
}

/** Kept as a plain union so the server can use the type without the DOM library. */
type BiquadFilterKind =
  | 'lowpass' | 'highpass' | 'bandpass' | 'lowshelf' | 'highshelf' | 'peaking' | 'notch' | 'allpass';

/** Fields the player adds to every playable item (Cast, Message, Draft). */
export interface Playable {
  casting?: boolean;
  timeLeft?: number;
  bar?: number;
  duration?: number | string;
  filter?: VoiceFilter;
  music?: MediaPath | null;
}

export interface Device {
  model: string | null;
  uuid: string | null;
  platform: string | null;
  serial: string | null;
}

export interface User {
  _id?: string;
  t_id?: string;
  user_name?: string;
  full_name?: string;
  first_name?: string;
  last_name?: string;
  email?: string;
  photo?: MediaPath;
  photo_header?: MediaPath;
  bio?: string;
  verified?: boolean;
  casts?: unknown[];
  subscribers?: unknown[];
  subscriptions?: string[];
  /** Sent instead of the lists above when the app asks for counts (the own record keeps `subscriptions`). */
  cast_count?: number;
  subscriber_count?: number;
  subscription_count?: number;
  block_list?: string[];
  pushtoken?: string;
  /** Added by the client: a pending member record carries the typed verification code. */
  code?: string;
  /** Added by the client on the member chosen for a chat request: the chat's title. */
  title?: string | null;
  /** Only in the member's own record, and only when the operator made them a moderator. */
  moderator?: boolean;
}

export interface Cast extends Playable {
  _id?: string;
  /** The compact copy for listening beside `cast`, and a short list of levels 0-100; both optional. */
  compact?: MediaPath;
  peaks?: number[];
  caster?: User;
  /** Read only when `caster` is missing. */
  user?: User;
  title?: string;
  date_created?: DateTime;
  cast?: MediaPath;
  expired?: boolean;
  likes?: string[];
  /** In the counts shape `likes` holds only the asking member's own like, and this the others' number. */
  other_likes?: number;
  listens?: (User | string)[];
  /** In the counts shape `listens` holds the first four listeners and the asking member; this counts the rest. */
  other_listens?: number;
  replies?: Cast[];
  recasts?: Cast[];
  /** In the counts shape `replies` and `recasts` are empty (the client adds the member's own new one) and these count them. */
  other_replies?: number;
  other_recasts?: number;
  reply?: Cast | null;
  reply_id?: string;
  recast?: Cast;
  mentions?: User[];
  audio_vision?: number;
}

export interface ChatMember {
  user?: User;
  accepted?: boolean;
  admin?: boolean;
}

export interface Message extends Playable {
  _id?: string;
  cast?: MediaPath;
  /** The compact copy for listening beside `cast`, and a short list of levels 0-100; both optional. */
  compact?: MediaPath;
  peaks?: number[];
  cast_id?: string;
  user?: User;
  /** Not sent by the service for messages; lets a message stand in the player's place of a cast. */
  caster?: User;
  date_created?: DateTime;
  expired?: boolean;
  listens?: (User | string)[];
}

export interface Chat {
  _id?: string;
  title?: string | null;
  members?: ChatMember[];
  conversations?: Message[];
  last_modified?: DateTime;
  user?: User;
  /** Members who have left the chat or deleted their account, by the names they had (oldest first). */
  left?: Departed[];
}

export interface Departed {
  user_name?: string;
  full_name?: string;
  date_left?: DateTime;
}

/** A pending invitation: it has the shape of a Chat. */
export type ChatRequest = Chat;

export interface Notification {
  _id?: string;
  user?: User;
  title?: string;
  message?: string;
  date_created?: DateTime;
  seen?: boolean;
  profile?: User;
  cast?: Cast;
}

/** One member's report of a cast, as moderators see it. */
export interface Report {
  user?: User;
  date_created: DateTime;
  reason?: string;
  /** Only among the caster's other reports: the cast reported, and whether it waits for a moderator. */
  cast_id?: string;
  cast_title?: string;
  open?: boolean;
}

/** A reported cast waiting for a moderator, with what they need to decide. */
export interface QueueEntry {
  cast: Cast;
  open_reports: number;
  last_report_at: DateTime;
  reports: Report[];
  /** Reports on the caster's other casts, newest first, and how many there are in all. */
  caster_reports: Report[];
  caster_report_count: number;
  /** When the caster's suspension ends, while they are suspended. */
  caster_suspended_until?: DateTime;
}

export interface QueuePage {
  entries: QueueEntry[];
  /** Pass back as `after` for the next page; null at the end. */
  next: string | null;
}

type ModerationAction = 'dismiss' | 'hide' | 'remove' | 'suspend' | 'lift';

/** An entry of the moderators' audit log. */
export interface ModerationLogEntry {
  _id: string;
  seq: number;
  /** The moderator's user name; empty when a suspension ran out by itself. */
  moderator: string;
  action: ModerationAction;
  cast_id?: string;
  cast_title?: string;
  member?: string;
  /** A suspension's end; absent for one for good. */
  until?: DateTime;
  forever?: boolean;
  reports: number;
  date_created: DateTime;
}

export interface ResponseEnvelope<T = unknown> {
  status: boolean;
  data?: T;
  message?: string;
  /** In a page of a people list: where the next page starts (`?after=`); absent on the last page. */
  next?: string;
  /** Only in the member search reply. */
  users?: User[];
  casts?: Cast[];
  /** Session token, only in the sign-in, registration and code-verification replies. */
  token?: string;
  /** Set on the refusal of a request whose session token the service no longer knows. */
  session?: 'ended';
}

/**
 * The item being recorded and composed: a new cast, a reply, a recast or a voice message.
 * The recording side sets file .. music_file; composing adds title, cast, reply, recast.
 * Typed loosely on the file fields so the service can share the type without the DOM.
 */
export interface Draft extends Playable {
  file?: DraftFile | null;
  music_file?: DraftFile | null;
  title?: string;
  cast?: Cast;
  reply?: string;
  recast?: string;
}

/** A file held in memory: a Blob with a name (the browser's File). */
export type DraftFile = Blob & { readonly name?: string; lastModifiedDate?: Date };
