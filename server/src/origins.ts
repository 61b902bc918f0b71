/** The pages of the native shells: the iOS scheme, and Android's (either scheme). */
const NATIVE_SHELLS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/**
 * Which other web origins may call the service from a browser: the native shells and those
 * named in the settings. The service's own pages need no permission, and a `null` origin (a
 * sandboxed frame, a file) is never one of these.
 */
export function crossOriginAllowed(origin: string | undefined, named: readonly string[]): boolean {
  return origin !== undefined && (NATIVE_SHELLS.includes(origin) || named.includes(origin));
}

/**
 * For the live channel, whose WebSocket no browser guards: a browser connection must come
 * from the service's own origin (the Host it was asked under) or an allowed one. A
 * connection without an Origin header is no browser page's.
 */
export function liveOriginAllowed(origin: string | undefined, host: string | undefined, named: readonly string[]): boolean {
  if (origin === undefined) return true;
  if (host && (origin === `http://${host}` || origin === `https://${host}`)) return true;
  return crossOriginAllowed(origin, named);
}

/** `ORRIVO_ORIGINS`: origins separated by commas or spaces, compared without a trailing slash. */
export function parseOrigins(value: string | undefined): string[] {
  return (value ?? '')
    .split(/[\s,]+/)
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}
