import { AppState } from '../engine/Library/AppState';
import { popup } from '../engine/Library/popups';

/** Entry step of the messaging screens: any recording not yet sent is discarded. */
export function Messages(): void {
  AppState.post = {};
  AppState.file_added = false;
  AppState.chat_detail_box = popup('chat_detail_box');
}
