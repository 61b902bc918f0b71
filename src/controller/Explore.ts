import { AppState } from '../engine/Library/AppState';
import { discovery } from '../people/discovery';

/** Entry step of the discovery screens: fresh suggestions. */
export function Explore(): void {
  AppState.query = null;
  void discovery();
}
