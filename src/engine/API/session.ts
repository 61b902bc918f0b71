// The member's session token: the service hands it out at sign-in and expects it back as a
// bearer credential on every request. Kept here so the request layer stays free of AppState.
let token: string | null = null;

export function session_token(): string | null {
  return token;
}

export function set_session_token(value: string | null | undefined): void {
  token = value ?? null;
}

export function auth_headers(): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * What a reply told about the service: it answered, it could not be reached, or it refused the
 * session token that the request carried (and that the phone still holds).
 */
export type Outcome = 'answered' | 'unreachable' | 'session_ended';

const watchers: ((outcome: Outcome) => void)[] = [];

export function watch_replies(hook: (outcome: Outcome) => void): void {
  watchers.push(hook);
}

export function tell_outcome(outcome: Outcome): void {
  watchers.forEach((hook) => hook(outcome));
}
