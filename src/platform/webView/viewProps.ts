import type { StyleProp, ViewStyle } from 'react-native';

import type { JavaScriptChannel, WebViewController, WebViewDelegate } from './types';

/** The props of <AppWebView>, the same on the phone and in the browser. */
export interface AppWebViewProps {
  /** Made by createWebViewController(); fixed for the view's life (give the view a new key to change it). */
  controller: WebViewController;
  delegate: WebViewDelegate;
  channel?: JavaScriptChannel;
  /** Shown behind the page and before the first page paints. */
  backgroundColor?: string;
  testID?: string;
  /** The view fills its parent; this is laid over that. */
  style?: StyleProp<ViewStyle>;
}
