import { describe, expect, it } from 'vitest';
import { draw_entered } from './navigation';

/** An outlet's pages, by their classes: `h` hidden, `v` shown, `i` invisible (not yet drawn). */
function outlet(states: string): HTMLElement[] {
  const parent = document.createElement('div');
  return [...states].map((state) => {
    const page = document.createElement('div');
    page.classList.add('ion-page');
    if (state === 'h') {
      page.classList.add('ion-page-hidden');
      page.setAttribute('aria-hidden', 'true');
    }
    if (state === 'i') page.classList.add('ion-page-invisible');
    parent.appendChild(page);
    return page;
  });
}
const drawn = (pages: HTMLElement[]) => pages.map((p) => (p.classList.contains('ion-page-hidden') ? 'h' : p.getAttribute('aria-hidden') ? '?' : 'v')).join('');

describe('the screen that has entered is the one drawn', () => {
  it.each([
    // The tab frame entered from outside: the tab entered was built before and left hidden under the last tab shown.
    ['a hidden tab entered under the one shown last', 'hvh', 0, 'vhh', true],
    ['the same with the tab shown last before it', 'vhh', 2, 'hhv', true],
    // A transition that went as it should: nothing to do.
    ['an entered page already shown', 'hvh', 1, 'hvh', false],
    ['a first build, still being unveiled by its transition', 'vi', 1, 'vv', false],
  ])('%s', (_, states, entered, after, changed) => {
    const pages = outlet(states);
    expect(draw_entered(pages[entered])).toBe(changed);
    expect(drawn(pages)).toBe(after);
  });

  it('leaves anything that is not a page alone', () => {
    const text = document.createElement('div');
    text.classList.add('ion-page-hidden');
    expect(draw_entered(text)).toBe(false);
    expect(draw_entered(undefined)).toBe(false);
    expect(text.classList.contains('ion-page-hidden')).toBe(true);
  });
});
