// The core as the browser build uses it: the phone's list and what the navigation
// library's own container needs for the browser history (its linking).

export * from './navigationCore';
export { getActionFromState } from '@react-navigation/core/lib/module/getActionFromState';
export { getPathFromState } from '@react-navigation/core/lib/module/getPathFromState';
export { getStateFromPath } from '@react-navigation/core/lib/module/getStateFromPath';
export { validatePathConfig } from '@react-navigation/core/lib/module/validatePathConfig';
