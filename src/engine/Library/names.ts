import type { User } from '@contract/records';

/** A member's display name: `full_name`, else first and last name joined by one space. */
export function display_name(user: User | null | undefined): string {
  if (!user) return '';
  if (user.full_name) return user.full_name;
  return [user.first_name ?? '', user.last_name ?? ''].join(' ').trim();
}

/** The handle: an at sign and the user name, or the fallback where a screen gives one. */
export function handle(user: User | null | undefined, fallback = '...'): string {
  return user?.user_name ? `@${user.user_name}` : fallback;
}
