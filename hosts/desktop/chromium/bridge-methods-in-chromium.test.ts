/*
 * Exercises the app's bridge methods from inside real pages in Chromium, checking both what the
 * page receives and what the shell shows. One browser fixture, one page server and one local
 * server serve the whole run, while `open` builds a new method table, bridge and container for
 * each page a test loads. A test calls a method through `call`, then looks at the answer, at the
 * shell's own elements or at the calls the page recorded. `open` registers what it creates in two
 * module lists, which are emptied and released after each test. The last group loads the built-in
 * demo from the local server instead of the small test page.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bridgeUiOnScreenLayer } from '../../../src/bridge/screen-layer-ui.ts';
import { InAppLocalhostServer } from '../../../src/server/in-app-localhost-server.ts';
import { BaseWebViewWidget, type WebContainerServices } from '../../../src/web/base-web-view-widget.ts';
import { openWebContainer, type BaseWebViewState } from '../../../src/web/base-web-view-state.ts';
import { JSBridge, JSHandler } from '../../../src/bridge/js-bridge.ts';
import type { OriginPolicy } from '../../../src/bridge/origin-policy.ts';
import { RecordingConsole } from '../../../src/bridge/testing/bridge-doubles.ts';
import { makeBridgeKit, type BridgeKit, type BridgeKitOptions } from '../../../test/support/bridge-kit.ts';
import { FolderPackagedAssets, projectRoot } from '../folder-packaged-assets.ts';
import { NodeFileSystem } from '../node-file-system.ts';
import { NodeNetHttpServerFactory } from '../node-net-http-server.ts';
import { startPageServer, type PageServer } from './test-pages.ts';
import { launchWebContainerFixture, waitUntil, type WebContainerFixture } from './web-container-fixture.ts';

/**
 * The test page defines a recorder under each of these names, so an unexpected event also lands in
 * `window.calls` and breaks an exact comparison.
 */
const REWARD_FUNCTIONS = [
  'onAdLoaded', 'onAdFailedToLoad', 'onAdOpened', 'onAdVideoPlayFinished', 'onAdShowError',
  'onAdReward', 'onAdClicked', 'onAdSkiped', 'onAdClosed',
];

/** Records every call of the reward functions as [name, ...arguments]. */
const bridgePage = `<!doctype html><title>bridge</title><script>
  window.calls = [];
  for (const name of ${JSON.stringify(REWARD_FUNCTIONS)}) window[name] = (...args) => window.calls.push([name, ...args]);
</script>`;

let pages: PageServer;
let fixture: WebContainerFixture;
let localServer: InAppLocalhostServer;
const kits: BridgeKit[] = [];
const opened: BaseWebViewState[] = [];

beforeAll(async () => {
  pages = await startPageServer({ '/bridge.html': bridgePage });
  // The inset of 24 and the ratio of 3 are the figures `getDeviceInfo` has to report below.
  fixture = await launchWebContainerFixture(pages.origin, { topInset: 24, device: { width: 375, height: 667, pixelRatio: 3 } });
  // Port 0 lets the system pick a free port, so the real number has to be read from
  // `localServer.port` after `start`.
  localServer = new InAppLocalhostServer(
    undefined,
    {
      directories: { pkgDir: () => '/no-package' },
      fileSystem: new NodeFileSystem(projectRoot()),
      packagedAssets: new FolderPackagedAssets(projectRoot()),
      httpServers: new NodeNetHttpServerFactory(),
      console: new RecordingConsole(),
    },
    { port: 0 },
  );
  await localServer.start();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its items, so a later test does not close them
  // again. Screens are closed before the kits that answer their pages are cleaned up.
  await Promise.all(opened.splice(0).map((state) => state.screen?.close()));
  await Promise.all(kits.splice(0).map((kit) => kit.cleanup()));
});

afterAll(async () => {
  // The optional calls let the teardown run even when the setup failed before assigning all three.
  await fixture?.close();
  await pages?.close();
  await localServer?.close(true);
});

