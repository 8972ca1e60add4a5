// The browser build keeps the navigation library's own container: its linking drives the
// browser history (see `webLinking`).
export { NavigationContainer } from '@react-navigation/native/lib/module/NavigationContainer';
