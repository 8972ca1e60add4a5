// Everything the browser build loads on first use rather than with the page: every screen
// but the start screen, the parent's door, the dialogs, the snack bar and the block of the
// parent's own playlists. One script, fetched once the start screen's first frame is drawn
// and the page is idle (or when the first of them is needed before that): were each in a
// script of its own, the bundler would lift whatever two of them share into a script that
// the page loads with its first one. Only the browser build's composition root
// (screens.web.tsx) imports this module; the phone's requires its pieces one by one.

import * as door from '../screens/parentGate';

export { door };
export { KidScreen } from '../screens/kid/KidScreen';
export { PreviewScreen } from '../screens/preview/PreviewScreen';
export { ParentPanelScreen } from '../screens/panel/ParentPanelScreen';
export { AuthScreen } from '../screens/auth/AuthScreen';
export { ParentWebScreen } from '../screens/parentWeb/ParentWebScreen';
export { DevicesScreen } from '../screens/devices/DevicesScreen';
export { ScheduleScreen } from '../screens/schedule/ScheduleScreen';
export { RuleEditor } from '../screens/schedule/RuleEditor';
export { LockedScreen } from '../screens/locked/LockedScreen';
export { renderPinReminder } from '../screens/start/pinReminder';
export { MyPlaylistsBlock } from '../screens/start/MyPlaylistsBlock';
export { default as Dialog } from 'react-native-paper/lib/module/components/Dialog/Dialog';
export { default as Snackbar } from 'react-native-paper/lib/module/components/Snackbar';
