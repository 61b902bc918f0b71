/*
 * Binds each chat call to its path and body type, leaving the sending to `get`, `post` and
 * `upload`. Reads go out as GETs that may share a reply under a second old; a `post` drops those
 * shared replies, so a list read after it is asked for afresh.
 */
import type { Chat as ChatRecord, ChatRequest } from '@contract/records';
import type { MessageForm } from './upload_forms';
import { get, post } from './request';
import { segment } from './addresses';
import { upload, type UploadProgress } from './upload';

/** Chats, chat requests and voice messages. */
export const Chat = {
  all: (t_id: string | null | undefined) => get<ChatRecord[]>(`chats/${segment(t_id)}`),
  info: (id: string | null | undefined) => get<ChatRecord>(`chat/${segment(id)}`),
  requests: (t_id: string | null | undefined) => get<ChatRequest[]>(`requests/${segment(t_id)}`),
  // JSON leaves out undefined fields but keeps null ones: an undefined `chat_id` is not sent, a
  // null one is sent as null.
  request: (body: { t_id: string | null; user_id?: string; title: string | null; chat_id?: string | null; last_modified: string }) =>
    post<unknown>('chat/request/send', body),
  accept: (body: { t_id: string | null; chat_id?: string }) => post<unknown>('chat/request/accept', body),
  decline: (body: { t_id: string | null; chat_id?: string }) => post<unknown>('chat/request/decline', body),
  title: (body: { title: string | null; chat_id?: string }) => post<unknown>('chat/title', body),
  leave: (body: { t_id: string | null; chat_id?: string }) => post<unknown>('chat/leave', body),
  listen: (body: { chat_id?: string; cast_id?: string; t_id: string | null }) => post<unknown>('chat/listen', body),
  send: (form: MessageForm, progress?: UploadProgress) => upload<unknown>('message/send', form, progress),
};
