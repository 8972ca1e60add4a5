// The toolkit's dark theme from its own module: importing it from the package index would
// pull every component of the toolkit into the bundle.
declare module 'react-native-paper/lib/module/styles/themes/v3/DarkTheme' {
  export { MD3DarkTheme } from 'react-native-paper/lib/typescript/styles/themes/v3/DarkTheme';
}
