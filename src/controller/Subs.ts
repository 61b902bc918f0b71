import { AppState } from '../engine/Library/AppState';
import type { Params } from './index';

/** Entry step of the subscription lists: remembers whose lists they are. */
export function Subs(params: Params = {}): void {
  if (params.user_id) AppState.user_id = params.user_id;
}
