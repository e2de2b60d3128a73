import { registerRootComponent } from 'expo';

import { Root } from '@/main/Root';
import { registerTrackerBoot } from '@/tracker';

// The boot task and the background location task must exist as soon as the bundle loads.
registerTrackerBoot();
registerRootComponent(Root);
