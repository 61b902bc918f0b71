/*
 * Runs the shared suites against WebKit, handing each only the engine's name.
 */
import { journeys } from './journeys';
import { streaming_journeys } from './streaming';
import { compact_journeys } from './compact';
import { phone_figures } from './phone';

journeys('webkit');
// Listening defaults to 'compact', so the forced WAV variant does not run here.
streaming_journeys('webkit');
compact_journeys('webkit');
phone_figures('webkit');
