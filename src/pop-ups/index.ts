/*
 * Maps each start-up pop-up's field to a function that imports its Vue layout when called, so
 * loading this table fetches no layout. The Record type turns a missing or misspelt field into a
 * type error.
 */
import type { Component } from 'vue';
import type { PopupField } from '../engine/Library/popups';

type Layout = () => Promise<{ default: Component }>;

/** The layout of each start-up pop-up, in the order start-up requests them. */
export const POPUP_LAYOUTS: Record<PopupField, Layout> = {
  record_box: () => import('./record.vue'),
  voice_box: () => import('./voices.vue'),
  mention_box: () => import('./mention.vue'),
  aircast_box: () => import('./air_cast.vue'),
  auth_box: () => import('./auth.vue'),
  listen_box: () => import('./listeners.vue'),
  search_box: () => import('./search.vue'),
  reply_box: () => import('./reply.vue'),
  start_box: () => import('./start.vue'),
  recast_box: () => import('./recast.vue'),
};
