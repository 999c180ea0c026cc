import { registerRootComponent } from 'expo';

import MyApp from './src/main';

// Sets up the native binding (and the preference store behind it) before the first frame.
registerRootComponent(MyApp);
