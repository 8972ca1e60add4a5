// A stand-in web view for screen tests: FakeWebViewController records what a screen asks of
// its page and lets the test play the page's part; FakeAppWebView takes the place of
// <AppWebView> and hands the screen's delegate and channel to the fake controller.
//
//   jest.mock('…/platform/webView', () => require('…/platform/webView/fakeController').fakeWebViewModule());
//   const { controllers } = jest.requireMock('…/platform/webView');   // one per created controller

import { createElement, useLayoutEffect } from 'react';
import { View } from 'react-native';

import { WebViewScriptError } from './controller';
import type { JavaScriptChannel, NavigationDecision, WebViewController, WebViewDelegate } from './types';
import type { AppWebViewProps } from './viewProps';

/** How the fake answers runJavaScriptReturningResult: a value, a thrown script, or silence (the time-out decides). */
export type FakeAnswer = { value: unknown } | { error: string } | 'never';

export interface FakeEvaluation {
  script: string;
  timeoutMs: number;
  /** Answers this request later; ignored once it has been answered or has timed out. */
  answer(value: unknown): void;
  fail(message?: string): void;
}

export class FakeWebViewController implements WebViewController {
  readonly loadedUrls: string[] = [];
  /** The scripts of runJavaScript, in order. */
  readonly scripts: string[] = [];
  readonly evaluations: FakeEvaluation[] = [];
  reloads = 0;
  cacheClears = 0;
  /** How later result requests are answered; by default they wait for the test or their time-out. */
  answer: FakeAnswer | ((script: string) => FakeAnswer) = 'never';

  private _delegate: WebViewDelegate | null = null;
  private _channel: JavaScriptChannel | undefined;

  get lastUrl(): string | undefined {
    return this.loadedUrls[this.loadedUrls.length - 1];
  }

  loadUrl(url: string): void {
    this.loadedUrls.push(url);
  }

  runJavaScript(script: string): void {
    this.scripts.push(script);
  }

  runJavaScriptReturningResult(script: string, timeoutMs: number): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      let done = false;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        settle();
      };
      const timer = setTimeout(
        () => finish(() => reject(new WebViewScriptError('timeout', `no answer within ${timeoutMs} ms`))),
        Math.max(0, timeoutMs),
      );
      const evaluation: FakeEvaluation = {
        script,
        timeoutMs,
        answer: (value) => finish(() => resolve(value)),
        fail: (message = 'the script threw') =>
          finish(() => reject(new WebViewScriptError('thrown', message))),
      };
      this.evaluations.push(evaluation);
      const answer = typeof this.answer === 'function' ? this.answer(script) : this.answer;
      if (answer === 'never') return;
      if ('value' in answer) evaluation.answer(answer.value);
      else evaluation.fail(answer.error);
    });
  }

  reload(): void {
    this.reloads += 1;
  }

  clearCache(): void {
    this.cacheClears += 1;
  }

  /** What FakeAppWebView does on mount; a state-only test may call it itself. Returns the unbind. */
  bind(delegate: WebViewDelegate, channel?: JavaScriptChannel): () => void {
    this._delegate = delegate;
    this._channel = channel;
    return () => {
      if (this._delegate !== delegate) return;
      this._delegate = null;
      this._channel = undefined;
    };
  }

  get bound(): boolean {
    return this._delegate !== null;
  }

  // The page's part, played by the test.

  pageStarted(url: string): void {
    this._bound().onPageStarted?.(url);
  }

  pageFinished(url: string): void {
    this._bound().onPageFinished?.(url);
  }

  mainFrameError(description: string): void {
    this._bound().onMainFrameError?.(description);
  }

  /** The decision the screen gives for a navigation to the URL. */
  navigate(url: string): NavigationDecision {
    return this._bound().onNavigationRequest(url);
  }

  /** A text the page posts on the channel, passed on unparsed as the real view does. */
  postMessage(text: string): void {
    this._bound();
    if (!this._channel) throw new Error('FakeWebViewController: the screen gave the view no channel');
    this._channel.onMessage(text);
  }

  private _bound(): WebViewDelegate {
    if (!this._delegate) {
      throw new Error('FakeWebViewController: no view is bound (render FakeAppWebView or call bind)');
    }
    return this._delegate;
  }
}

/** Takes the place of <AppWebView> in screen tests: an empty view that binds the fake controller. */
export function FakeAppWebView({ controller, delegate, channel, testID, style }: AppWebViewProps) {
  if (!(controller instanceof FakeWebViewController)) {
    throw new Error('FakeAppWebView needs a FakeWebViewController');
  }
  useLayoutEffect(() => controller.bind(delegate, channel), [controller, delegate, channel]);
  return createElement(View, { testID, style });
}

/** The web view module as screen tests want it (see the top of this file). */
export function fakeWebViewModule() {
  const controllers: FakeWebViewController[] = [];
  return {
    controllers,
    createWebViewController: (): FakeWebViewController => {
      const controller = new FakeWebViewController();
      controllers.push(controller);
      return controller;
    },
    AppWebView: FakeAppWebView,
    WebViewScriptError,
  };
}
