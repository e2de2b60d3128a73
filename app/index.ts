import { registerRootComponent } from 'expo';

import { Root } from '@/main/Root';

registerRootComponent(Root);
