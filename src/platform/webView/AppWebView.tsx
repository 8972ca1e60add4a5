// The embedded web view on the phone, over react-native-webview.
//
// The navigation decision is the only thing that keeps the child inside the player, and the
// library gives it two ways to leak: on Android its native side waits only ~250 ms for
// onShouldStartLoadWithRequest and then lets the load through, and it hands every URL that
// fails `originWhitelist` to the system (another app). So the whitelist lets everything
// through to our own decision, and every page start is decided again: a page that should
// not have loaded is stopped and replaced before the screen hears of it.

import { useLayoutEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { URL } from 'whatwg-url-minimum';

import { channelScript, nativeResultScript, nativeScript } from './bridgeScript';
import {
  asAttachable,
  deliverMessage,
  type AttachableWebViewController,
  type WebViewBinding,
} from './controller';
import type { JavaScriptChannel, WebViewDelegate } from './types';
import type { AppWebViewProps } from './viewProps';

const BLANK = 'about:blank';
const ANY_ORIGIN = ['*'];

interface Page {
  url: string;
  /** A new key mounts a new native view, so even the URL already shown loads again. */
  key: number;
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

class NativeSession {
  private _delegate: WebViewDelegate;
  private _channel: JavaScriptChannel | undefined;
  private _web: WebView | null = null;
  private _key = 0;
  /** The page now shown: the URL of the last page start that was allowed. */
  private _shown: string | null = null;
  /** The decision already taken for the next page start, so a navigation asks the screen once. */
  private _decided: { url: string; allow: boolean } | null = null;
  /** A refused page whose remaining events are swallowed. */
  private _refused: string | null = null;
  /** How far replacing a refused page has got since the last allowed page start. */
  private _replacing: 'none' | 'shown' | 'blank' = 'none';

  constructor(
    private readonly _controller: AttachableWebViewController,
    private readonly _show: (page: Page) => void,
    delegate: WebViewDelegate,
    channel: JavaScriptChannel | undefined,
  ) {
    this._delegate = delegate;
    this._channel = channel;
  }

  update(delegate: WebViewDelegate, channel: JavaScriptChannel | undefined): void {
    this._delegate = delegate;
    this._channel = channel;
  }

  readonly binding: WebViewBinding = {
    load: (url) => this._show({ url, key: ++this._key }),
    run: (script) => this._web?.injectJavaScript(nativeScript(script)),
    evaluate: (id, script) => {
      if (!this._web) return false;
      this._web.injectJavaScript(nativeResultScript(id, script));
      return true;
    },
    reload: () => this._web?.reload(),
    clearCache: () => this._web?.clearCache?.(true),
  };

  readonly setWebView = (web: WebView | null): void => {
    this._web = web;
  };

  /** A screen's delegate that throws refuses: a navigation must never pass by accident. */
  private _allows(url: string): boolean {
    try {
      return this._delegate.onNavigationRequest(url) === 'allow';
    } catch {
      return false;
    }
  }

  readonly onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    const allow = this._allows(request.url);
    // Android reports no frame; an answer for a sub-frame is simply never matched by a page start
    if (request.isTopFrame !== false) this._decided = { url: request.url, allow };
    return allow;
  };

  readonly onOpenWindow = (event: WebViewOpenWindowEvent): void => {
    const url = event.nativeEvent.targetUrl;
    if (typeof url !== 'string' || url === '' || !this._allows(url)) return;
    this._decided = { url, allow: true };
    this.binding.load(url);
  };

  readonly onLoadStart = (event: WebViewNavigationEvent): void => {
    const { url, loading } = event.nativeEvent;
    const decided = this._decided;
    this._decided = null;
    const allow = decided && decided.url === url ? decided.allow : this._allows(url);
    if (!allow) {
      this._replaceRefused(url);
      return;
    }
    this._refused = null;
    this._replacing = 'none';
    this._shown = url;
    // Android also reports history updates of a page that has finished loading (pushState):
    // they are decided like any navigation, but no new page starts, and none would finish.
    if (loading === false) return;
    this._delegate.onPageStarted?.(url);
  };

  private _replaceRefused(url: string): void {
    this._refused = url;
    try {
      this._web?.stopLoading();
    } catch {
      // the view is going away anyway
    }
    // A page that is refused again before any allowed page has started gets the blank page,
    // and a refused blank page is only stopped: refusals cannot make us load in a loop.
    if (this._replacing === 'none' && this._shown !== null && this._shown !== url) {
      this._replacing = 'shown';
      this.binding.load(this._shown);
    } else if (this._replacing !== 'blank' && url !== BLANK) {
      this._replacing = 'blank';
      this.binding.load(BLANK);
    }
  }

  readonly onLoadEnd = (event: WebViewNavigationEvent | WebViewErrorEvent): void => {
    const { url } = event.nativeEvent;
    if (url === this._refused) return;
    this._delegate.onPageFinished?.(url);
  };

  readonly onError = (event: WebViewErrorEvent): void => {
    // the screen draws its own error view; the library's would cover the page with English text
    event.preventDefault();
    const { url, description } = event.nativeEvent;
    if (url === this._refused) return;
    this._delegate.onMainFrameError?.(String(description ?? ''));
  };

  readonly onMessage = (event: WebViewMessageEvent): void => {
    const { data, url } = event.nativeEvent;
    // The bridge object exists in every frame, the player's embedded frames included: only the
    // page itself may speak on the channel and answer scripts. (No origin reported: nothing to check.)
    if (typeof url === 'string' && url !== '' && this._shown !== null) {
      const from = originOf(url);
      if (from === null || from !== originOf(this._shown)) return;
    }
    deliverMessage(data, this._channel, this._controller);
  };
}

export function AppWebView({
  controller,
  delegate,
  channel,
  backgroundColor,
  testID,
  style,
}: AppWebViewProps) {
  const handle = asAttachable(controller);
  const [page, setPage] = useState<Page | null>(null);
  const [session] = useState(() => new NativeSession(handle, setPage, delegate, channel));

  useLayoutEffect(() => {
    session.update(delegate, channel);
  });
  useLayoutEffect(() => handle._attach(session.binding), [handle, session]);

  const channelName = channel?.name;
  const bridge = useMemo(
    () => (channelName === undefined ? undefined : channelScript(channelName)),
    [channelName],
  );
  // the same object while the page is the same: a new one would make the native side load it again
  const source = useMemo(() => (page ? { uri: page.url } : null), [page]);
  const background = backgroundColor ? { backgroundColor } : null;
  const {
    setWebView,
    onShouldStartLoadWithRequest,
    onOpenWindow,
    onLoadStart,
    onLoadEnd,
    onError,
    onMessage,
  } = session;

  return (
    <View style={[styles.fill, background, style]} testID={testID}>
      {page && source ? (
        <WebView
          key={page.key}
          ref={setWebView}
          source={source}
          style={[styles.fill, background]}
          originWhitelist={ANY_ORIGIN}
          javaScriptEnabled
          domStorageEnabled
          setSupportMultipleWindows
          mediaPlaybackRequiresUserAction={false}
          allowsInlineMediaPlayback
          injectedJavaScriptBeforeContentLoaded={bridge}
          injectedJavaScript={bridge}
          onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
          onOpenWindow={onOpenWindow}
          onLoadStart={onLoadStart}
          onLoadEnd={onLoadEnd}
          onError={onError}
          onMessage={onMessage}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
});
