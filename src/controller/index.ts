/*
 * Maps the names in a screen's `controllers` list to entry steps and runs them with that screen's
 * parameters.
 */
import { Auth } from './Auth';
import { Cast } from './Cast';
import { Explore } from './Explore';
import { Messages } from './Messages';
import { Moderation } from './Moderation';
import { profile } from './Profile';
import { splash } from './Splash';
import { Subs } from './Subs';
import type { Params } from './params';

/** Entry steps by the names the screen map gives them. */
const controllers = { Auth, Cast, Explore, Messages, Moderation, profile, splash, Subs } as const;

export type ControllerName = keyof typeof controllers;

/**
 * Steps run in the order listed and nothing is awaited, so fetches they start may still be under
 * way on return.
 */
export function run_controllers(names: readonly ControllerName[], params: Params): void {
  for (const name of names) controllers[name](params);
}
