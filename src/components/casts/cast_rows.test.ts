/*
 * Mounts the three cast row components with small records and checks what each draws and what a
 * tap on it opens. Navigation, the timeline functions and the status class are mocked, and the
 * players are replaced by marker elements, so the tests see only the rows' own markup and the
 * calls they make.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Cast, User } from '@contract/records';

vi.mock('@/engine/Library/navigation', () => ({ open: vi.fn() }));
// `newest_first` hands its list back unchanged, so ordering plays no part here, and `open_cast`
// only records which cast it was given.
vi.mock('@/casts/timeline', () => ({ open_cast: vi.fn(), newest_first: (l: Cast[]) => l }));
vi.mock('@/casts/status', () => ({ cast_status: () => 'played_cast' }));

const { open } = await import('@/engine/Library/navigation');
const { open_cast } = await import('@/casts/timeline');
const cast_row = (await import('./cast.vue')).default;
const cast3 = (await import('./cast3.vue')).default;
const cast4 = (await import('./cast4.vue')).default;

/**
 * The two players get different classes so that a test can tell whether the cast's own player or
 * that of the recast source was drawn.
 */
const stubs = { player: { template: '<i class="own-player" />' }, recast_player: { template: '<i class="source-player" />' } };
const ada = { _id: 'u1', t_id: 'T1', user_name: 'ada', full_name: 'Ada Okafor', photo: 'p.png' };
const ben = { _id: 'u2', t_id: 'T2', user_name: 'ben', first_name: 'Ben', last_name: 'Lind' };
const draw = (item: Cast, row = cast_row) => mount(row, { props: { cast: item }, global: { stubs } });

describe('the cast rows', () => {
  it('the reference row: ringed photo, name and handle, title with its time, pills that open members', async () => {
    // The creation date is the present moment, so the time text must contain "ago" or "now"
    // whenever the test is run.
    const w = draw({ _id: 'c1', caster: ada, title: 'Night bus', date_created: new Date().toISOString(), audio_vision: 3, cast: 'a.wav', mentions: [ben] });
    expect(w.find('[data-test="caster-photo"] .member-photo').attributes('style')).toContain('3px solid');
    expect(w.text()).toContain('Ada Okafor');
    expect(w.text()).toContain('@ada');
    expect(w.find('[data-test="cast-title"]').text()).toBe('Night bus');
    expect(w.find('.time').text()).toMatch(/ago|now/);
    expect(w.findAll('.own-player')).toHaveLength(1);
    await w.find('[data-test="mention"]').trigger('click');
    expect(open).toHaveBeenCalledWith('aprofile', { id: 'T2' });
    await w.find('[data-test="cast-text"]').trigger('click');
    expect(open_cast).toHaveBeenCalledWith(expect.objectContaining({ _id: 'c1' }));
  });

  it('a cast without a title shows neither title nor time', () => {
    const w = draw({ _id: 'c2', caster: ben, date_created: new Date().toISOString() });
    expect(w.find('[data-test="cast-title"]').exists()).toBe(false);
    expect(w.find('.time').exists()).toBe(false);
    expect(w.text()).toContain('Ben Lind');
  });

  it('a recast: no play control or listeners line of its own, the source cast in its box', () => {
    // The source cast has a `reply` of its own, which is what makes the box say "From a reply";
    // the recast itself has no audio.
    const w = draw({ _id: 'r1', caster: ben, recast: { _id: 'c1', caster: ada, title: 'Night bus', reply: { _id: 'x' }, cast: 'a.wav' } });
    expect(w.find('.own-player').exists()).toBe(false);
    expect(w.find('.cast-listens').exists()).toBe(false);
    const box = w.find('[data-test="recast-box"]');
    expect(box.classes()).toContain('played_cast');
    expect(box.find('.source-player').exists()).toBe(true);
    expect(box.text()).toContain('From a reply');
  });

  // A deleted source arrives as a record with nothing but its `_id`, and that bare shape is what
  // brings up the notice.
  it.each([
    ['a recast whose source was deleted', { recast: { _id: 'gone' } }],
    ['a reply whose cast was deleted', { reply: { _id: 'gone' } }],
  ])('%s shows "Cast is not available anymore"', (_, extra) => {
    const w = draw({ _id: 'z', caster: ben, cast: 'b.wav', ...extra } as Cast);
    expect(w.find('[data-test="unavailable"]').text()).toBe('Cast is not available anymore');
  });

  it('a reply says whom it answers and its box opens that cast; cast3 and cast4 leave the boxes out', async () => {
    const reply: Cast = { _id: 'q', caster: ben, cast: 'b.wav', reply: { _id: 'c1', caster: ada, title: 'Night bus' } };
    const w = draw(reply);
    expect(w.find('[data-test="replying-to"]').text()).toBe('Replying to @ada');
    await w.find('[data-test="reply-box"]').trigger('click');
    // The box must open the cast being answered, c1, and not the reply q in whose row it is drawn.
    expect(open_cast).toHaveBeenCalledWith(expect.objectContaining({ _id: 'c1' }));
    const three = draw(reply, cast3);
    expect(three.find('[data-test="replying-to"]').exists()).toBe(false);
    expect(three.find('[data-test="reply-box"]').exists()).toBe(false);
    const four = draw(reply, cast4);
    expect(four.find('[data-test="reply-box"]').exists()).toBe(false);
    expect(four.find('.cast-actions').exists()).toBe(false);
    expect(four.find('.cast-listens').exists()).toBe(false);
  });
});

