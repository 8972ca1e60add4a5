/*
 * Drives AppWebView with a real controller, a mocked screen delegate and a recording substitute
 * for the native view. Tests usually load a URL, mount, then call the handlers the component gave
 * the newest view, as the native side would. The recorded list serves as evidence: another entry
 * means a fresh native view was mounted, and its source tells which page it was given. For
 * messages, the injected scripts are run in a separate Node context and their posts are fed back
 * as events.
 */
import vm from 'node:vm';

import { act, render, screen } from '@testing-library/react-native';

import { AppWebView } from './AppWebView';
import { createWebViewController, type AttachableWebViewController } from './controller';
import type { JavaScriptChannel, NavigationDecision, WebViewDelegate } from './types';

// react-native-webview, replaced at its module boundary: every mounted native view is recorded
// with its latest props and the methods our code may call on it.
jest.mock('react-native-webview', () => {
  // The factory is lifted above the imports, so it fetches React itself instead of using an outer
  // variable.
  const React = jest.requireActual<typeof import('react')>('react');
  const views: { props: Record<string, any>; instance: Record<string, jest.Mock> }[] = [];
  const WebView = React.forwardRef(function MockWebView(props: Record<string, any>, ref: React.Ref<unknown>) {
    // The initialiser runs once per mount: a re-render keeps its entry, while a remount adds a new
    // one. The tests count views on that basis.
    const [view] = React.useState(() => {
      const entry = {
        props,
        instance: {
          injectJavaScript: jest.fn(),
          stopLoading: jest.fn(),
          reload: jest.fn(),
          clearCache: jest.fn(),
        },
      };
      views.push(entry);
      return entry;
    });
    // Refreshed on every render, so a fired event reaches the handler of the latest render.
    view.props = props;
    React.useImperativeHandle(ref, () => view.instance, [view]);
    return null;
  });
  // The list is exported beside the component so that the tests can reach it through requireMock.
  return { __esModule: true, default: WebView, WebView, views };
});

const { views } = jest.requireMock<{
  views: { props: Record<string, any>; instance: Record<string, jest.Mock> }[];
}>('react-native-webview');
/**
 * Looked up on each call, because a remount puts a different view at the end.
 */
const current = () => views[views.length - 1];

const PAGE = 'https://lumora.example/p/abc?app=1';
const OTHER_PAGE = 'https://lumora.example/p/xyz?app=1';
const REFUSED = 'https://www.youtube.com/watch?v=1';

function setup(
  decide: (url: string) => NavigationDecision = (url) =>
    url.includes('youtube.com/watch') ? 'prevent' : 'allow',
) {
  // Using satisfies checks the shape but keeps the mock types, so tests can still read mock.calls.
  const delegate = {
    onNavigationRequest: jest.fn(decide),
    onPageStarted: jest.fn(),
    onPageFinished: jest.fn(),
    onMainFrameError: jest.fn(),
  } satisfies WebViewDelegate;
  const channel = { name: 'KidsHost', onMessage: jest.fn() } satisfies JavaScriptChannel;
  const ctrl: AttachableWebViewController = createWebViewController();
  return { delegate, channel, ctrl };
}

function mount(ctrl: AttachableWebViewController, delegate: WebViewDelegate, channel?: JavaScriptChannel) {
  return render(
    <AppWebView
      controller={ctrl}
      delegate={delegate}
      channel={channel}
      backgroundColor="#0F0F0F"
      testID="player"
    />,
  );
}

/**
 * Wrapped in act so that a remount caused by the event is rendered before the next line looks at
 * the views.
 */
