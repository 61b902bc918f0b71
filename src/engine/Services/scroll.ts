const SCROLL_MS = 300;

type Scrollable = Element & {
  scrollToTop?: (ms?: number) => Promise<void>;
  scrollToBottom?: (ms?: number) => Promise<void>;
};

/**
 * The content of the screen showing. A pop-up that is closing is still a page in the document,
 * and it is the last one: screens are looked for outside pop-ups and overlays.
 */
function screen_content(): Scrollable | undefined {
  const pages = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')]
    .filter((content) => !content.closest('ion-modal, ion-popover, ion-action-sheet, ion-alert, ion-loading'));
  return pages[pages.length - 1] as Scrollable | undefined;
}

/** Brings the content of the visible screen back to its top. */
export function scroll_to_top(): void {
  if (typeof document === 'undefined') return;
  void screen_content()?.scrollToTop?.(SCROLL_MS);
}

/** Brings the content of the visible screen down to its end. */
export function scroll_to_bottom(): void {
  if (typeof document === 'undefined') return;
  void screen_content()?.scrollToBottom?.(SCROLL_MS);
}
