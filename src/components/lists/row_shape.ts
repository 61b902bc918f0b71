import { toRaw } from 'vue';
import type { Cast, User } from '@contract/records';
import { display_name, handle } from '@/engine/Library/names';
import { seconds } from '@/audio/format';
import { listeners_line } from '@/casts/actions';
import { text_lines, text_width, type Run } from './text_lines';

// What must hold: two casts of one shape draw rows of one height (on one screen), or a list
// places the rows it has not drawn yet at the wrong height and they move when drawn. So the shape
// names everything in `cast_row` that changes its height: the lines of the title and of the
// mentions, the listeners line, the recast and reply boxes (their name and title lines), the
// waveform. Lines are not guessed from a length: each text is measured in the font it is drawn
// in (`text_lines`) against the width its column really has, learned from the first row drawn
// (`learn_row`): the text column and the play control share a width, and the control is as wide
// as its time label, which is measured too. Until a row has taught what a cast needs, that cast's
// shape is its own (nothing is shared on a guess). Left out, as they change once a row is drawn
// and it is measured again: a cast playing (its label gives way to a spinner) and a first
// listener. `e2e/row_shapes.e2e.ts` holds drawn rows to this.

/** What the drawn rows teach: fonts, and widths that do not depend on the cast. */
type Column = {
  /** The text column and the play control together, px (the text column alone where it goes under the control). */
  room: number;
  under: boolean;
  /** Where the handle stands right after the name, parted by a margin rather than a space: that margin. */
  glued?: number | null;
  font: string;
  name: string;
  handle: string;
  /** The control's width beside its time label, and the label's font; null until a row with a label is drawn. */
  player: number | null;
  label: string;
};
export type Geometry = {
  row: (Column & { who_wraps: boolean }) | null;
  box: Column | null;
  mentions: { width: number; font: string; pad: number; gap: number } | null;
  /** The listeners line: its width, its fonts, the step from one photo to the next (null until a line of two is drawn) and from the last to the words. */
  listens: { width: number; font: string; strong: string; step: number | null; lead: number } | null;
};
const geometry: Geometry = { row: null, box: null, mentions: null, listens: null };

/** Sets what rows would teach, where none is drawn (unit tests); null parts are learned again. */
export function set_geometry(known: Partial<Geometry>): void {
  Object.assign(geometry, known);
}

