import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markRaw } from 'vue';
import { AppState, reset_app_state } from '../engine/Library/AppState';
import { overlay } from '../engine/Library/overlays';
import { memory_store } from '../engine/Library/store_fake';
import type { Reply } from '../engine/API/request';
import type { User } from '@contract/records';

const service = vi.hoisted(() => ({ upload_photo: vi.fn(), change_password: vi.fn(), update: vi.fn() }));
vi.mock('../engine/API/account', () => ({ account: service }));
const calls = vi.hoisted(() => ({ alert: vi.fn(), network_error: vi.fn(), open: vi.fn(), back: vi.fn(), refresh_profile: vi.fn() }));
vi.mock('../engine/Services/dialogs', () => ({ dialogs: { alert: calls.alert }, network_error: calls.network_error }));
vi.mock('../engine/Library/navigation', () => ({ open: calls.open, back: calls.back }));
vi.mock('../engine/Library/member', async (original) => ({
  ...(await original<typeof import('../engine/Library/member')>()),
  refresh_profile: calls.refresh_profile,
}));


const { change_password, file_up, fill_profile_form, header_up, profile_update, set_photo, update_photo } = await import('./profile');

const ok = (message = 'Your pictures have been updated.'): Reply => ({ status: true, message });
const refused = (message: string): Reply => ({ status: false, message });
const failure: Reply = { failed: true, status: false, error: 'offline' };
const photo = new Blob(['photo'], { type: 'image/jpeg' });
const header = new Blob(['header'], { type: 'image/jpeg' });
const recording = markRaw(new Blob(['RIFF'], { type: 'audio/wav' }));
let ada: User;

beforeEach(async () => {
  vi.useFakeTimers();
  reset_app_state();
  await memory_store({ t_id: 't-ada', pushtoken: 'P' });
  ada = { _id: 'u-ada', t_id: 't-ada', user_name: 'ada', full_name: 'Ada', bio: '' };
  AppState.t_id = 't-ada';
  AppState.user = ada;
  for (const f of [...Object.values(service), ...Object.values(calls)]) f.mockReset();
});
afterEach(() => vi.useRealTimers());

describe('choosing pictures', () => {
  it.each([
    ['file_up', 'photo_file', file_up],
    ['header_up', 'header_file', header_up],
  ] as const)('%s holds the picture in %s behind the overlay for 3000 ms', async (_name, field, choose) => {
    AppState.file = recording;
    choose(photo);
    expect(AppState[field]).toBe(photo);
    expect(AppState.file).toBe(recording);
    expect(overlay.kind).toBe('loading');
    await vi.advanceTimersByTimeAsync(2999);
    expect(overlay.kind).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.kind).toBe('none');
  });
});

describe('update_photo', () => {
  it('sends t_id and the chosen pictures, never the recording; on success refetches, lets go of the photo and goes back', async () => {
    AppState.file = recording;
    AppState.photo_file = photo;
    AppState.header_file = header;
    service.upload_photo.mockResolvedValue(ok());
    await update_photo();
    expect(service.upload_photo).toHaveBeenCalledWith({ t_id: 't-ada', file: photo, header_file: header });
    expect(calls.alert).toHaveBeenCalledWith('Your pictures have been updated.');
    expect(calls.refresh_profile).toHaveBeenCalledTimes(1);
    expect(calls.back).toHaveBeenCalledTimes(1);
    // the header stays chosen: a later Save sends it again
    expect([AppState.photo_file, AppState.header_file, AppState.file]).toEqual([null, header, recording]);
    expect(overlay.kind).toBe('none');
  });

  it('with only a header chosen sends no file field, even with a recording in `file`', async () => {
    AppState.file = recording;
    AppState.header_file = header;
    service.upload_photo.mockResolvedValue(ok());
    await update_photo();
    expect(service.upload_photo.mock.calls[0]![0]).toEqual({ t_id: 't-ada', header_file: header });
  });

  it.each([
    ['refused', refused('Please choose a PNG, JPEG or GIF picture.'), 'Please choose a PNG, JPEG or GIF picture.', false],
    ['offline', failure, null, true],
  ])('%s: stays on the screen with the photo still chosen', async (_name, reply, message, network) => {
    AppState.photo_file = photo;
    service.upload_photo.mockResolvedValue(reply);
    await update_photo();
    expect(overlay.kind).toBe('none');
    if (message) expect(calls.alert).toHaveBeenCalledWith(message);
    expect(calls.network_error).toHaveBeenCalledTimes(network ? 1 : 0);
    expect([calls.back.mock.calls.length, calls.refresh_profile.mock.calls.length]).toEqual([0, 0]);
    expect(AppState.photo_file).toBe(photo);
  });

  it('does nothing without the member record', async () => {
    AppState.user = undefined;
    AppState.photo_file = photo;
    await update_photo();
    expect(service.upload_photo).not.toHaveBeenCalled();
  });
});

