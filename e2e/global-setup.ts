import { chromium_launch_options } from '../scripts/chromium.mjs';

// Unpacks the packaged browser once, before the journeys start in parallel, when there is no other.
export default function setup(): void {
  chromium_launch_options();
}
