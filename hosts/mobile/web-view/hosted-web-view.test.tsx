/*
 * Checks the path between a drawn web view and the app in both directions: page messages reach
 * bridge handlers, navigations reach the app's decision, and scripts from the host reach the page.
 * The tests play the page through the fake's entry in `fakePages`, which exists once the component
 * has rendered, and judge results by the scripts collected in `injected`. That map outlives a
 * test, so it is cleared after each one.
 */
import React from 'react';
import { render, waitFor } from '@testing-library/react-native';
import type { IWebViewContainer } from '../../../src/bridge/web-view-container.ts';
import { JSBridge, JSHandler } from '../../../src/bridge/js-bridge.ts';
import { fakePages } from '../test/fakes/react-native-webview.tsx';
import { HostedWebView } from './hosted-web-view.tsx';
import { MobileWebView } from './mobile-web-view.ts';

const HOME = 'http://localhost:8080/index.html';

/**
 * Passing `decide` both turns on the navigation callback and supplies its answer; without it the
 * web view is configured with no override. The returned `calls` holds the argument list of each
 * `getInfo` call.
 */
function setUp(decide?: (url: string, isForMainFrame: boolean) => Promise<'allow' | 'cancel'>) {
  const log: string[] = [];
  const calls: unknown[][] = [];
  const webView = new MobileWebView('w1', {
    initialUrl: HOME,
    useShouldOverrideUrlLoading: decide !== undefined,
    useShouldInterceptRequest: false,
    useShouldInterceptAjaxRequest: false,
    callbacks: { shouldOverrideUrlLoading: decide === undefined ? undefined : (request) => decide(request.url, request.isForMainFrame) },
  }, (line) => log.push(line), () => undefined);
  const bridge = new JSBridge({ originPolicy: { localServerOrigin: 'http://localhost:8080', firstPartyOrigins: ['https://www.brightvale.app'] }, log: (entry) => log.push(entry.message) });
  bridge.registerJSHandler(new JSHandler('getInfo', (args) => {
    calls.push(args);
    return { version: '1.0.0' };
  }));
  bridge.bindWebViewController(webView, {} as IWebViewContainer);
  render(<HostedWebView webView={webView} bridgeObject="harboBridge" visible />);
  const page = fakePages.get('web-view-w1');
  if (page === undefined) throw new Error('the web view was not drawn');
  // Empties the list in place, because the fake's `injectJavaScript` pushes to this same array.
  // Tests can then expect exact lengths counted from the end of setup.
  page.injected.length = 0;
  return { webView, page, calls, log };
}

/**
 * `args` is JSON text within the JSON message, so the handler receives the decoded list ['a', 1].
 */
const call = (id: number) => JSON.stringify({ harbo: 'call', id, name: 'getInfo', args: '["a",1]' });

