/*
 * Runs the page-to-app bridge in a real Chromium, with pages served from two origins: the app's
 * own and a third party's. The setup starts both servers, launches the fixture with the app's
 * origin and registers two handlers on its bridge. Each test then opens a container on one of the
 * pages, polls until the page shows that it is ready, and reads the outcome back out of the page's
 * window. Browser, bridge, log lines and recorded calls are shared by the tests, so what one test
 * leaves behind is visible to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BaseWebViewWidget } from '../../../src/web/base-web-view-widget.ts';
import { BaseWebViewState, openWebContainer } from '../../../src/web/base-web-view-state.ts';
import { JSHandler } from '../../../src/bridge/js-bridge.ts';
import { startPageServer, type PageServer } from './test-pages.ts';
import { launchWebContainerFixture, waitUntil, type WebContainerFixture } from './web-container-fixture.ts';

let app: PageServer;
let thirdParty: PageServer;
let fixture: WebContainerFixture;
/**
 * Filled by the "record" handler and not emptied between tests. The first test compares the whole
 * array, and the second loads the caller page again, which records another call, so their order
 * matters.
 */
const calls: unknown[][] = [];

/**
 * The title turns to "done" after the results are stored, so a test that sees the title can read
 * `window.results` at once. The results keep the order of the calls, whichever answer comes first.
 */
const callerPage = `<!doctype html><title>caller</title><script>
  window.results = [];
  Promise.all([
    harboBridge.callHandler('getInfo'),
    harboBridge.callHandler('record', 1, 'two', { three: [3] }),
    harboBridge.callHandler('nobodyHasThis', 1),
  ]).then((values) => { window.results = values; document.title = 'done'; });
</script>`;

beforeAll(async () => {
  thirdParty = await startPageServer({
    '/frame.html': `<script>harboBridge.callHandler('getInfo').then((v) => parent.postMessage({ thirdParty: v }, '*'));</script>`,
  });
  // Started second because the host page's markup contains the third-party server's origin, which
  // is known once that server runs.
  app = await startPageServer({
    '/caller.html': callerPage,
    '/host.html': `<script>window.fromThird = 'pending';
      addEventListener('message', (e) => { if ('thirdParty' in e.data) window.fromThird = e.data.thirdParty; });</script>
      <iframe src="${thirdParty.ipOrigin}/frame.html"></iframe>`,
  });
  fixture = await launchWebContainerFixture(app.origin);
  fixture.bridge.registerJSHandler(new JSHandler('getInfo', () => ({ cgAc: 'shop-user', version: '1.0.0' })));
  fixture.bridge.registerJSHandler(
    new JSHandler('record', (args) => {
      calls.push(args);
    }),
  );
});

afterAll(async () => {
  await fixture?.close();
  await app?.close();
  await thirdParty?.close();
});

function widget(path: string): BaseWebViewWidget {
  return new BaseWebViewWidget({ url: `${app.origin}${path}`, appVersion: '1.0.0', root: true, openPage: () => undefined, showTitleBar: false, title: '' });
}

/**
 * A failed script and a script whose value is undefined both give undefined, so a poll simply
 * tries again. The controller must exist already: callers test it for null first.
 */
async function pageValue(state: BaseWebViewState, expression: string): Promise<unknown> {
  const result = await state.controller!.evaluateJavascript(expression);
  return result.ok ? result.value : undefined;
}

