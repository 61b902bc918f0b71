/*
 * Registers four shared sets of tests, all run against the Firefox engine.
 */
import { journeys } from './journeys';
import { streaming_journeys } from './streaming';
import { compact_journeys } from './compact';
import { phone_figures } from './phone';

journeys('firefox');
streaming_journeys('firefox');
compact_journeys('firefox');
phone_figures('firefox');
