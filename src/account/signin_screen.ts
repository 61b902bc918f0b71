// What every sign-in screen sets up when built; apart from the sign-in steps, so that the
// screens' entry step does not bring those (and the lists they fetch) along.
import { AppState, type SigninScreen } from '../engine/Library/AppState';
import { lookup_ip } from '../engine/Services/ip_lookup';

;

/** The public address seen by the lookup of the screen built last; null until it answers. */
let public_ip: string | null = null;
let lookup_generation = 0;

export function current_ip(): string | null {
  return public_ip;
}

/** What every sign-in screen does when built: a fresh address lookup, count-down and form. */
export function prepare_signin(): void {
  public_ip = null;
  const generation = ++lookup_generation;
  void lookup_ip().then((ip) => {
    // An older screen's late answer must not overwrite the newer screen's address.
    if (generation === lookup_generation && ip) public_ip = ip;
  });
  AppState.counter = 59;
  AppState.det = {};
  for (const screen of Object.keys(AppState.signin_errors) as SigninScreen[]) AppState.signin_errors[screen] = '';
}