describe('the bridge in Chromium', () => {
  it('answers a call with no arguments with a map, and one with three arguments (answering nothing) with null', async () => {
    const state = await openWebContainer(widget('/caller.html'), fixture.services, { transition: 'none' });
    await waitUntil(async () => state.controller !== null && (await pageValue(state, 'document.title')) === 'done', 5000, 'the page calls');
    expect(await pageValue(state, 'window.results')).toEqual([{ cgAc: 'shop-user', version: '1.0.0' }, null, null]);
    expect(calls).toEqual([[1, 'two', { three: [3] }]]);
    await state.screen!.close();
  });

  it('runs scripts only once the web view exists, as async function bodies', async () => {
    const state = new BaseWebViewState(widget('/caller.html'), fixture.services);
    expect(() => state.runJavaScript('window.early = true;')).not.toThrow();
    const screen = await fixture.shell.push(state, { transition: 'none' });
    // The screen is pushed and attached by hand, because `runJavaScript` had to be called on a
    // state that has no web view yet.
    state.attach(screen);
    await waitUntil(async () => state.controller !== null && (await pageValue(state, 'document.title')) === 'done', 5000, 'the page loads');
    // The `await` at the top level parses only inside an async function body, so reaching 42
    // proves the wrapping.
    state.runJavaScript('await new Promise((r) => setTimeout(r, 10)); window.late = 42;');
    await waitUntil(async () => (await pageValue(state, 'window.late')) === 42, 2000, 'the script runs');
    expect(await pageValue(state, 'window.early')).toBeUndefined();
    await screen.close();
  });

  it('answers null to a frame of a third-party origin inside the page and logs the refusal once', async () => {
    const before = fixture.lines.length;
    const state = await openWebContainer(widget('/host.html'), fixture.services, { transition: 'none' });
    // The frame's expected answer is null, so the wait tests for "no longer pending" rather than
    // for a value.
    await waitUntil(async () => state.controller !== null && (await pageValue(state, "'fromThird' in window && window.fromThird !== 'pending'")) === true, 5000, 'the frame answer');
    expect(await pageValue(state, 'window.fromThird')).toBeNull();
    const refusals = fixture.lines.slice(before).filter((line) => line.includes('refused'));
    expect(refusals).toEqual([`JSBridge refused "getInfo" from origin ${thirdParty.ipOrigin}`]);
    await state.screen!.close();
  });

  // The event carries nothing but the keyboard's state: a page of any origin hears it.
  it.each([
    ['the app', () => `${app.origin}/caller.html`],
    ['another origin', () => `${thirdParty.ipOrigin}/frame.html`],
  ])('tells a page of %s about keyboard changes with the "onKeyboardVisibleChanged" event', async (_origin, url) => {
    // `url` is a function because the table of cases is built before `beforeAll` has assigned the
    // servers.
    const state = await openWebContainer(
      new BaseWebViewWidget({ url: url(), appVersion: '1', root: true, openPage: () => undefined, showTitleBar: false, title: '' }),
      fixture.services,
      { transition: 'none' },
    );
    await waitUntil(() => state.controller !== null && state.progress === 1, 5000, 'the page loads');
    await state.controller!.evaluateJavascript("window.seen = []; addEventListener('onKeyboardVisibleChanged', (e) => seen.push(e.detail));");
    fixture.keyboard.fire(true, 280);
    // Hiding is fired with 280 as well, yet the page must be told size 0.
    fixture.keyboard.fire(false, 280);
    await waitUntil(async () => ((await pageValue(state, 'window.seen.length')) as number) === 2, 3000, 'two events');
    expect(await pageValue(state, 'window.seen')).toEqual([
      { visible: true, size: 280 },
      { visible: false, size: 0 },
    ]);
    await state.screen!.close();
  });

  it('does not run the shell scripts in a document of another origin', async () => {
    const state = await openWebContainer(
      new BaseWebViewWidget({ url: `${thirdParty.ipOrigin}/frame.html`, appVersion: '1', root: true, openPage: () => undefined, showTitleBar: false, title: '' }),
      fixture.services,
      { transition: 'none' },
    );
    await waitUntil(() => state.controller !== null && state.progress === 1, 5000, 'the page loads');
    state.runJavaScript('window.injected = true;');
    // There is no event to wait for when a script must not run, hence a fixed pause before
    // looking.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await pageValue(state, 'window.injected')).toBeUndefined();
    await state.screen!.close();
  });
});