const font_of = (el: Element) => {
  const s = getComputedStyle(el);
  return `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
};
const width_of = (el: Element | null) => (el ? el.getBoundingClientRect().width : 0);
const px = (value: string) => parseFloat(value) || 0;
/** The width `el` may take in its parent: a button is only as wide as its content, up to that. */
function room_of(el: Element): number {
  const parent = el.parentElement;
  if (!parent) return width_of(el);
  const p = getComputedStyle(parent);
  const own = getComputedStyle(el);
  const inner = width_of(parent) - px(p.paddingLeft) - px(p.paddingRight) - px(p.borderLeftWidth) - px(p.borderRightWidth);
  return inner - px(own.marginLeft) - px(own.marginRight);
}

function column(text: Element, play: Element | null, name: Element | null, who: Element | null, label: Element | null): Column {
  // On a narrow screen (or with large text) the text goes under the photo and the player, across the row.
  const under = play !== null && text.getBoundingClientRect().top >= play.getBoundingClientRect().bottom - 0.5;
  return {
    room: width_of(text) + (under ? 0 : width_of(play)),
    under,
    font: font_of(text),
    name: name ? font_of(name) : font_of(text),
    handle: who ? font_of(who) : font_of(text),
    player: label ? width_of(play) - width_of(label) : null,
    label: label ? font_of(label) : font_of(text),
  };
}
const better = (known: Column | null, found: Column) => (known?.player != null ? known : found);

/**
 * Reads from a drawn cast row what its shape depends on and no cast changes, while some of it
 * is still unknown. Called as the row is measured, after the frame's layout, so its reads cost
 * no layout of their own.
 */
export function learn_row(row: Element): void {
  const { row: known, box, mentions, listens } = geometry;
  // Only what this row has and nobody taught yet.
  const text = known?.player != null ? null : row.querySelector('[data-test="cast-text"]');
  const source = box?.player != null ? null : row.querySelector('[data-test="recast-box"]');
  const source_text = source?.querySelector('[data-test="recast-text"]');
  const group = mentions ? null : row.querySelector('[data-test="mentions"]');
  const heard_line = listens?.step != null ? null : row.querySelector('[data-test="listens"]');
  if (!text && !source_text && !group && !heard_line) return;
  if (width_of(row) === 0) return;
  if (text) {
    const play = row.querySelector('.cast-head > .cast-play');
    const name = text.querySelector('.who .name');
    const handle_of = text.querySelector('.who .handle');
    const found = column(text, play, name, handle_of, play?.querySelector('[data-test="duration"]') ?? null);
    const glued = name && handle_of && name.nextSibling === handle_of ? px(getComputedStyle(handle_of).marginLeft) : null;
    geometry.row = { ...better(known, found), glued, who_wraps: getComputedStyle(text.querySelector('.who') ?? text).whiteSpace !== 'nowrap' };
  }
  if (source && source_text) {
    const source_play = source.querySelector('[data-test="recast-player"]');
    geometry.box = better(box, column(source_text, source_play, source_text.querySelector('b'), source_text.querySelector('.muted'), source_play?.querySelector('.duration') ?? null));
  }
  const pill = group?.querySelector('[data-test="mention"]');
  const face = pill?.firstElementChild;
  if (group && pill && face) {
    const font = font_of(face);
    const w = text_width(face.textContent ?? '', font);
    if (w !== null) geometry.mentions = { width: width_of(group), font, pad: width_of(pill) - w, gap: parseFloat(getComputedStyle(group).columnGap) || 0 };
  }
  const photos = heard_line ? [...heard_line.querySelectorAll(':scope > .member-photo')].map((p) => p.getBoundingClientRect()) : [];
  const words = heard_line?.querySelector(':scope > span:not(.member-photo)');
  const strong = words?.querySelector('strong');
  const last = photos.at(-1);
  if (heard_line && words && strong && last)
    geometry.listens = {
      width: room_of(heard_line),
      font: font_of(words),
      strong: font_of(strong),
      step: photos.length > 1 ? photos[1].left - photos[0].left : null,
      // The last photo and the gap after it (the words may stand below, on a line of their own).
      lead: last.width + px(getComputedStyle(heard_line).columnGap),
    };
}

/** The listeners line's flex lines and lines of words: "1.1" beside the photos, "2.1" below them. */
function listens_lines(cast: Cast): string | null {
  const line = listeners_line(cast);
  if (!line) return '';
  const l = geometry.listens;
  if (!l || (line.photos.length > 1 && l.step === null)) return null;
  const runs = [{ text: 'listened by', font: l.font }, { text: line.first, font: l.strong }, { text: line.others, font: l.font }].filter((r) => r.text);
  const beside = l.width - (line.photos.length - 1) * (l.step ?? 0) - l.lead;
  const one = text_lines(runs, beside);
  if (one === 1) return 'l1.1';
  const below = text_lines(runs, l.width);
  return below === null ? null : `l2.${below}`;
}

// Widths change with the window (a turned phone, a zoom): learn them again, from the rows drawn
// once the frame is laid out at the new width.
if (typeof window === 'object')
  window.addEventListener('resize', () => {
    Object.assign(geometry, { row: null, box: null, mentions: null, listens: null });
    requestAnimationFrame(() => {
      for (const row of document.querySelectorAll('[data-test="cast-row"]')) learn_row(row);
    });
  });

/** How wide the play control is for this cast; null while no row has shown what it is beside its label. */
function player_width(col: Column, cast: Cast, expired_alone: boolean): number | null {
  if (col.under) return 0;
  if (expired_alone) return text_width('Expired', col.label);
  if (col.player === null) return null;
  const label = text_width(seconds(cast.duration), col.label);
  return label === null ? null : col.player + label;
}

const lines = (runs: Run[], width: number | null) => (width === null ? null : text_lines(runs.filter((r) => r.text), width));
const name_runs = (col: Column, user: User | undefined, fallback?: string): Run[] => [
  { text: display_name(user), font: col.name },
  { text: fallback === undefined && !user?.user_name ? '' : handle(user, fallback), font: col.handle, glued: col.glued ?? undefined },
];

function mention_lines(mentions: User[]): number | null {
  const m = geometry.mentions;
  if (!mentions.length) return 0;
  if (!m) return null;
  let count = 1;
  let used = -1;
  for (const user of mentions) {
    const w = text_width(handle(user), m.font);
    if (w === null) return null;
    const pill = w + m.pad;
    if (used >= 0 && used + m.gap + pill <= m.width + 1 / 64) used += m.gap + pill;
    else {
      if (used >= 0) count += 1;
      used = pill;
    }
  }
  return count;
}

/** The recast or reply box: its name and title lines, and "From a reply". */
function box(source: Cast | null | undefined): string | null {
  if (source == null) return '-';
  if (!source.caster) return 'x';
  const col = geometry.box;
  if (!col) return null;
  const width = player_width(col, source, false);
  if (width === null) return null;
  const room = col.room - width;
  const name = lines(name_runs(col, source.caster, '@...'), room);
  const title = lines([{ text: source.title ?? '', font: col.font }], room);
  if (name === null || title === null) return null;
  return `${name}.${title}${source.reply != null ? 'r' : ''}`;
}


/**
 * What a cast row's height depends on, as a key: two casts with the same key draw rows of the
 * same height (on the same screen), whatever their names, counts and dates. A list takes the
 * height of the first row of a shape it has measured for every other row of that shape it has
 * not drawn yet. Read untracked, so that a list's estimates do not make it depend on every
 * record; a row that changes once drawn (a first listener) is measured again anyway.
 */
export function row_shape(item: Cast): string {
  const cast = toRaw(item);
  const own = `?${cast._id ?? ''}`;
  const col = geometry.row;
  if (!col) return own;
  const own_audio = !cast.recast || Boolean(cast.cast);
  const player = own_audio ? player_width(col, cast, Boolean(cast.expired)) : 0;
  if (player === null) return own;
  const room = col.room - player;
  const title = lines([{ text: cast.title ?? '', font: col.font }], room);
  const who = col.who_wraps ? lines(name_runs(col, cast.caster), room) : 1;
  const mentions = mention_lines(cast.mentions ?? []);
  const recast = cast.recast != null ? box(cast.recast) : '';
  const reply = cast.reply != null ? box(cast.reply) : '';
  // Drawn only on rows that are not recasts.
  const heard = cast.recast ? '' : listens_lines(cast);
  if (title === null || who === null || mentions === null || recast === null || reply === null || heard === null) return own;
  const wave = cast.peaks?.length && own_audio ? 'w' : '';
  return `${title}|${mentions}|${heard}|${recast && `s${recast}`}|${reply && `r${reply}`}|${wave}|${who}`;
}

/** The cast rows' heights by shape, kept for the session: every cast list draws the same rows. */
export const cast_row_heights = new Map<string, number>();
