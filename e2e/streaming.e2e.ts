// Streaming playback in Chromium, through the same journey as the other engines.
import { streaming_journeys } from './engines/streaming';

streaming_journeys('chromium');