describe('set_photo', () => {
  it('with nothing chosen opens Home and sends nothing', async () => {
    await set_photo();
    expect(calls.open).toHaveBeenCalledWith('front.talk');
    expect(service.upload_photo).not.toHaveBeenCalled();
  });

  it('with a picture but no member record does nothing', async () => {
    AppState.user = null;
    AppState.photo_file = photo;
    await set_photo();
    expect(calls.open).not.toHaveBeenCalled();
    expect(service.upload_photo).not.toHaveBeenCalled();
  });

  it('uploads like Save and opens Home instead of going back', async () => {
    AppState.photo_file = photo;
    service.upload_photo.mockResolvedValue(ok());
    await set_photo();
    expect(service.upload_photo).toHaveBeenCalledWith({ t_id: 't-ada', file: photo });
    expect(calls.open).toHaveBeenCalledWith('front.talk');
    expect(calls.back).not.toHaveBeenCalled();
  });
});

describe('change_password', () => {
  it.each([
    ['accepted', ok('Your password has been changed.'), 'Your password has been changed.', true],
    ['refused', refused('Wrong password.'), 'Wrong password.', false],
    ['offline', failure, 'network error.', false],
  ])('%s', async (_name, reply, shown, home) => {
    service.change_password.mockResolvedValue(reply);
    expect(await change_password({ old: 'old-pass', new: 'new-pass' })).toBe(home);
    expect(service.change_password).toHaveBeenCalledWith({ old: 'old-pass', new: 'new-pass', t_id: 't-ada' });
    if (reply.failed) expect(calls.network_error).toHaveBeenCalledTimes(1);
    else expect(calls.alert).toHaveBeenCalledWith(shown);
    expect(calls.open.mock.calls).toEqual(home ? [['front.talk']] : []);
    expect(overlay.kind).toBe('none');
  });
});

describe('profile_update', () => {
  it('sends the form over the whole record with the push token and t_id; on success the record changes and the screen is left', async () => {
    let answer!: (reply: Reply) => void;
    service.update.mockReturnValue(new Promise((done) => (answer = done)));
    fill_profile_form();
    AppState.profile_form.full_name = 'Ada Lovelace';
    void profile_update(ada);
    // Until the service has taken it, the member's record (the side menu, the card) is unchanged.
    expect(AppState.user?.full_name).toBe('Ada');
    expect(calls.back).not.toHaveBeenCalled();
    expect(service.update.mock.calls[0]![0]).toMatchObject({ full_name: 'Ada Lovelace', pushtoken: 'P', t_id: 't-ada', user_name: 'ada' });
    answer({ status: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(AppState.user?.full_name).toBe('Ada Lovelace');
    expect(calls.back).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refused', refused('A name has at most 60 characters.'), 'A name has at most 60 characters.', 0],
    ['not sent', failure, '', 1],
  ] as const)('a save %s keeps the screen, the typed text and the record as it was', async (_, reply, error, network_errors) => {
    service.update.mockResolvedValue(reply);
    fill_profile_form();
    AppState.profile_form.full_name = 'x'.repeat(61);
    await profile_update(ada);
    expect(calls.back).not.toHaveBeenCalled();
    expect(AppState.profile_form.error).toBe(error);
    expect(calls.network_error).toHaveBeenCalledTimes(network_errors);
    expect(AppState.profile_form.full_name).toBe('x'.repeat(61));
    expect(AppState.user?.full_name).toBe('Ada');
    expect(AppState.profile_form.saving).toBe(false);
  });

  it('typing not saved survives leaving the form and coming back; a record changed meanwhile fills it afresh', () => {
    fill_profile_form();
    AppState.profile_form.full_name = 'Ada typed';
    fill_profile_form();
    expect(AppState.profile_form.full_name).toBe('Ada typed');
    AppState.user = { ...ada, full_name: 'Ada from another phone' };
    fill_profile_form();
    expect(AppState.profile_form.full_name).toBe('Ada from another phone');
  });

  it('a second tap while the first is on its way does nothing: one request, one way back', async () => {
    let answer!: (reply: Reply) => void;
    service.update.mockReturnValue(new Promise((done) => (answer = done)));
    fill_profile_form();
    const first = profile_update(ada);
    await profile_update(ada);
    answer({ status: true });
    await first;
    expect(service.update).toHaveBeenCalledTimes(1);
    expect(calls.back).toHaveBeenCalledTimes(1);
  });
});
