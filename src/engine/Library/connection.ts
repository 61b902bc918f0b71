import { AppState } from './AppState';
import { watch_replies } from '../API/session';

/**
 * Follows what the service's replies say: `offline` while it cannot be reached, cleared by the
 * next reply it sends; a refused session hands over to `session_ended` (the account's sign-out).
 */
export function watch_connection(session_ended: () => void): void {
  watch_replies((outcome) => {
    AppState.offline = outcome === 'unreachable';
    if (outcome === 'session_ended') session_ended();
  });
}
