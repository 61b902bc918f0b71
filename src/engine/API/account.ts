/*
 * Gives the member, sign-in, subscription and notification calls their paths and types on top of
 * the shared request helpers. Identifiers placed in a path go through `segment`, so a slash or
 * space in one cannot change the route. Calls that change something use `post`, `del`, `upload` or
 * `get_write`; plain `get` is kept for reads, whose replies may be shared for a second.
 */
import type { Cast, Device, Notification, User } from '@contract/records';
import { del, get, get_write, post } from './request';
import { segment } from './addresses';
import { upload, type UploadProgress } from './upload';

/**
 * Every field is optional, and one left undefined is missing from the JSON sent, while null is
 * sent as null.
 */
export interface SignInBody {
  user_name?: string | null;
  password?: string;
  pushtoken?: string | null;
  ip?: string | null;
  device?: Device;
}

export interface RegisterBody extends SignInBody {
  full_name?: string;
  email?: string;
  rpassword?: string;
}

/** A further page of a people list: the `next` of the page before. */
const further = (after: string | undefined) => (after ? `?after=${encodeURIComponent(after)}` : '');

/** Members, sign-in, subscriptions and notifications. */
export const account = {
  auth: (body: { user_name: string }) => post<User>('auth', body),
  login: (body: SignInBody) => post<User>('login', body),
  register: (body: RegisterBody) => post<User>('register', body),
  // A GET by method but a write by effect: `get_write` keeps a second reset within a second from
  // being answered by the first one's reply.
  reset: (email: string) => get_write<User>(`user_reset/${segment(email)}`),
  code: (pending: User & { code: string; pushtoken?: string | null }) => post<User>('verify_code', pending),
  new_password: (body: { t_id: string | null; new_password: string }) => post<unknown>('new_password', body),
  change_password: (body: { old: string; new: string; t_id: string | null }) => post<unknown>('change_password', body),
  info: (t_id: string | null | undefined) => get<User>(`info/${segment(t_id)}`),
  casts: (t_id: string | null | undefined) => get<Cast[]>(`casts/${segment(t_id)}`),
  update: (profile: User) => post<User>('update', profile),
  search: (text: string | null | undefined) => get<never>(`search/${segment(text)}`),
  search_mention: (text: string | null | undefined) => get<User[]>(`mentions/search/${segment(text)}`),
  suggestion: () => get<User[]>('suggestion'),
  // For `ben` and an `after` of `a b` the path is `contacts/ben?after=a%20b`; with `after`
  // undefined or empty there is no query.
  contacts: (t_id: string | null | undefined, after?: string) => get<User[]>(`contacts/${segment(t_id)}${further(after)}`),
  // Sent as a write, so each call reaches the service and also clears the other shared replies.
  notifications: (t_id: string | null | undefined) => get_write<Notification[]>(`notifications/${segment(t_id)}`),
  /** The notifications the member has had in front of them are seen. */
  notifications_seen: (body: { t_id: string | null; ids: string[] }) => post<unknown>('notifications/seen', body),
  subscribe: (body: { user_id?: string; t_id: string | null }) => post<unknown>('subscribe', body),
  unsubscribe: (body: { user_id?: string; t_id: string | null }) => post<unknown>('unsubscribe', body),
  subscribers: (t_id: string | null | undefined, after?: string) => get<User[]>(`subscribers/${segment(t_id)}${further(after)}`),
  subscriptions: (t_id: string | null | undefined, after?: string) => get<User[]>(`subscriptions/${segment(t_id)}${further(after)}`),
  block: (body: { t_id?: string; blocker: string | null }) => post<unknown>('block', body),
  unblock: (body: { t_id?: string; blocker: string | null }) => post<unknown>('unblock', body),
  // Neither path nor body names a member; only the session headers added by `request` can.
  delete: () => del<unknown>('delete'),
  /** Ends this phone's session on the service. */
  logout: () => post<unknown>('logout', {}),
  // Uses `upload` because JSON would turn a Blob into an empty object.
  upload_photo: (form: { t_id: string | null; file?: Blob; header_file?: Blob }, progress?: UploadProgress) =>
    upload<User>('upload_photo', form, progress),
};
