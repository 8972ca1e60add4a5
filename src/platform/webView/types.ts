// What screens see of an embedded web view: one controller to drive it and one set of
// callbacks for what it does. The native view and the browser twin both implement it.

export interface WebViewController {
  loadUrl(url: string): void;
  /** Runs the script in the page; fire and forget, errors never surface. */
  runJavaScript(script: string): void;
  /** Evaluates the script's value in the page; rejects after timeoutMs or when the page cannot answer. */
  runJavaScriptReturningResult(script: string, timeoutMs: number): Promise<unknown>;
  reload(): void;
  clearCache(): void;
}

export type NavigationDecision = 'allow' | 'prevent';

export interface WebViewDelegate {
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  /** Only failures of the main frame; sub-resource errors never arrive here. */
  onMainFrameError?(description: string): void;
  /** Must answer synchronously and cheaply. */
  onNavigationRequest(url: string): NavigationDecision;
}

export interface JavaScriptChannel {
  name: string;
  onMessage(text: string): void;
}