describe('the listeners line', () => {
  const u = (t_id: string): User => ({ t_id, user_name: t_id.toLowerCase() });
  // Listeners are counted once per `t_id`. In the second case A, B, A comes down to two members:
  // the first is named, the other makes "1 others", and two photos are drawn.
  it.each([
    [[u('A')], 'listened by a', 1],
    [[u('A'), u('B'), u('A')], 'listened by a and 1 others', 2],
  ])('%#: reads "%s" beside one photo per member', (list, text, photos) => {
    const line = draw({ _id: 'l', caster: u('C'), cast: 'a.wav', listens: list }).find('[data-test="listens"]');
    expect(line.text()).toBe(text);
    expect(line.findAll('.member-photo')).toHaveLength(photos);
  });
  it('draws a member photo as a picture, and the mark of a member without one as the shared background', () => {
    // Ben has no photo and gets the marked span, while the second listener has one and gets an
    // image. Its `t_id` is changed to T3 because the caster is T1, and a listen by the caster
    // alone does not bring up the line.
    const line = draw({ _id: 'l', caster: ada, cast: 'a.wav', listens: [ben, { ...ada, t_id: 'T3' }] });
    expect(line.find('[data-test="caster-photo"] .member-photo').element.tagName).toBe('IMG');
    expect(line.find('[data-test="caster-photo"] .member-photo').attributes('src')).toMatch(/p\.png$/);
    const photos = line.findAll('[data-test="listens"] .member-photo');
    expect(photos.map((p) => [p.element.tagName, p.classes('marked')])).toEqual([['SPAN', true], ['IMG', false]]);
    const bare = draw({ _id: 'm', caster: ben, cast: 'a.wav' }).find('[data-test="caster-photo"] .member-photo');
    // The span has no `src` at all, so a member without a photo causes no image request through
    // that attribute.
    expect([bare.element.tagName, bare.classes('marked'), bare.attributes('src')]).toEqual(['SPAN', true, undefined]);
  });
  it('hidden when only the caster listened, and on a recast', () => {
    expect(draw({ _id: 'l', caster: u('C'), cast: 'a.wav', listens: [u('C')] }).find('[data-test="listens"]').exists()).toBe(false);
    // A listened to this one, so the line is missing because of the `recast` field and not for
    // want of listeners.
    expect(draw({ _id: 'r', caster: u('C'), listens: [u('A')], recast: { _id: 's' } }).find('[data-test="listens"]').exists()).toBe(false);
  });
});
