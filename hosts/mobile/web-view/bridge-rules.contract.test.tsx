/*
 * Runs the shared bridge contract against a `MobileWebView` drawn by `HostedWebView` over the
 * in-memory web view. Each setup binds a bridge with one recording handler to a fresh web view;
 * `callFrom` then posts a page message and reads the answer out of the script injected in return.
 * The handler's record and the served flag are shared with the contract through the returned
 * object.
 */
import React from 'react';
import { render } from '@testing-library/react-native';
import type { IWebViewContainer } from '../../../src/bridge/web-view-container.ts';
import { JSBridge, JSHandler } from '../../../src/bridge/js-bridge.ts';
import { bridgeRulesContract, NO_ANSWER } from '../../../test/contracts/bridge-rules-contract.ts';
import { fakePages } from '../test/fakes/react-native-webview.tsx';
import { HostedWebView } from './hosted-web-view.tsx';
import { MobileWebView } from './mobile-web-view.ts';

const LOCAL = 'http://localhost:8080';
const FOREIGN = 'https://elsewhere.example';

/** The answer a settle script hands the page, read back from the script the web view injected. */
function answerIn(script: string): unknown {
  // The answer is JSON text inside a JavaScript string literal, so it is parsed twice:
  // "{\"probed\":true}" first gives the text {"probed":true}, then the object. A bare null is
  // parsed once and stays null, distinct from NO_ANSWER.
  const match = /__harboSettle\(\d+, (null|"(?:[^"\\]|\\.)*")\)/.exec(script);
  if (match === null) return NO_ANSWER;
  const json: unknown = JSON.parse(match[1]!);
  return typeof json === 'string' ? JSON.parse(json) : null;
}

bridgeRulesContract({ describe, it, beforeEach, afterEach }, 'MobileWebView (phone, on the fake react-native-webview)', async () => {
  const handled: unknown[][] = [];
  // The bridge reads this through a closure, so a change made in mid-test applies without
  // rebuilding the bridge.
  let served = true;
  const webView = new MobileWebView('rules', { initialUrl: `${LOCAL}/index.html`, useShouldOverrideUrlLoading: false, useShouldInterceptRequest: false, useShouldInterceptAjaxRequest: false, callbacks: {} }, () => undefined, () => undefined);
  const bridge = new JSBridge({ originPolicy: { localServerOrigin: LOCAL, firstPartyOrigins: [] }, localOriginServed: () => served, log: () => undefined });
  bridge.registerJSHandler(new JSHandler('probe', (args) => {
    handled.push(args);
    return { probed: true };
  }));
  bridge.bindWebViewController(webView, {} as IWebViewContainer);
  const view = render(<HostedWebView webView={webView} bridgeObject="harboBridge" visible />);
  const page = fakePages.get('web-view-rules')!;
  let id = 1;
  return {
    handled,
    setLocalOriginServed: (value) => {
      served = value;
    },
    async callFrom(origin, frame) {
      // Scripts accumulate over calls, so the count before posting is the index at which this
      // call's answer will appear.
      const before = page.injected.length;
      page.post(JSON.stringify({ harbo: 'call', id: id++, name: 'probe', args: '[1,"two"]' }), { sourceOrigin: origin === 'local' ? LOCAL : FOREIGN, isTopFrame: frame === 'main' });
      // The handler and its answer run within a few turns of the event loop.
      for (let turn = 0; turn < 20 && page.injected.length === before; turn++) await new Promise((resolve) => setImmediate(resolve));
      const script = page.injected[before];
      // The answer only ever runs in a document of the caller's own origin.
      if (script !== undefined) expect(script).toContain(`location.origin === ${JSON.stringify(origin === 'local' ? LOCAL : FOREIGN)}`);
      return script === undefined ? NO_ANSWER : answerIn(script);
    },
    async dispose() {
      view.unmount();
      await webView.dispose();
      // The fake reuses a page with the same test id, so an entry left here would carry its
      // injected scripts into the next setup.
      fakePages.clear();
    },
  };
});
