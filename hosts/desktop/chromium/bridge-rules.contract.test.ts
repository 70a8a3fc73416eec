/*
 * Runs the shared bridge rules contract against the desktop's Chromium web view. The suite asks
 * for a call from a given origin and frame; the harness opens a matching page, which calls
 * "probe", and polls `window.answer` until it changes or time runs out. Browser and servers live
 * for the whole run, while the recorded calls and the served flag are reset for each harness.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, it } from 'vitest';
import { BaseWebViewWidget } from '../../../src/web/base-web-view-widget.ts';
import { openWebContainer } from '../../../src/web/base-web-view-state.ts';
import { JSHandler } from '../../../src/bridge/js-bridge.ts';
import { bridgeRulesContract, NO_ANSWER } from '../../../test/contracts/bridge-rules-contract.ts';
import { startPageServer, type PageServer } from './test-pages.ts';
import { launchWebContainerFixture, waitUntil, type WebContainerFixture } from './web-container-fixture.ts';

// A page that calls "probe" and keeps the answer; in a nested frame it hands the answer to its parent.
const caller = `<!doctype html><script>
  window.answer = 'pending';
  harboBridge.callHandler('probe', 1, 'two').then((v) => { window.answer = v; if (parent !== window) parent.postMessage({ nested: v }, '*'); });
</script>`;
/**
 * The answer stays "pending" until the nested frame posts its own; the test on `e.data` comes
 * first because `in` throws on null.
 */
const host = (frameOrigin: string) => `<!doctype html><script>window.answer = 'pending';
  addEventListener('message', (e) => { if (e.data && 'nested' in e.data) window.answer = e.data.nested; });</script>
  <iframe src="${frameOrigin}/caller.html"></iframe>`;

let app: PageServer;
let foreign: PageServer;
let fixture: WebContainerFixture;
let handled: unknown[][] = [];
let served = true;

beforeAll(async () => {
  foreign = await startPageServer({ '/caller.html': caller });
  app = await startPageServer({ '/caller.html': caller, '/host.html': host(foreign.ipOrigin) });
  // The flag is read through a function, so a change made during a test takes effect without a new
  // fixture.
  fixture = await launchWebContainerFixture(app.origin, { localOriginServed: () => served });
  fixture.bridge.registerJSHandler(
    new JSHandler('probe', (args) => {
      handled.push(args);
      return { probed: true };
    }),
  );
});

afterAll(async () => {
  await fixture?.close();
  await app?.close();
  await foreign?.close();
});

bridgeRulesContract({ describe, it, beforeEach, afterEach }, 'ChromiumWebView (desktop)', async () => {
  handled = [];
  served = true;
  return {
    // A getter, because `handled` is replaced by a new array for each harness and the current one
    // must be read.
    get handled() {
      return handled;
    },
    setLocalOriginServed: (value) => {
      served = value;
    },
    async callFrom(origin, frame) {
      // A nested call loads the app's host page, whose frame is foreign; otherwise the caller page
      // comes straight from the origin asked for.
      const url = frame === 'nested' ? `${app.origin}/host.html` : `${origin === 'local' ? app.origin : foreign.ipOrigin}/caller.html`;
      if (frame === 'nested' && origin === 'local') throw new Error('the suite does not ask about a nested frame of the app itself');
      const state = await openWebContainer(new BaseWebViewWidget({ url, appVersion: '1.0.0', root: true, openPage: () => undefined, showTitleBar: false, title: '' }), fixture.services, { transition: 'none' });
      const answer = async (): Promise<unknown> => {
        // A null answer is real and passes through; a failed script or an undefined value counts
        // as still pending.
        const result = await state.controller?.evaluateJavascript('window.answer');
        // Undefined until the page's script ran.
        return result?.ok === true && result.value !== undefined ? result.value : 'pending';
      };
      try {
        await waitUntil(async () => (await answer()) !== 'pending', 5000, 'the page hears back');
        // Awaited here so that the value is read before `finally` closes the screen.
        return await answer();
      } catch {
        // An error while waiting or reading, such as a timeout, is reported as no answer.
        return NO_ANSWER;
      } finally {
        await state.screen?.close();
      }
    },
    // Nothing to release per harness: `afterAll` closes what they share.
    dispose: async () => undefined,
  };
});
