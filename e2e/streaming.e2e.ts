// Streaming playback in Chromium, through the same journey as the other engines: on the compact
// copies, and on the WAVs themselves (what a member without copies, or a peer, hears).
import { streaming_journeys } from './engines/streaming';

streaming_journeys('chromium');
streaming_journeys('chromium', 'wav');
