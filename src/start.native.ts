// The phone's start: its whole bundle is on the device, so the app renders at once.
import { registerRootComponent } from 'expo';

import { main } from './main';

registerRootComponent(main());
