// The navigation library's core as the phone's bundle uses it, in place of its package
// index (see metro.config.js): the index also brings the static configuration, the
// linking, the drawer, tab and switch routers and hooks no module here calls. The names
// are those the app and the navigation library's theming and back key import; the browser
// build adds the linking's (navigationCoreWeb.js). A test keeps both lists complete.

export { BaseRouter, CommonActions, StackActions, StackRouter } from './navigationRouters';
export { BaseNavigationContainer } from '@react-navigation/core/lib/module/BaseNavigationContainer';
export { createNavigationContainerRef } from '@react-navigation/core/lib/module/createNavigationContainerRef';
export { CurrentRenderContext } from '@react-navigation/core/lib/module/CurrentRenderContext';
export { findFocusedRoute } from '@react-navigation/core/lib/module/findFocusedRoute';
export { NavigationContainerRefContext } from '@react-navigation/core/lib/module/NavigationContainerRefContext';
export { NavigationContext } from '@react-navigation/core/lib/module/NavigationContext';
export { NavigationHelpersContext } from '@react-navigation/core/lib/module/NavigationHelpersContext';
export { NavigationRouteContext } from '@react-navigation/core/lib/module/NavigationProvider';
export { ThemeProvider } from '@react-navigation/core/lib/module/theming/ThemeProvider';
export { useTheme } from '@react-navigation/core/lib/module/theming/useTheme';
export { useNavigationBuilder } from '@react-navigation/core/lib/module/useNavigationBuilder';
export { useNavigationIndependentTree } from '@react-navigation/core/lib/module/useNavigationIndependentTree';
export { useRoute } from '@react-navigation/core/lib/module/useRoute';
export { useStateForPath } from '@react-navigation/core/lib/module/useStateForPath';