const fire = (name: string, nativeEvent: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  act(() => current().props[name]({ nativeEvent, ...extra }));
/**
 * loading: true marks a real page start; the history update further down is sent with false.
 */
const started = (url: string) => fire('onLoadStart', { url, loading: true });

beforeEach(() => {
  // Emptied in place, since the mock keeps pushing into this same array.
  views.length = 0;
});

describe('AppWebView on the phone', () => {
  it('shows the URL loaded before it mounted, locked to our own decisions', () => {
    const { delegate, channel, ctrl } = setup();
    ctrl.loadUrl(OTHER_PAGE);
    // The second load replaces the first before anything is mounted, so just one view appears,
    // showing PAGE.
    ctrl.loadUrl(PAGE);
    mount(ctrl, delegate, channel);

    expect(views).toHaveLength(1);
    const props = current().props;
    expect(props.source).toEqual({ uri: PAGE });
    expect(props.originWhitelist).toEqual(['*']);
    expect(props.setSupportMultipleWindows).toBe(true);
    expect(props.mediaPlaybackRequiresUserAction).toBe(false);
    expect(props.allowsInlineMediaPlayback).toBe(true);
    expect(props.javaScriptEnabled).toBe(true);
    expect(typeof props.onOpenWindow).toBe('function');
    // Both scripts must carry the channel name as a quoted string and end in a plain true, the
    // closing value react-native-webview asks of injected code.
    for (const script of [props.injectedJavaScriptBeforeContentLoaded, props.injectedJavaScript]) {
      expect(script).toContain('"KidsHost"');
      expect(script.trimEnd().endsWith('true;')).toBe(true);
    }
    expect(screen.getByTestId('player')).toHaveStyle({ backgroundColor: '#0F0F0F' });
  });

  it('keeps the same source object across renders, so the native side does not load it again', () => {
    const { delegate, channel, ctrl } = setup();
    ctrl.loadUrl(PAGE);
    const view = mount(ctrl, delegate, channel);
    const before = current().props.source;
    // The delegate is a new object with the same functions, as when a screen builds it anew on
    // each render. The source is compared by identity, not by content.
    view.rerender(<AppWebView controller={ctrl} delegate={{ ...delegate }} channel={channel} />);
    expect(current().props.source).toBe(before);
    expect(views).toHaveLength(1);
  });

  it.each<[NavigationDecision, boolean]>([
    ['allow', true],
    ['prevent', false],
  ])('answers a navigation request at once: %s gives %p', (decision, answer) => {
    const { delegate, ctrl } = setup(() => decision);
    ctrl.loadUrl(PAGE);
    mount(ctrl, delegate);
    // The returned value is used directly, without awaiting, because the native side needs a
    // boolean at once.
    const returned = current().props.onShouldStartLoadWithRequest({ url: OTHER_PAGE, isTopFrame: true });
    expect(returned).toBe(answer);
    expect(delegate.onNavigationRequest).toHaveBeenCalledWith(OTHER_PAGE);
  });

  it('refuses when the screen’s decision throws', () => {
    const { delegate, ctrl } = setup(() => {
      throw new Error('bug in the screen');
    });
    ctrl.loadUrl(PAGE);
    mount(ctrl, delegate);
    expect(current().props.onShouldStartLoadWithRequest({ url: OTHER_PAGE })).toBe(false);
  });

  it('reports page starts, finishes and main-frame errors, but no start for a history update', () => {
    const { delegate, ctrl } = setup();
    ctrl.loadUrl(PAGE);
    mount(ctrl, delegate);
    started(PAGE);
    fire('onLoadEnd', { url: PAGE });
    fire('onLoadStart', { url: `${PAGE}#sheet`, loading: false });
    // In react-native-webview, preventing the default of an error keeps the library's own error
    // view from replacing the page.
    const preventDefault = jest.fn();
    fire(
      'onError',
      { url: OTHER_PAGE, description: 'net::ERR_CONNECTION_REFUSED', code: -6 },
      { preventDefault },
    );

    expect(delegate.onPageStarted.mock.calls).toEqual([[PAGE]]);
    expect(delegate.onPageFinished.mock.calls).toEqual([[PAGE]]);
    expect(delegate.onMainFrameError.mock.calls).toEqual([['net::ERR_CONNECTION_REFUSED']]);
    expect(preventDefault).toHaveBeenCalled();
  });

  it('stops a refused page that started anyway and puts the last allowed page back, unheard by the screen', () => {
    const { delegate, ctrl } = setup();
    ctrl.loadUrl(PAGE);
    mount(ctrl, delegate);
    started(PAGE);
    // Held now, because after the refused start current() means the replacement view.
    const refusedView = current();

    started(REFUSED);
    expect(refusedView.instance.stopLoading).toHaveBeenCalled();
    expect(views).toHaveLength(2);
    expect(current().props.source).toEqual({ uri: PAGE });

    // what the refused page still reports is swallowed
    act(() => refusedView.props.onLoadEnd({ nativeEvent: { url: REFUSED } }));
    expect(delegate.onPageStarted.mock.calls).toEqual([[PAGE]]);
    expect(delegate.onPageFinished).not.toHaveBeenCalled();
  });

  it('asks the screen once about a navigation whose answer came too late for the native side', () => {
    const { delegate, ctrl } = setup();
    ctrl.loadUrl(PAGE);
    mount(ctrl, delegate);
    started(PAGE);
    // Drops the earlier calls, so the count below covers the refused page alone: asked at the
    // request, and not again when it starts.
    delegate.onNavigationRequest.mockClear();
    expect(current().props.onShouldStartLoadWithRequest({ url: REFUSED, isTopFrame: true })).toBe(false);
    started(REFUSED);
    expect(delegate.onNavigationRequest).toHaveBeenCalledTimes(1);
    expect(current().props.source).toEqual({ uri: PAGE });
  });

  it('falls back to the blank page, and then to stopping only, when refusals keep coming', () => {
    const { delegate, ctrl } = setup((url) => (url === PAGE ? 'allow' : 'prevent'));
    ctrl.loadUrl(PAGE);
    mount(ctrl, delegate);
    started(PAGE);
    // Traced: n=0 puts PAGE back in a second view, n=1 brings the blank page in a third, and n=2
    // to n=4 only stop loading there. PAGE never starts again in between, so each refusal follows
    // directly on the last.
    for (let i = 0; i < 5; i += 1) started(`${REFUSED}&n=${i}`);
    expect(views.map((v) => v.props.source.uri)).toEqual([PAGE, PAGE, 'about:blank']);
    expect(current().instance.stopLoading).toHaveBeenCalledTimes(3); // the last three, on the blank page's view
    expect(delegate.onPageStarted.mock.calls).toEqual([[PAGE]]);
  });

  it('replaces a refused first page by the blank page', () => {
    const { delegate, ctrl } = setup(() => 'prevent');
    ctrl.loadUrl(REFUSED);
    mount(ctrl, delegate);
    // No allowed page has started yet, so there is none to go back to.
    started(REFUSED);
    expect(current().props.source).toEqual({ uri: 'about:blank' });
    expect(delegate.onPageStarted).not.toHaveBeenCalled();
  });

  it('opens an allowed new window in the same view and a refused one nowhere', () => {
    const { delegate, ctrl } = setup();
    ctrl.loadUrl(PAGE);
    mount(ctrl, delegate);
    started(PAGE);

    fire('onOpenWindow', { targetUrl: REFUSED });
    expect(views).toHaveLength(1);
    expect(current().instance.injectJavaScript).not.toHaveBeenCalled();

    // From here one question is expected for the whole path: the new window request asks, and the
    // start of the same address must not ask again.
    delegate.onNavigationRequest.mockClear();
    fire('onOpenWindow', { targetUrl: OTHER_PAGE });
    expect(views).toHaveLength(2);
    expect(current().props.source).toEqual({ uri: OTHER_PAGE });
    started(OTHER_PAGE);
    expect(delegate.onNavigationRequest).toHaveBeenCalledTimes(1);
    expect(delegate.onPageStarted).toHaveBeenLastCalledWith(OTHER_PAGE);
  });

  it('loads the URL already shown again in a fresh native view', () => {
    const { delegate, ctrl } = setup();
    ctrl.loadUrl(PAGE);
    mount(ctrl, delegate);
    // The address does not change, so the second entry in the list is what shows that it was
    // really loaded again.
    act(() => ctrl.loadUrl(PAGE));
    expect(views.map((v) => v.props.source.uri)).toEqual([PAGE, PAGE]);
  });

  it('passes scripts, reloads and cache clearing to the native view', () => {
    const { delegate, ctrl } = setup();
    ctrl.loadUrl(PAGE);
    mount(ctrl, delegate);
    ctrl.runJavaScript('try{window.KidsApp && window.KidsApp.onTap()}catch(e){}');
    ctrl.reload();
    ctrl.clearCache();
    const { instance } = current();
    expect(instance.injectJavaScript).toHaveBeenCalledTimes(1);
    // The script goes first, unchanged, with the closing true added after it.
    const injected: string = instance.injectJavaScript.mock.calls[0][0];
    expect(injected.startsWith('try{window.KidsApp && window.KidsApp.onTap()}catch(e){}')).toBe(true);
    expect(injected.endsWith('true;')).toBe(true);
    expect(instance.reload).toHaveBeenCalled();
    expect(instance.clearCache).toHaveBeenCalledWith(true);
  });

  describe('messages from the page', () => {
    /** Runs what the view injected in a stand-in page and hands what that page posts back to the view. */
    function runInjectedAndPostBack(from: string) {
      const context = vm.createContext({});
      const posted: string[] = [];
      // Injected code refers to window, which a bare context lacks, so the name is pointed at the
      // context's own global object.
      vm.runInContext('this.window = this;', context);
      context.ReactNativeWebView = { postMessage: (text: string) => posted.push(text) };
      // All scripts injected so far run first; their posts are delivered afterwards, with the
      // given address as the sender.
      for (const [code] of current().instance.injectJavaScript.mock.calls) vm.runInContext(code, context);
      for (const data of posted) fire('onMessage', { data, url: from });
    }

    it('answers a result request through the page and the message envelope', async () => {
      const { delegate, channel, ctrl } = setup();
      ctrl.loadUrl(PAGE);
      mount(ctrl, delegate, channel);
      started(PAGE);
      // Not awaited here: the promise can settle only after the injected script has run and its
      // post has come back.
      const answer = ctrl.runJavaScriptReturningResult('(function(){ return 1 + 1 === 2; })()', 2000);
      runInjectedAndPostBack('https://lumora.example');
      await expect(answer).resolves.toBe(true);
      // The result travels in the same kind of message as channel texts, but must not surface as
      // one.
      expect(channel.onMessage).not.toHaveBeenCalled();
    });

    it('passes channel texts on and drops malformed envelopes', () => {
      const { delegate, channel, ctrl } = setup();
      ctrl.loadUrl(PAGE);
      mount(ctrl, delegate, channel);
      started(PAGE);
      // Only the first has both a channel name and a text. That text is itself JSON and is passed
      // on unparsed, as {"fs":true}.
      for (const data of [
        '{"ch":"KidsHost","data":"{\\"fs\\":true}"}',
        'not json',
        '{"ch":"KidsHost"}',
        '[]',
      ]) {
        fire('onMessage', { data, url: 'https://lumora.example' });
      }
      // A message without a sender address is expected to be passed on.
      fire('onMessage', { data: '{"ch":"KidsHost","data":"no origin reported"}' });
      expect(channel.onMessage.mock.calls).toEqual([['{"fs":true}'], ['no origin reported']]);
    });

    it('drops what a frame of another origin posts, results included', async () => {
      jest.useFakeTimers();
      try {
        const { delegate, channel, ctrl } = setup();
        ctrl.loadUrl(PAGE);
        mount(ctrl, delegate, channel);
        started(PAGE);
        fire('onMessage', {
          data: '{"ch":"KidsHost","data":"{\\"fs\\":true}"}',
          url: 'https://www.youtube-nocookie.com',
        });
        expect(channel.onMessage).not.toHaveBeenCalled();

        const answer = ctrl.runJavaScriptReturningResult('true', 2000);
        // Both endings are turned into text straight away, so the rejection already has a handler
        // when the timers advance.
        const outcome = answer.then(
          () => 'answered',
          () => 'not answered',
        );
        runInjectedAndPostBack('https://www.youtube-nocookie.com');
        // Runs out the 2000 ms limit given above; the post from the other origin must not have
        // settled the request before that.
        await jest.advanceTimersByTimeAsync(2000);
        await expect(outcome).resolves.toBe('not answered');
      } finally {
        // Done in finally, so that a failed check does not leave fake timers to the tests after
        // it.
        jest.useRealTimers();
      }
    });
  });

  it('gives up waiting for answers when it unmounts', async () => {
    const { delegate, ctrl } = setup();
    ctrl.loadUrl(PAGE);
    const view = mount(ctrl, delegate);
    const answer = ctrl.runJavaScriptReturningResult('1', 2000);
    view.unmount();
    // The reason is checked and not just the rejection, since running out of time would also end
    // an unanswered request.
    await expect(answer).rejects.toMatchObject({ reason: 'no-page' });
  });
});
