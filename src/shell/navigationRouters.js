// The navigation library's routers as the app uses them (the stack router and the actions
// the core dispatches), in place of the package index with its drawer, tab and switch
// routers; see metro.config.js.

import * as CommonActions from '@react-navigation/routers/lib/module/CommonActions';

export { CommonActions };
export { BaseRouter } from '@react-navigation/routers/lib/module/BaseRouter';
export { StackActions, StackRouter } from '@react-navigation/routers/lib/module/StackRouter';
