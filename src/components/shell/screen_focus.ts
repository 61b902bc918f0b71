import { on_navigated } from '@/engine/Library/navigation';

// Ionic shows a new screen without moving the focus: the control that opened it is hidden with
// the old screen and the focus falls to the document, so a keyboard starts over from the top and a
// screen reader says nothing. Once a screen has come in with the focus lost, it goes to the
// screen's title (a level-one heading, read out with the screen's name); coming back to a screen
// by Back, to the control on it that had the focus last (what opened the screen just left).

const HEADING = '[role="heading"][aria-level="1"], h1';
const OVERLAYS = 'ion-modal, ion-menu, ion-alert, ion-action-sheet, ion-popover, ion-loading';

/** The control last focused on each screen (an inner tab's screen and the tab frame around it). */
const last_focused = new WeakMap<Element, HTMLElement>();

const likeness = (el: Element) => `${el.getAttribute('data-test') ?? el.tagName}|${el.getAttribute('aria-label') ?? el.textContent?.trim()}`;

/** The control itself, or the one drawn in its place when its list was drawn anew meanwhile. */
function still_there(page: Element, el: HTMLElement | undefined): HTMLElement | undefined {
  if (!el || drawn(el)) return el;
  const test = el.getAttribute('data-test');
  if (!test) return undefined;
  const like = likeness(el);
  return [...page.querySelectorAll<HTMLElement>(`[data-test="${CSS.escape(test)}"]`)].find((other) => drawn(other) && likeness(other) === like);
}
let back = false;

const drawn = (el: Element) => el.isConnected && el.getClientRects().length > 0 && !el.closest('.ion-page-hidden');

/** Whether the focus is on nothing the member can see: the document, or a control of a hidden screen. */
export function focus_lost(doc: Document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || active === doc.documentElement || !drawn(active);
}

