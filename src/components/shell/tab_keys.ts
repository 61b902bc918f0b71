// The tab bar reads as a list of tabs, as a phone's own tab bar does; a member who hears "tab"
// expects the arrow keys to go from one to the next (Tab still stops at each). Ionic's tab
// buttons take no arrows: these move the focus along the bar, Home and End to its ends.
const STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

export function tab_arrows(event: KeyboardEvent): void {
  const bar = event.currentTarget as Element | null;
  if (!bar || event.altKey || event.ctrlKey || event.metaKey) return;
  const tabs = [...bar.querySelectorAll<HTMLElement>('ion-tab-button')].filter((tab) => tab.getClientRects().length > 0);
  const active = document.activeElement;
  const at = tabs.findIndex((tab) => tab === active || tab.contains(active));
  if (at < 0) return;
  let next: number;
  if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = tabs.length - 1;
  else if (event.key in STEPS) next = (at + STEPS[event.key] + tabs.length) % tabs.length;
  else return;
  event.preventDefault();
  const tab = tabs[next];
  (tab.shadowRoot?.querySelector<HTMLElement>('a, button') ?? tab).focus();
}
