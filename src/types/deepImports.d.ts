// Single modules of libraries whose package index would bring every one of their parts
// into the bundle: the types are the libraries' own.

declare module 'react-native-paper-dates/lib/module/Time/AnalogClock' {
  export { default } from 'react-native-paper-dates/lib/typescript/Time/AnalogClock';
}
/**
 * The export is named, not default, so an importer has to write `{ MD3DarkTheme }`; a declaration
 * emits no code, so a wrong shape here would only show at run time.
 */
declare module 'react-native-paper/lib/module/styles/themes/v3/DarkTheme' {
  export { MD3DarkTheme } from 'react-native-paper/lib/typescript/styles/themes/v3/DarkTheme';
}
/**
 * Types come from the package index here, which costs the bundle nothing because a declaration
 * file is erased.
 */
declare module '@react-navigation/native/lib/module/NavigationContainer' {
  export { NavigationContainer } from '@react-navigation/native';
}
declare module '@react-navigation/native/lib/module/theming/DarkTheme' {
  export { DarkTheme } from '@react-navigation/native';
}
declare module '@react-navigation/native/lib/module/theming/DefaultTheme' {
  export { DefaultTheme } from '@react-navigation/native';
}
/**
 * The type imports sit inside the block because one at the top level would make this file a module
 * and turn its declarations into augmentations.
 */
declare module '@react-navigation/native/lib/module/useBackButton' {
  import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';
  import type { RefObject } from 'react';
  // Written by hand rather than re-exported, so the compiler cannot notice if the library's
  // signature changes.
  export function useBackButton(ref: RefObject<NavigationContainerRef<ParamListBase> | null>): void;
}
declare module 'react-native-paper/lib/module/components/Tooltip/Tooltip' {
  export { default } from 'react-native-paper/lib/typescript/components/Tooltip/Tooltip';
}
/**
 * `hostParts` imports Dialog by this exact specifier; the string must match it character for
 * character to apply.
 */
declare module 'react-native-paper/lib/module/components/Dialog/Dialog' {
  export { default } from 'react-native-paper/lib/typescript/components/Dialog/Dialog';
}
declare module 'react-native-paper/lib/module/components/Snackbar' {
  export { default } from 'react-native-paper/lib/typescript/components/Snackbar';
}
declare module '@react-navigation/core/lib/module/Group' {
  export { Group } from '@react-navigation/core/lib/typescript/src/Group';
}
declare module '@react-navigation/core/lib/module/Screen' {
  export { Screen } from '@react-navigation/core/lib/typescript/src/Screen';
}
