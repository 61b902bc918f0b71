// One polite live region for the whole app: what changes away from a screen reader's cursor (the
// player, the recorder, uploads, new messages and Activity entries) is said once, without moving
// the focus. Sentences that come within a moment of each other are said as the last one.

let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | null = null;
const said: string[] = [];

/** The region, put in the page before anything is said into it (a region that appears with its text is not always read). */
export function the_region(): HTMLElement | null {
  if (region?.isConnected) return region;
  if (typeof document === 'undefined') return null;
  region = document.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.className = 'sr-only';
  region.dataset.test = 'announcer';
  document.body.append(region);
  return region;
}

/** Says `text` politely, after what the screen reader is saying now. */
export function announce(text: string): void {
  if (!text) return;
  if (pending) clearTimeout(pending);
  const target = the_region();
  // Emptied first, so that the same sentence twice in a row is said twice.
  if (target) target.textContent = '';
  pending = setTimeout(() => {
    pending = null;
    said.push(text);
    if (said.length > 50) said.shift();
    if (target) target.textContent = text;
  }, 150);
}

/** What has been said, oldest first (the last 50). */
export const announced = (): readonly string[] => said;
