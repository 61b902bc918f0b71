/*
 * Registers the basic journeys and then the streaming ones for Firefox.
 */
import { journeys } from './journeys';
import { streaming_journeys } from './streaming';

journeys('firefox');
streaming_journeys('firefox');