describe('the web view message handler', () => {
  afterEach(() => fakePages.clear());

  it('draws the home URL with the page-side entry injected before content, in the main frame only', () => {
    const { page } = setUp();
    const props = page.props();
    expect(props.source).toEqual({ uri: HOME });
    expect(String(props.injectedJavaScriptBeforeContentLoaded)).toContain('harboBridge');
    expect(props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(true);
  });

  // Two kinds of refusal are told apart. A foreign origin in the main frame is answered with null,
  // so its call settles, while a nested frame or an unidentified sender gets no script at all. The
  // handler runs in neither case.
  it.each([
    ['the local server, main frame', { sourceOrigin: 'http://localhost:8080', isTopFrame: true }, true, 'answered'],
    ['a first-party origin, main frame', { sourceOrigin: 'https://www.brightvale.app', isTopFrame: true }, true, 'answered'],
    ['a foreign origin, main frame', { sourceOrigin: 'https://evil.example', isTopFrame: true }, false, 'null'],
    ['the local server, from a nested frame', { sourceOrigin: 'http://localhost:8080', isTopFrame: false }, false, 'nothing'],
    ['a sender the library did not report', {}, false, 'nothing'],
  ] as const)('a call from %s', async (_name, sender, handled, answer) => {
    const { page, calls } = setUp();
    page.post(call(7), sender);
    if (answer === 'nothing') {
      // Refused before any handler: nothing is run in the page.
      await new Promise((resolve) => setImmediate(resolve));
      expect(page.injected).toEqual([]);
    } else {
      await waitFor(() => expect(page.injected).toHaveLength(1));
      const script = page.injected[0]!;
      expect(script).toContain(`location.origin === ${JSON.stringify(sender.sourceOrigin)}`);
      // The result is expected as a quoted string literal holding JSON, hence `JSON.stringify` on
      // text that is already JSON. The refusal is a bare null with the call's own id, 7.
      expect(script).toContain(answer === 'answered' ? JSON.stringify('{"version":"1.0.0"}') : '__harboSettle(7, null)');
    }
    expect(calls).toEqual(handled ? [['a', 1]] : []);
  });

  it('waits for the app to decide a navigation the page starts', async () => {
    // The app's words become the boolean the library expects: 'cancel' resolves to false and
    // 'allow' to true.
    const { page } = setUp(async (url) => (url.startsWith('weixin:') ? 'cancel' : 'allow'));
    await expect(page.navigate('weixin://dl/business')).resolves.toBe(false);
    await expect(page.navigate('http://localhost:8080/next.html')).resolves.toBe(true);
  });

  it('tells the app which frame navigates, as Android reports it, and counts an unreported frame as nested', async () => {
    const seen: [string, boolean][] = [];
    const { page } = setUp(async (url, isForMainFrame) => (seen.push([url, isForMainFrame]), 'allow'));
    await page.navigate('http://localhost:8080/next.html', true);
    await page.navigate('https://ads.example/frame.html', false);
    // The explicit undefined matters: the fake counts its arguments, so omitting this one would
    // mean the main frame. Passed as undefined, the event has no `isForMainFrame`, and
    // `isMainFrameNavigation` falls through to false.
    await page.navigate('https://old.example/callback.html', undefined);
    expect(seen).toEqual([
      ['http://localhost:8080/next.html', true],
      ['https://ads.example/frame.html', false],
      ['https://old.example/callback.html', false],
    ]);
  });

  it('runs a script only in an origin the caller allows, as the system reported it', async () => {
    const { webView, page } = setUp();
    page.load(HOME);
    // A console message serves here as a page message carrying a reported origin, posted before
    // any script is requested.
    page.post(JSON.stringify({ harbo: 'console', level: 'log', text: 'ready' }), { sourceOrigin: 'http://localhost:8080', isTopFrame: true });
    const refused = await webView.evaluateJavascript('1 + 1', { onlyInOrigin: (origin) => origin === 'https://www.brightvale.app' });
    expect(refused).toMatchObject({ ok: false, reason: 'origin-refused' });
    expect(page.injected).toEqual([]);
    // Not awaited yet, since the result comes from the page's 'script' message posted below;
    // awaiting here would leave the test waiting for a reply it has not sent.
    const running = webView.evaluateJavascript('1 + 1', { onlyInOrigin: (origin) => origin === 'http://localhost:8080' });
    await waitFor(() => expect(page.injected).toHaveLength(1));
    expect(page.injected[0]).toContain('location.origin === "http://localhost:8080"');
    // The web view chooses the id, so it is read from the injected script and echoed in the reply
    // to match it to this evaluation. The reply's value is JSON text: '2' comes back as the number
    // 2.
    const id = Number(/id: (\d+)/.exec(page.injected[0]!)?.[1]);
    page.post(JSON.stringify({ harbo: 'script', id, ok: true, value: '2' }), { sourceOrigin: 'http://localhost:8080', isTopFrame: true });
    await expect(running).resolves.toEqual({ ok: true, value: 2 });
  });
});
