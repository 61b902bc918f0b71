const SCROLL_MS = 300;

/** Brings the content of the visible screen back to its top. */
export function scroll_to_top(): void {
  if (typeof document === 'undefined') return;
  const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content');
  const content = pages[pages.length - 1] as (Element & { scrollToTop?: (ms?: number) => Promise<void> }) | undefined;
  void content?.scrollToTop?.(SCROLL_MS);
}

/** Brings the content of the visible screen down to its end. */
export function scroll_to_bottom(): void {
  if (typeof document === 'undefined') return;
  const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content');
  const content = pages[pages.length - 1] as (Element & { scrollToBottom?: (ms?: number) => Promise<void> }) | undefined;
  void content?.scrollToBottom?.(SCROLL_MS);
}
