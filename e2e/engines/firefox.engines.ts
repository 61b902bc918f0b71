import { journeys } from './journeys';
import { streaming_journeys } from './streaming';
import { compact_journeys } from './compact';

journeys('firefox');
streaming_journeys('firefox');
compact_journeys('firefox');
