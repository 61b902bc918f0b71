import { AppState } from '../engine/Library/AppState';

/** Entry step of the discovery screens. */
export function Explore(): void {
  AppState.query = null;
}
