// Where the service lives. `live` is the one setting; everything else hangs off it.

const configured = (import.meta.env.VITE_SERVICE_URL as string | undefined)?.trim();
/** Whether the build names the service. A phone shell must: its page's own origin is the phone. */
export const service_configured = Boolean(configured);

function service_base(): string {
  const base = configured ? configured : `${globalThis.location?.origin ?? 'http://localhost:8080'}/`;
  return base.endsWith('/') ? base : `${base}/`;
}

export const live = service_base();
export const API = `${live}user/`;
export const media = live;

/** A path parameter always stays one segment, whatever the member typed. */
export function segment(value: string | number | null | undefined): string {
  return encodeURIComponent(value == null ? '' : String(value));
}

/** The public web site that share links point at; the service's own address when unset. */
function site_base(): string {
  const configured = (import.meta.env.VITE_SITE_URL as string | undefined)?.trim();
  const base = configured ? configured : live;
  return base.endsWith('/') ? base : `${base}/`;
}

export const site = site_base();
