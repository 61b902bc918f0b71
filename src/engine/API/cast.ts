/*
 * Ties the cast lists, single casts and actions on them to their service paths. First pages are
 * GETs and can share a recent reply, while further pages are POSTs carrying a page number.
 */
import type { Cast, User } from '@contract/records';
import type { CastForm } from './upload_forms';
import { get, get_write, post } from './request';
import { segment } from './addresses';
import { upload, type UploadProgress } from './upload';

/** Casts and their lists. */
export const cast = {
  timeline: (t_id: string | null | undefined) => get<Cast[]>(`cast/timeline/${segment(t_id)}`),
  // As a POST this counts as a write: it is never shared, and it drops the shared GET replies
  // although it only asks for a list.
  more_timeline: (body: { page: number; id: string | null }) => post<Cast[]>('cast/timeline', body),
  suggestion: () => get<Cast[]>('cast/suggestion'),
  more_suggestion: (body: { page: number }) => post<Cast[]>('cast/suggestion', body),
  trending: () => get<Cast[]>('cast/trending'),
  info: (id: string | null | undefined) => get<Cast>(`cast/info/${segment(id)}`),
  replies: (id: string | null | undefined) => get<Cast[]>(`cast/replies/${segment(id)}`),
  /** Who listened to a cast (up to 500), for the listeners pop-up. */
  listens: (id: string | null | undefined) => get<User[]>(`cast/listens/${segment(id)}`),
  // An undefined entry in `mentions` becomes null in JSON, so `['a', undefined]` is sent as
  // `["a",null]`.
  update: (body: { _id?: string; title?: string; mentions: (string | undefined)[] }) => post<Cast>('cast/update', body),
  // With plain `get`, a timeline fetched just before could be reused and still show the deleted
  // cast.
  delete: (id: string | null | undefined) => get_write<unknown>(`cast/delete/${segment(id)}`),
  report: (body: { _id?: string; t_id: string | null; reason?: string }) => post<unknown>('cast/report', body),
  like: (body: { cast_id?: string; _id?: string }) => post<unknown>('cast/like', body),
  unlike: (body: { cast_id?: string; t_id: string | null; _id?: string }) => post<unknown>('cast/unlike', body),
  listen: (body: { t_id: string | null; cast_id?: string }) => post<unknown>('cast/listen', body),
  upload: (form: CastForm, progress?: UploadProgress) => upload<Cast>('cast/upload', form, progress),
};
