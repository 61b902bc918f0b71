import { AppState } from '../engine/Library/AppState';

/** Entry step of the sign-in screens: a fresh form and code count-down. */
export function Auth(): void {
  AppState.det = {};
  AppState.counter = 59;
}
