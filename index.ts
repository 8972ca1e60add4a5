import { Platform } from 'react-native';

import { beginStartup } from './src/shell/early';

const begun = beginStartup();

function runApp(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated after the early start on purpose
  (require('./src/shell/main') as typeof import('./src/shell/main')).main(begun);
}

// The browser evaluates the rest of the app in a task of its own, so that the requests
// begun above are sent first and answered while it runs. The phone registers its root
// component while the bundle loads, as it must, and its storage answers later anyway.
if (Platform.OS === 'web') setTimeout(runApp, 0);
else runApp();
