import { reactive } from 'vue';

/** A modal pop-up: the app shell binds an ion-modal to `shown`. */
export interface Popup {
  readonly name: string;
  shown: boolean;
  show(): void;
  hide(): void;
}

export function popup(name: string): Popup {
  const handle: Popup = reactive({
    name,
    shown: false,
    show() {
      handle.shown = true;
    },
    hide() {
      handle.shown = false;
    },
  });
  return handle;
}

/** The ten pop-ups start-up creates, in the order their layouts are requested. */
export const POPUP_FIELDS = [
  'record_box',
  'voice_box',
  'mention_box',
  'aircast_box',
  'auth_box',
  'listen_box',
  'search_box',
  'reply_box',
  'start_box',
  'recast_box',
] as const;

export type PopupField = (typeof POPUP_FIELDS)[number];
