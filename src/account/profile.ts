import { markRaw } from 'vue';
import { AppState } from '../engine/Library/AppState';
import { hide, show } from '../engine/Library/overlays';
import { account_update, refresh_profile } from '../engine/Library/member';
import { back, open } from '../engine/Library/navigation';
import { account } from '../engine/API/account';
import type { User } from '@contract/records';
import { dialogs, network_error } from '../engine/Services/dialogs';
import { pick_picture } from '../engine/Services/picture_picker';
import { after } from '../engine/Library/delays';

/** How long the overlay stays after a picture is chosen. */

/** The service's limits for the profile form's fields, in characters. */
export const FULL_NAME_MAX = 60;
export const BIO_MAX = 160;

/**
 * The form shows the member's record as it is now. Typing that was not saved survives a trip
 * to the photo screen and back, unless the record itself has changed meanwhile.
 */
export function fill_profile_form(): void {
  if (AppState.profile_form.saving) return;
  const basis = JSON.stringify([AppState.user?.t_id, AppState.user?.full_name ?? '', AppState.user?.bio ?? '']);
  if (basis === AppState.profile_form.filled_from) return;
  AppState.profile_form.filled_from = basis;
  AppState.profile_form.full_name = AppState.user?.full_name ?? '';
  AppState.profile_form.bio = AppState.user?.bio ?? '';
  AppState.profile_form.error = '';
}

/**
 * The profile form's Save. The screen is left once the service has taken the edit; a refusal
 * keeps the screen, with the service's message on its error line.
 */
export async function profile_update(user: User | null | undefined): Promise<void> {
  if (!user || AppState.profile_form.saving) return;
  AppState.profile_form.saving = true;
  AppState.profile_form.error = '';
  show();
  const reply = await account_update({ ...user, full_name: AppState.profile_form.full_name, bio: AppState.profile_form.bio });
  AppState.profile_form.saving = false;
  hide();
  if (!reply || reply.failed) {
    void network_error();
    return;
  }
  if (!reply.status) {
    AppState.profile_form.error = reply.message ?? '';
    return;
  }
  // The record changes now: the side menu and the profile card show the saved name at once.
  user.full_name = AppState.profile_form.full_name;
  user.bio = AppState.profile_form.bio;
  back();
}

export function file_up(picture: Blob): void {
  show();
  AppState.photo_file = markRaw(picture);
  after('picture', hide);
}

export function header_up(picture: Blob): void {
  show();
  AppState.header_file = markRaw(picture);
  after('picture', hide);
}

/** The photo screens' choosers: nothing happens when the member picks nothing. */
export async function choose_photo(): Promise<void> {
  const picture = await pick_picture();
  if (picture) file_up(picture);
}

export async function choose_header(): Promise<void> {
  const picture = await pick_picture();
  if (picture) header_up(picture);
}

/** Sends the chosen pictures; true when the service took them. */
async function upload_pictures(user: User): Promise<boolean> {
  const form: { t_id: string | null; file?: Blob; header_file?: Blob } = { t_id: user.t_id ?? null };
  if (AppState.photo_file) form.file = AppState.photo_file;
  if (AppState.header_file) form.header_file = AppState.header_file;
  show();
  const reply = await account.upload_photo(form);
  hide();
  if (reply.failed) {
    void network_error();
    return false;
  }
  void dialogs.alert(reply.message ?? '');
  if (!reply.status) return false;
  refresh_profile();
  // The header stays chosen, so a later Save sends it again.
  AppState.photo_file = null;
  return true;
}

/** `change_photo`'s Save. */
export async function update_photo(): Promise<void> {
  if (!AppState.user) return;
  if (await upload_pictures(AppState.user)) back();
}

/** `set_photo`'s "Next >": with no picture chosen it only moves on. */
export async function set_photo(): Promise<void> {
  if (!AppState.photo_file && !AppState.header_file) {
    open('front.talk');
    return;
  }
  if (!AppState.user) return;
  if (await upload_pictures(AppState.user)) open('front.talk');
}

/** True when the password was changed, so the screen can forget what was typed. */
export async function change_password(form: { old: string; new: string }): Promise<boolean> {
  const reply = await account.change_password({ old: form.old, new: form.new, t_id: AppState.user?.t_id ?? null });
  if (reply.failed) {
    void network_error();
    return false;
  }
  void dialogs.alert(reply.message ?? '');
  if (reply.status) open('front.talk');
  return reply.status;
}
