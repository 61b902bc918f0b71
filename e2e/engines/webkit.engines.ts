/*
 * Calls both journey suites with the engine name `webkit`.
 */
import { journeys } from './journeys';
import { streaming_journeys } from './streaming';

journeys('webkit');
streaming_journeys('webkit');
