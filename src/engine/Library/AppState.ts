import { reactive } from 'vue';
import type {
  Cast, Chat, ChatRequest, Device, Draft, Message, ModerationLogEntry, QueueEntry, User, VoiceFilter,
} from '@contract/records';
import { media } from '../API/addresses';
import type { Popup } from './popups';
import { initial_lists, type Lists } from './lists';

/** The sound now playing: the engine's handle, held raw (never proxied). */
export interface SoundHandle {
  stop?: () => void;
  [key: string]: unknown;
}

/** The sign-in screens that have an error line. */
export type SigninScreen = 'auth' | 'password' | 'register' | 'reset_code';

/**
 * Seen means the member had the Activity tab in front of them: the rows listed while it is in
 * front are told to the service as seen, and keep their unseen colour until the member leaves
 * the tab (so what was new is still drawn as new while it is being read).
 */
interface ActivitySeen {
  in_front: boolean;
  /** Told seen during this visit of the tab: still drawn as new until the member leaves it. */
  marked: Set<string>;
  /** Told seen on an earlier visit: drawn seen even by a list read before the service took the word. */
  told: Set<string>;
}

export interface AppStateFields {
  /** Every list the screens page through, each in one shape (items, loading, end, error, page). */
  lists: Lists;
  activity_seen: ActivitySeen;
  /** Members the service said it no longer has (a deleted account), with what it said, by `t_id`. */
  missing_members: Map<string, string>;
  /** The error line of each sign-in screen. */
  signin_errors: Record<SigninScreen, string>;
  /**
   * The profile form: what is typed stays here until the service has taken it, so a refused edit
   * never shows as the member's name elsewhere; `saving` makes a second tap on Save do nothing;
   * `filled_from` is what it was filled from: while the record still says the same, what was typed stays.
   */
  profile_form: { full_name: string; bio: string; saving: boolean; error: string; filled_from: string | null };
  t_id: string | null;
  user?: User | null;
  blocked: string[];
  settings: { dark_mode: boolean };
  media: string;
  voice_filters: VoiceFilter[];
  device: Device;
  pushtoken?: string;
  notify: boolean;
  t_user?: User;
  det: Record<string, string | undefined>;
  counter: number;
  /** The last request found no service to answer it; the next reply clears it. */
  offline?: boolean;
  /** A screen the member opened could not be loaded; it opens once its code can be. */
  screen_waiting?: boolean;
  cast: Cast;
  casts_loader?: boolean;
  selected_cast?: Cast;
  mentions: User[];
  listeners?: User[];
  suggested_users?: User[];
  trending_topics?: Cast[];
  user_results?: User[];
  cast_results?: Cast[];
  search_results: number;
  search_loading?: boolean;
  query?: string | null;
  profile: User;
  profile_color?: string;
  /** The text tone over `profile_color`, measured from the same picture. */
  profile_tone?: 'light' | 'dark';
  subscriptions?: User[];
  subscribers?: User[];
  /** Where the next page of each people list starts; null once it has ended. */
  subscriptions_next?: string | null;
  subscribers_next?: string | null;
  contact_next?: string | null;
  user_id?: string;
  requests?: ChatRequest[];
  chat: Chat | null;
  chat_id?: string | null;
  request?: ChatRequest;
  selected_user?: User;
  contact_list?: User[];
  contact_loader?: boolean;
  playing_message?: Message | null;
  messaging: boolean;
  current_cast?: Cast | Message | null;
  playlist: (Cast | Message)[] | null;
  track: number;
  color?: string;
  text_color?: 'light' | 'dark';
  source: SoundHandle;
  Music?: SoundHandle;
  post?: Draft;
  file: Blob | null;
  file_added: boolean;
  header_file?: Blob | null;
  /** The profile photo chosen on a photo screen. Kept apart from `file`, the recorder's. */
  photo_file?: Blob | null;
  recording: boolean;
  timer: number;
  /** Moderators only: the reported casts waiting, in the order chosen, and where the next page starts. */
  moderation_queue?: QueueEntry[];
  moderation_order?: 'newest' | 'most';
  moderation_next?: string | null;
  moderation_log?: ModerationLogEntry[];
  moderation_log_next?: number | null;
  moderation_loading?: boolean;
}

type Popups = Record<
  'record_box' | 'voice_box' | 'mention_box' | 'aircast_box' | 'auth_box' | 'listen_box'
  | 'search_box' | 'reply_box' | 'start_box' | 'recast_box',
  Popup
> & { chat_detail_box?: Popup };

export type AppStateShape = AppStateFields & Partial<Popups>;

/** The voice filter table: the first entry is the default. */
export const VOICE_FILTERS: readonly VoiceFilter[] = Object.freeze([
  { name: 'normal', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1 },
  { name: 'chipmunk', gain: 1, type: 'lowshelf', frequency: 1500, detune: 0, pitch: 1.3667013225 },
  { name: 'Slow-mo', gain: 1, type: 'lowshelf', frequency: 900, detune: 0, pitch: 0.7167013225 },
]);

function initial_fields(): AppStateFields {
  return {
    t_id: null,
    blocked: [],
    settings: { dark_mode: false },
    media,
    voice_filters: VOICE_FILTERS.map((f) => ({ ...f })),
    device: { model: null, uuid: null, platform: null, serial: null },
    notify: false,
    det: {},
    counter: 59,
    lists: initial_lists(),
    activity_seen: { in_front: false, marked: new Set(), told: new Set() },
    missing_members: new Map(),
    signin_errors: { auth: '', password: '', register: '', reset_code: '' },
    profile_form: { full_name: '', bio: '', saving: false, error: '', filled_from: null },
    cast: {},
    mentions: [],
    search_results: 0,
    profile: {},
    chat: {},
    messaging: false,
    playlist: [],
    track: 0,
    source: {},
    file: null,
    file_added: false,
    recording: false,
    timer: 180,
  };
}

/** The one application-wide state. Records are stored by reference, never cloned. */
export const AppState = reactive(initial_fields() as AppStateShape) as AppStateShape;

/** Test helper: put every field back to its initial value. */
export function reset_app_state(): void {
  for (const key of Object.keys(AppState)) Reflect.deleteProperty(AppState, key);
  Object.assign(AppState, initial_fields());
}
