import { AppState } from '../engine/Library/AppState';

/** Entry step of the cast screens: no capture under way and an empty Draft. */
export function Cast(): void {
  AppState.recording = false;
  AppState.post = {};
}