/**
 * A fresh method table on its own bridge core, answering pages of `originPolicy`, and a
 * container on `url` with the fixture's screen.
 */
async function open(url: string, widgetOf: (url: string) => BaseWebViewWidget, kitOptions: BridgeKitOptions = {}, originPolicy: OriginPolicy = fixture.services.originPolicy) {
  // The options are spread last, so a test may replace the screen layer UI given here.
  const kit = await makeBridgeKit({ ui: bridgeUiOnScreenLayer(fixture.shell), ...kitOptions });
  kits.push(kit);
  // A bridge per container ties the page to this kit's handlers. On the fixture's shared bridge,
  // the tables of successive kits would meet under the same names.
  const bridge = new JSBridge({ originPolicy, log: fixture.services.log });
  kit.service.init((name, handler) => bridge.registerJSHandler(new JSHandler(name, handler)));
  // The bridge and the origin policy replace the fixture's together, so the container and its
  // bridge judge origins by the same policy.
  const services: WebContainerServices = { ...fixture.services, bridge, originPolicy };
  const state = await openWebContainer(widgetOf(url), services, { transition: 'none' });
  // Listed before the wait, so the screen is closed after the test even when the page does not
  // load in time.
  opened.push(state);
  await waitUntil(() => state.controller !== null && state.progress === 1, 5000, 'the page loads');
  return { kit, state };
}

/** The test page in a container with its title bar shown. */
function openBridgePage(kitOptions: BridgeKitOptions = {}) {
  return open(`${pages.origin}/bridge.html`, (url) => new BaseWebViewWidget({ url, appVersion: '2.3.1', root: true, openPage: () => undefined, showTitleBar: true, title: 'Bridge' }), kitOptions);
}

/** Calls a bridge method from the page and resolves with what the page received. */
async function call(state: BaseWebViewState, name: string, ...args: unknown[]): Promise<unknown> {
  // Name and arguments travel as values, not as part of the script text, so quotes or markup in
  // them need no escaping. A script that fails throws here, which keeps a failure distinct from a
  // null answer.
  const result = await state.controller!.callAsyncJavaScript('return await harboBridge.callHandler(name, ...args);', { name, args });
  if (!result.ok) throw new Error(result.message);
  return result.value;
}

/**
 * Gives undefined for a failed script too, unlike `call`, which throws; that suits polling.
 */
async function pageValue(state: BaseWebViewState, expression: string): Promise<unknown> {
  const result = await state.controller!.evaluateJavascript(expression);
  return result.ok ? result.value : undefined;
}

/**
 * Toasts belong to the shell page, so they are read there and not through the web view's
 * controller.
 */
const toasts = (): Promise<string[]> => fixture.shell.page.locator('.toast').allInnerTexts();

describe('app methods through a page', () => {
  it('answers the app server info, device metrics as numbers and an empty location before a fix', async () => {
    const { state } = await openBridgePage();
    expect(await call(state, 'getAppServerInfo')).toEqual({ cgAc: 'shop-user', channel: 'self', version: '2.3.1' });
    // The strict comparison also rejects extra keys holding undefined, and 24 and 3 must be
    // numbers, not strings.
    expect(await call(state, 'getDeviceInfo')).toStrictEqual({ top: 24, pixelRatio: 3 });
    expect(await call(state, 'getLocation')).toStrictEqual({
      latitude: -1, longitude: -1, province: '', city: '', district: '', cityCode: '', adCode: '', address: '', street: '', errorCode: '',
    });
  });

  it('hides the title bar for setNavBar with "isShow" false', async () => {
    const { state } = await openBridgePage();
    const bar = fixture.shell.page.locator(`#${state.screen!.id} .titlebar`);
    // Seeing the bar first gives the later check its meaning: a bar that had not been drawn yet
    // would pass as hidden.
    await waitUntil(() => bar.isVisible(), 3000, 'the bar');
    expect(await call(state, 'setNavBar', { isShow: false })).toBeNull();
    await waitUntil(async () => !(await bar.isVisible()), 3000, 'the bar to hide');
  });

  it('answers false and toasts "未安装APP" for a scheme nothing handles; true for one that is handled', async () => {
    const { kit, state } = await openBridgePage();
    expect(await call(state, 'launchUrl', 'nothing-here://open?x=1')).toBe(false);
    await waitUntil(async () => (await toasts()).includes('未安装APP'), 3000, 'the toast');
    expect(await call(state, 'launchUrl', 'weixin://dl/business')).toBe(true);
    expect(kit.console.lines).toContain('url launcher: would open weixin://dl/business');
  });
});