function focus(el: HTMLElement): void {
  if (!el.matches('a[href], button, input, textarea, select, [tabindex]')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

/** The screen's own heading, or failing one its content. */
function landing_of(page: Element): HTMLElement | null {
  const visible = (selector: string) =>
    [...page.querySelectorAll<HTMLElement>(selector)].find((el) => drawn(el) && !el.parentElement?.closest(OVERLAYS));
  return visible(HEADING) ?? visible('ion-content') ?? null;
}

/** Puts a lost focus on `page`: its last control when it was come back to, else its heading. */
function settle_focus(page: Element, doc: Document = document, came_back = back): void {
  if (!drawn(page) || !focus_lost(doc)) return;
  const target = (came_back ? still_there(page, last_focused.get(page)) : undefined) ?? landing_of(page);
  if (target) focus(target);
}

/** The screen in front: the innermost shown page of the outlets. */
function front_page(doc: Document): Element | null {
  const pages = [...doc.querySelectorAll('ion-router-outlet .ion-page:not(.ion-page-hidden)')].filter((p) => drawn(p) && !p.closest(OVERLAYS));
  return pages.at(-1) ?? null;
}

const kept = new WeakSet<Document>();

export function keep_focus_on_screens(doc: Document = document): void {
  const win = doc.defaultView;
  if (!win || kept.has(doc)) return;
  kept.add(doc);
  let recent: HTMLElement | null = null;
  doc.addEventListener(
    'focusin',
    (event) => {
      const el = event.target;
      if (!(el instanceof HTMLElement)) return;
      recent = el;
      // Under an open menu or pop-up a screen's control is focused only on the way to the trap that
      // pulls the focus back: not what the member was on.
      if (el.closest(OVERLAYS) || doc.querySelector('ion-menu.show-menu') || presented(doc).length) return;
      for (let page = el.closest('.ion-page'); page; page = page.parentElement?.closest('.ion-page') ?? null) last_focused.set(page, el);
    },
    true,
  );
  // A step back in the history (the back button, the phone's back) rather than a new screen: the
  // router numbers its entries.
  let position = Number(win.history.state?.position ?? 0);
  on_navigated(() => {
    const now = Number(win.history.state?.position ?? 0);
    back = now < position;
    position = now;
  });
  // The screen's own events do not bubble: caught on the way down. Ionic finishes the transition
  // (shows the page, hands back pointer events) right after, so the focus moves a task later.
  doc.addEventListener('ionViewDidEnter', (event) => {
    const page = event.target as Element;
    if (page.closest(OVERLAYS)) return;
    win.setTimeout(() => settle_focus(page, doc), 0);
  }, true);
  // A pop-up, the menu or a dialog closing over a screen gives the focus back to what opened it;
  // when that was on a screen that has since gone (a pop-up that opened a profile), to the screen in front.
  // Ionic gives it back only when nothing else took it meanwhile: a pop-up closed while one over it
  // was still leaving (Escape right after a choice of filter) left it on the pop-up's hidden button.
  // What opened each overlay: the control focused last before it came (a press may have blurred it).
  const openers = new WeakMap<Element, { control: HTMLElement; within: Element | null }>();
  const before_overlay = (event: Event) => {
    if (event.target instanceof Element && recent) openers.set(event.target, { control: recent, within: recent.closest(OVERLAY_TAGS) });
  };
  const after_overlay = (event: Event) =>
    win.setTimeout(() => {
      reveal_screens(doc);
      const closed = event.target as Element;
      if (!focus_lost(doc) && !closed.contains(doc.activeElement)) return;
      for (let overlay: Element | null = closed; overlay; ) {
        const opener = openers.get(overlay);
        if (opener && drawn(opener.control)) return focus(opener.control);
        overlay = opener?.within ?? null;
      }
      const page = front_page(doc);
      if (page) settle_focus(page, doc, false);
    }, 0);
  for (const kind of ['Modal', 'Alert', 'ActionSheet', 'Loading']) {
    doc.addEventListener(`ion${kind}WillPresent`, before_overlay, true);
    doc.addEventListener(`ion${kind}DidDismiss`, after_overlay, true);
  }
  doc.addEventListener('ionDidClose', after_overlay, true);
  escape_past_leaving(doc);
}

type Overlay = HTMLElement & { overlayIndex?: number; backdropDismiss?: boolean; dismiss?: (data?: unknown, role?: string) => Promise<boolean> };
const OVERLAY_TAGS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/** The overlays drawn now, the top one last (Ionic's own reckoning: given an index, not hidden). */
function presented(doc: Document): Overlay[] {
  return [...doc.querySelectorAll<Overlay>(OVERLAY_TAGS)].filter((o) => (o.overlayIndex ?? 0) > 0 && !o.classList.contains('overlay-hidden'));
}

// Ionic takes the screens out of the accessibility tree while an overlay is up, and puts them
// back only when the last one closes alone: a pop-up closed while a dialog stood over it (a posted
// reply's alert) left every screen hidden from a screen reader for good.
function reveal_screens(doc: Document): void {
  if (presented(doc).length) return;
  doc.querySelector('ion-app ion-router-outlet')?.removeAttribute('aria-hidden');
}

// Escape closes the overlay on top; Ionic counts one that is already on its way out as the top
// (the voice filters, for the second it takes them to finish coming in, then slide off the
// recorder after a choice), so the key did nothing at all. While the top one is leaving, the key
// goes to the one under it.
function escape_past_leaving(doc: Document): void {
  const leaving = new WeakSet<Element>();
  for (const kind of ['Modal', 'Alert', 'ActionSheet', 'Popover', 'Loading']) {
    doc.addEventListener(`ion${kind}WillDismiss`, (event) => leaving.add(event.target as Element), true);
    doc.addEventListener(`ion${kind}WillPresent`, (event) => leaving.delete(event.target as Element), true);
  }
  // Every pop-up here is bound to its handle: one whose handle has closed it is leaving, even
  // before Ionic starts to take it away.
  const on_its_way_out = (o: Overlay) => leaving.has(o) || (o.tagName === 'ION-MODAL' && (o as Overlay & { isOpen?: boolean }).isOpen === false);
  doc.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape') return;
      const shown = presented(doc);
      if (!shown.length || !on_its_way_out(shown[shown.length - 1])) return;
      const under = shown.filter((o) => !on_its_way_out(o)).pop();
      if (under?.backdropDismiss) void under.dismiss?.(undefined, 'backdrop');
    },
    true,
  );
}
