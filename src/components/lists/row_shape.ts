import { toRaw } from 'vue';
import type { Cast, User } from '@contract/records';

// What must hold: two casts of one shape draw rows of one height (on one screen), or a list
// places the rows it has not drawn yet at the wrong height and they move when drawn. So the shape
// names everything in `cast_row` that changes its height: the title's lines, the mentions, the
// listeners line, the recast and reply boxes. The title's lines are a guess from its length: on a
// 390 px screen the title column is about 224 px of 16 px text, which holds 27 characters of
// mixed-case words but only some 22 capitals; the guess errs on such titles, and the row is
// measured once drawn.
// About as many characters as a row's text column holds on a line; a longer text may wrap.
const LINE = 24;
const lines = (text: string | undefined) => (text ? Math.min(4, Math.ceil(text.length / LINE)) : 0);
const heard = (cast: Cast) => (cast.listens ?? []).some((l: User | string) => typeof l === 'object' && l !== null && l.t_id !== cast.caster?.t_id);
const box = (source: Cast | null | undefined) => (source == null ? '-' : source.caster ? `${lines(source.title)}${source.reply != null ? 'r' : ''}` : 'x');

/**
 * What a cast row's height depends on, as a key: two casts with the same key draw rows of the
 * same height (on the same screen), whatever their names, counts and dates. A list takes the
 * height of the first row of a shape it has measured for every other row of that shape it has
 * not drawn yet. Read untracked, so that a list's estimates do not make it depend on every
 * record; a row that changes once drawn (a first listener) is measured again anyway.
 */
export function row_shape(item: Cast): string {
  const cast = toRaw(item);
  const mentions = Math.min(cast.mentions?.length ?? 0, 9);
  const recast = cast.recast != null ? `s${box(cast.recast)}` : '';
  const reply = cast.reply != null ? `r${box(cast.reply)}` : '';
  const wave = cast.peaks?.length && (cast.recast == null || cast.cast) ? 'w' : '';
  return `${lines(cast.title)}|${mentions}|${heard(cast) ? 'l' : ''}|${recast}|${reply}|${wave}`;
}

/** The cast rows' heights by shape, kept for the session: every cast list draws the same rows. */
export const cast_row_heights = new Map<string, number>();
