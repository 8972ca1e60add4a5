// The one test kit of the app.
export { nodeFetch } from './nodeFetch';
export { HOLD, ScriptedService, startScriptedService, setUpScriptedService } from './scriptedService';
export type { Answer, Handler, Scripted, SeenRequest } from './scriptedService';
export { clock, memorySettings, restartSettings, T0 } from './settings';
export type { MemorySettings, Stored } from './settings';
export { FakeNavigator } from './navigator';
export type { Opened } from './navigator';
export { fakeDeps, FakePlatform } from './deps';
export type { TestDeps } from './deps';
export { dismissDialogs, renderWithHosts, resetHosts, snackText } from './render';
export { begin, finish, realTick, until } from './waits';
export { manualTimers } from './timers';
export type { ManualTimers, StartedTimer } from './timers';
export { warmUpToolkit } from './toolkitSample';
export { hostParts, startParts } from './parts';
export { warmUp, WARM_UP_MS } from './warmUp';
export type { Running } from './waits';
export { FakeWebViewController } from '../platform/webView/fakeController';
