import { journeys } from './journeys';
import { streaming_journeys } from './streaming';
import { compact_journeys } from './compact';

journeys('webkit');
streaming_journeys('webkit');
compact_journeys('webkit');
