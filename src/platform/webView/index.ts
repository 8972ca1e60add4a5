// The embedded web view: one controller for screens to drive it, one view to show it.
// <AppWebView> resolves to AppWebView.web.tsx in the web build.

export type { JavaScriptChannel, NavigationDecision, WebViewController, WebViewDelegate } from './types';
export type { AppWebViewProps } from './viewProps';
export {
  createWebViewController,
  WebViewScriptError,
  type AttachableWebViewController,
  type WebViewScriptFailure,
} from './controller';
export { AppWebView } from './AppWebView';
