import { render, screen } from '@testing-library/react-native';

import { createWebViewController } from './controller';
import { FakeAppWebView, FakeWebViewController, fakeWebViewModule } from './fakeController';
import type { WebViewDelegate } from './types';

/**
 * Required turns the optional callbacks into mandatory ones, so each handler is a mock that can be
 * asserted on. A URL containing "watch" is refused and others are allowed, which lets navigate
 * show that the screen's own decision comes back.
 */
function delegate(): jest.Mocked<Required<WebViewDelegate>> {
  return {
    onNavigationRequest: jest.fn((url: string) => (url.includes('watch') ? 'prevent' : 'allow')),
    onPageStarted: jest.fn(),
    onPageFinished: jest.fn(),
    onMainFrameError: jest.fn(),
  };
}

describe('FakeAppWebView with FakeWebViewController', () => {
  it('hands the rendered delegate and channel to the fake, and takes them back on unmount', () => {
    const fake = new FakeWebViewController();
    const d = delegate();
    const onMessage = jest.fn();
    const view = render(
      <FakeAppWebView
        controller={fake}
        delegate={d}
        channel={{ name: 'KidsHost', onMessage }}
        testID="web"
      />,
    );
    expect(screen.getByTestId('web')).toBeTruthy();

    // Rendering has already run the layout effect that calls bind, so these calls reach the
    // delegate at once; unbound, they would throw.
    fake.pageStarted('https://lumora.example/p/abc');
    fake.pageFinished('https://lumora.example/p/abc');
    fake.mainFrameError('net::ERR_NAME_NOT_RESOLVED');
    fake.postMessage('not json');
    expect(fake.navigate('https://www.youtube.com/watch?v=1')).toBe('prevent');
    expect(d.onPageStarted).toHaveBeenCalledWith('https://lumora.example/p/abc');
    expect(d.onPageFinished).toHaveBeenCalledWith('https://lumora.example/p/abc');
    expect(d.onMainFrameError).toHaveBeenCalledWith('net::ERR_NAME_NOT_RESOLVED');
    expect(onMessage).toHaveBeenCalledWith('not json');

    view.unmount();
    // Unmounting runs the unbind that bind returned, which clears the delegate.
    expect(() => fake.pageStarted('x')).toThrow(/no view is bound/);
  });

  it('refuses a real controller, so a screen test cannot mix them up', () => {
    // React logs an error thrown while rendering, so console.error is muted here and restored in
    // the finally block even if the expectation fails.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() =>
        render(<FakeAppWebView controller={createWebViewController()} delegate={delegate()} />),
      ).toThrow(/FakeWebViewController/);
    } finally {
      quiet.mockRestore();
    }
  });

  it('records loads and scripts', () => {
    const fake = new FakeWebViewController();
    // No view is bound here: the recording methods need none, and both URLs are kept.
    fake.loadUrl('https://lumora.example/p/a');
    fake.loadUrl('https://lumora.example/p/b');
    fake.runJavaScript('try{window.KidsApp && window.KidsApp.onTap()}catch(e){}');
    fake.reload();
    fake.clearCache();
    expect(fake.loadedUrls).toEqual(['https://lumora.example/p/a', 'https://lumora.example/p/b']);
    expect(fake.lastUrl).toBe('https://lumora.example/p/b');
    expect(fake.scripts).toEqual(['try{window.KidsApp && window.KidsApp.onTap()}catch(e){}']);
    expect([fake.reloads, fake.cacheClears]).toEqual([1, 1]);
  });

  describe('answers to result requests', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('answers with a set value or failure, or by the test later', async () => {
      const fake = new FakeWebViewController();
      fake.answer = { value: true };
      await expect(fake.runJavaScriptReturningResult('back()', 2000)).resolves.toBe(true);
      // The setting is read when a request is made, so it must be in place before the call; a
      // function chooses by script.
      fake.answer = (script) => (script === 'boom' ? { error: 'boom' } : { value: 'true' });
      await expect(fake.runJavaScriptReturningResult('boom', 2000)).rejects.toMatchObject({
        reason: 'thrown',
      });
      await expect(fake.runJavaScriptReturningResult('other', 2000)).resolves.toBe('true');

      fake.answer = 'never';
      const later = fake.runJavaScriptReturningResult('back()', 2000);
      // The newest evaluation belongs to the pending request; answering it also clears its timer.
      fake.evaluations[fake.evaluations.length - 1].answer(false);
      await expect(later).resolves.toBe(false);
      expect(fake.evaluations.map((e) => e.script)).toEqual(['back()', 'boom', 'other', 'back()']);
    });

    it('times out an unanswered request after its time-out, like the real one', async () => {
      const fake = new FakeWebViewController();
      const pending = fake.runJavaScriptReturningResult('back()', 2000);
      // The catch is attached before time moves, so the rejection already has a handler when the
      // timer fires.
      const outcome = pending.catch((e: { reason: string }) => e.reason);
      await jest.advanceTimersByTimeAsync(2000);
      // This answer comes after the time-out has settled the request, so it changes nothing.
      fake.evaluations[0].answer(true);
      await expect(outcome).resolves.toBe('timeout');
    });
  });

  it('offers a module in the shape of the real one, counting the controllers it made', () => {
    const module = fakeWebViewModule();
    const made = module.createWebViewController();
    expect(made).toBeInstanceOf(FakeWebViewController);
    // The array holds the very object the factory returned, so a test can drive the controller its
    // screen created.
    expect(module.controllers).toEqual([made]);
    expect(module.AppWebView).toBe(FakeAppWebView);
  });
});
