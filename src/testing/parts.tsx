// The pieces the composition root hands out, as tests want them: each required where it is
// first used, from the test's own module graph, so a test's `jest.mock` of one reaches it.

/* eslint-disable @typescript-eslint/no-require-imports -- read at use, after a test's mocks */
import Dialog from 'react-native-paper/lib/module/components/Dialog/Dialog';
import Snackbar from 'react-native-paper/lib/module/components/Snackbar';

import { deferred } from '../shell/deferred';
import { bundledPart } from '../shell/lazyPart';
import type { HostParts } from '../shell/LumoraApp';
import type { StartParts } from '../screens/start/startParts';

export const hostParts: HostParts = { Dialog, Snackbar };

export const startParts: StartParts = {
  door: bundledPart(() => require('../screens/parentGate')),
  pinReminder: bundledPart(() => require('../screens/start/pinReminder').renderPinReminder),
  MyPlaylistsBlock: deferred(() => require('../screens/start/MyPlaylistsBlock').MyPlaylistsBlock),
};
