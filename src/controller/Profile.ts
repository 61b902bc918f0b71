import { AppState } from '../engine/Library/AppState';
import { refresh_profile } from '../engine/Library/member';
import type { Params } from './params';

/** Entry step of the profile and settings screens (and of the side menu, once). */
export function profile(params: Params = {}): void {
  AppState.profile = {};
  if (params.id) return; // another member's profile: fetched by the people screens
  if (AppState.user) refresh_profile();
}
