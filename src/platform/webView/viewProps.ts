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
  /**
   * What a screen reader calls the page's frame until the page names itself; in the browser
   * the frame then takes the loaded page's own title.
   */
  title?: string;
  /** The view fills its parent; this is laid over that. */
  style?: StyleProp<ViewStyle>;
}