describe('selectImage through a page', () => {
  it('offers exactly the rows "相机" and "相册"; a tap outside the sheet closes it and answers null', async () => {
    const { state } = await openBridgePage();
    // Not awaited here: the answer comes once the sheet is closed, so waiting now would block the
    // very tap that closes it.
    const answer = call(state, 'selectImage');
    const sheet = fixture.shell.page.locator('.sheet');
    await sheet.waitFor();
    expect(await sheet.locator('button').allInnerTexts()).toEqual(['相机', '相册']);
    await fixture.shell.page.locator('.sheet-overlay').click({ position: { x: 10, y: 10 } });
    expect(await answer).toBeNull();
    await sheet.waitFor({ state: 'detached' });
  });
});

describe('showRewardVideo through a page', () => {
  // Text that would end a string literal or a script element if it were pasted into source. Run as
  // code it would set `window.pwned` to 1 or 2; carried as data it leaves the variable undefined
  // and reaches the page unchanged.
  const tricky = '"quoted" </script><script>window.pwned = 1</script> \\"); window.pwned = 2; ("';

  it('calls the page functions in order with the numeric placement id and the exact reward, as inert data', async () => {
    const { kit, state } = await openBridgePage({ rewardOutcomes: ['finished'] });
    const options = { taskId: tricky, summeryId: 's-1', sign: 'sig', timeStamp: '1718000000' };
    expect(await call(state, 'showRewardVideo', { placementId: '8812', userId: `u"1</script>`, options })).toBeNull();
    // The method's own answer is null and says nothing about the events, so they are awaited
    // separately.
    await waitUntil(async () => ((await pageValue(state, 'window.calls.length')) as number) >= 5, 5000, 'five page calls');
    // The id goes in as the string "8812" and reaches the page functions as the number 8812. The
    // custom data is the caller's options with `env` added.
    expect(await pageValue(state, 'window.calls')).toEqual([
      ['onAdLoaded', 8812],
      ['onAdOpened', 8812],
      ['onAdVideoPlayFinished', 8812],
      ['onAdReward', 8812, { isReward: true, customData: { ...options, env: 'test' }, transId: 'trans-1', userId: `u"1</script>` }],
      ['onAdClosed', 8812],
    ]);
    expect(await pageValue(state, 'window.pwned')).toBeUndefined();
    // The overlay, unlike the page, gets the placement id as the original string.
    expect(kit.overlay.shown).toEqual([{ placementId: '8812', userId: `u"1</script>`, closeLabel: '关闭' }]);
  });

  it('reports a failed load with exactly one onAdFailedToLoad call carrying {"code","message"}', async () => {
    const { state } = await openBridgePage({ rewardLoadFailure: { code: 40001, message: 'no "fill" </script>' } });
    expect(await call(state, 'showRewardVideo', { placementId: '8812' })).toBeNull();
    await waitUntil(async () => ((await pageValue(state, 'window.calls.length')) as number) >= 1, 5000, 'the page call');
    // A round trip through the bridge after the event: anything sent before it has run by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await call(state, 'getAppServerInfo');
    // Comparing the whole list is what proves "exactly one": the wait above stops at the first
    // call and would not notice a second.
    expect(await pageValue(state, 'window.calls')).toEqual([['onAdFailedToLoad', 8812, { code: 40001, message: 'no "fill" </script>' }]]);
  });

  it.each([
    ['8812', 8812],
    ['0', 0],
    ['0012', '0012'],
    ['p-7', 'p-7'],
  ])('hands the page functions the placement id %j as %j', async (placementId, received) => {
    // An id becomes a number only where its text survives the change: "0" gives 0, but "0012"
    // would turn into 12 and lose its zeros, so it stays a string, as does "p-7". The load failure
    // is just the shortest way to get one page call.
    const { state } = await openBridgePage({ rewardLoadFailure: { code: 1, message: 'no fill' } });
    await call(state, 'showRewardVideo', { placementId });
    await waitUntil(async () => ((await pageValue(state, 'window.calls.length')) as number) >= 1, 5000, 'the page call');
    expect(await pageValue(state, 'window.calls[0][1]')).toBe(received);
  });
});

