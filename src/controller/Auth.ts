import { prepare_signin } from '../account/signin_screen';

/** Entry step of the sign-in screens: a fresh form, code count-down and address lookup. */
export function Auth(): void {
  prepare_signin();
}
