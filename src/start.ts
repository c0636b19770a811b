// The browser's start: the first frame first, then the app's own code, fetched after it.
import { registerRootComponent } from 'expo';

import { FirstRoot } from './first_root';

registerRootComponent(FirstRoot);