describe('the built-in demo web app', () => {
  /** The home screen's container on the app's home URL, served by the real local server. */
  async function openDemo() {
    // Built inside the function because the port is unknown until the server has started.
    const origin = `http://localhost:${localServer.port}`;
    // The query stands after the "#", so it is part of the fragment: the page's script can read
    // it, but the server is not sent it.
    const home = `${origin}/assets/h5/#/?applicationSource=kvrApp&channel=self`;
    const widgetOf = (url: string) =>
      new BaseWebViewWidget({
        url,
        appVersion: '2.3.1',
        root: true,
        openPage: () => undefined,
        showTitleBar: false,
        title: '',
        enablePullToRefresh: false,
        useShouldInterceptAjaxRequest: false,
        useShouldInterceptRequest: false,
        useShouldOverrideUrlLoading: false,
      });
    // This `opened` hides the module's list of the same name; `open` has already added the state
    // there. The policy names the local server as its one origin, with no first-party origins
    // beside it.
    const opened = await open(home, widgetOf, {}, { localServerOrigin: origin, firstPartyOrigins: [] });
    // The web view is an iframe in the shell page, found by its controller's id, so its elements
    // can be located directly.
    return { ...opened, frame: fixture.shell.page.frameLocator(`#${opened.state.controller!.id}`) };
  }

  it('shows the answer of getAppServerInfo, the package version and every method in table order', async () => {
    const { kit, frame } = await openDemo();
    const info = frame.locator('#server-info[data-state="ok"]');
    await info.waitFor({ timeout: 5000 });
    expect(JSON.parse(await info.innerText())).toEqual({ cgAc: 'shop-user', channel: 'self', version: '2.3.1' });
    const list = JSON.parse(await readFile(join(projectRoot(), 'assets/h5/packages.json'), 'utf8'));
    expect(await frame.locator('#package-version').innerText()).toBe(list.packages[0].version);
    const listed = await frame.locator('#method-list a').evaluateAll((links) => links.map((link) => link.getAttribute('data-method')));
    // Array equality checks the order too, and a Map yields its keys in the order they were
    // inserted.
    expect(listed).toEqual([...kit.service.methods.keys()]);
  });

  it('calls showRewardVideo from its screen and logs the events that follow', async () => {
    const { frame } = await openDemo();
    await frame.locator('[data-method="showRewardVideo"]').click();
    await frame.locator('#call').click();
    await frame.locator('#result[data-state="done"]').waitFor({ timeout: 5000 });
    expect(await frame.locator('#result').innerText()).toBe('null');
    const events = frame.locator('#events li');
    await waitUntil(async () => (await events.count()) >= 5, 5000, 'five events');
    expect(await events.evaluateAll((items) => items.map((item) => item.getAttribute('data-event')))).toEqual([
      'onAdLoaded', 'onAdOpened', 'onAdVideoPlayFinished', 'onAdReward', 'onAdClosed',
    ]);
    // Index 3 is the fourth event, `onAdReward`, which carries the transaction id.
    expect(await events.nth(3).innerText()).toContain('"transId":"trans-1"');
  });
});
