/*
 * Drives real web view screens in Chromium and checks what a user or a page would notice: where
 * links lead, how back works, the title bar, the refresh question and the banner slots. One page
 * server and one fixture serve all the tests, so launches, opened pages and request counts pile up
 * across them. A test opens its own screen with `open`, acts through the frame or the shell, polls
 * with `waitUntil` and closes the screen again. Tests that count requests therefore take the count
 * first and compare against it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BaseWebViewWidget } from '../../../src/web/base-web-view-widget.ts';
import { openWebContainer, type BaseWebViewState } from '../../../src/web/base-web-view-state.ts';
import { JSHandler } from '../../../src/bridge/js-bridge.ts';
import { DEFAULT_REFRESH_TIP } from '../../../src/web/refresh-confirmation.ts';
import { startPageServer, type PageServer } from './test-pages.ts';
import { launchWebContainerFixture, waitUntil, type WebContainerFixture } from './web-container-fixture.ts';

let app: PageServer;
let fixture: WebContainerFixture;
/**
 * Filled by the `openPage` callback and not cleared between tests. The ad test expects exactly one
 * entry, so a test placed before it that opens a new page would break it.
 */
const opened: Array<[string, string]> = [];

/**
 * `window.marker` lives only as long as this document, and the other pages do not set it. Reading
 * 1 after a click shows that the web view still holds this page.
 */
const navPage = `<!doctype html><title>nav</title><script>window.marker = 1;</script>
  <a id="about" href="about:blank">about</a>
  <a id="data" href="data:text/html,<title>data</title>">data</a>
  <a id="pdf" href="/files/report.pdf?x=1">pdf</a>
  <a id="app" href="weixin://dl/business">app</a>
  <a id="ad" href="https://c2.gdt.qq.com/land?id=7">ad</a>
  <a id="next" href="/b.html">next</a>
  <a id="popup" href="/b.html" target="_blank">popup</a>`;

beforeAll(async () => {
  // The server comes first because the fixture is launched with its origin.
  app = await startPageServer({
    '/nav.html': navPage,
    '/b.html': '<!doctype html><title>b</title>',
    '/plain.html': '<!doctype html><title>plain</title>',
  });
  fixture = await launchWebContainerFixture(app.origin);
  // Lets a page call `setNavBar` through the bridge. A call without arguments counts as an empty
  // map.
  fixture.bridge.registerJSHandler(new JSHandler('setNavBar', (args, container) => container.setNavBar((args[0] ?? {}) as Record<string, unknown>)));
});

afterAll(async () => {
  // The optional calls let the teardown run even when the set-up failed before assigning one of
  // the two.
  await fixture?.close();
  await app?.close();
});

/** A secondary web page: title bar on, every policy on. */
async function open(path: string): Promise<BaseWebViewState> {
  const widget = new BaseWebViewWidget({
    url: `${app.origin}${path}`,
    appVersion: '2.0.0',
    root: false,
    // New pages are recorded, not opened, so the tests can compare the address and title asked
    // for.
    openPage: (url, title) => opened.push([url, title]),
    showTitleBar: true,
    title: 'Title',
  });
  const state = await openWebContainer(widget, fixture.services, { transition: 'none' });
  // The helpers below use `state.controller!`, so a state may only be handed out once its
  // controller exists. Progress 1 also keeps the first load's request out of counts taken
  // afterwards.
  await waitUntil(() => state.controller !== null && state.progress === 1, 5000, 'the page loads');
  return state;
}

async function pageValue(state: BaseWebViewState, expression: string): Promise<unknown> {
  // A failed evaluation becomes undefined, so a poll made while the page is changing just sees
  // "not yet" and tries again.
  const result = await state.controller!.evaluateJavascript(expression);
  return result.ok ? result.value : undefined;
}

function frame(state: BaseWebViewState) {
  // The web view is an iframe in the shell page whose element id is the controller's id. The
  // locator is resolved again at each use, so it keeps working after the frame navigates.
  return fixture.shell.page.frameLocator(`#${state.controller!.id}`);
}

/**
 * Does not wait: with no match it gives an empty list at once, which is why callers poll it when
 * something has yet to appear.
 */
const shellText = (selector: string): Promise<string[]> => fixture.shell.page.locator(selector).allInnerTexts();

describe('navigation decisions in Chromium', () => {
  it.each([
    ['about', 'about:blank'],
    ['data', 'data:text/html,<title>data</title>'],
  ])('lets a %s link load in the web view', async (id, url) => {
    const state = await open('/nav.html');
    await frame(state).locator(`#${id}`).click();
    await waitUntil(() => state.currentUrl === url, 3000, `the ${id} page`);
    await state.screen!.close();
  });

  it('opens a pdf link outside (origin and path) and keeps the page', async () => {
    const state = await open('/nav.html');
    await frame(state).locator('#pdf').click();
    await waitUntil(() => fixture.launcher.launched.length > 0, 3000, 'the launch');
    // The link ends in `/files/report.pdf?x=1`; the launched address ends in `/files/report.pdf`,
    // so the query is dropped.
    expect(fixture.launcher.launched).toEqual([`${app.origin}/files/report.pdf`]);
    expect(await pageValue(state, 'window.marker')).toBe(1);
    // The page server saw no request for the file, so the web view did not start loading it before
    // the launch.
    expect(app.requested.some((path) => path.startsWith('/files/'))).toBe(false);
    await state.screen!.close();
  });

  it('shows the toast for an app scheme nothing handles and keeps the page', async () => {
    const state = await open('/nav.html');
    await frame(state).locator('#app').click();
    await waitUntil(async () => (await shellText('.toast')).includes('本机未安装指定应用'), 3000, 'the toast');
    expect(await pageValue(state, 'window.marker')).toBe(1);
    await state.screen!.close();
  });

  it('opens an ad landing page on a new page titled 广告', async () => {
    const state = await open('/nav.html');
    await frame(state).locator('#ad').click();
    await waitUntil(() => opened.length > 0, 3000, 'the new page');
    expect(opened).toEqual([['https://c2.gdt.qq.com/land?id=7', '广告']]);
    expect(await pageValue(state, 'window.marker')).toBe(1);
    await state.screen!.close();
  });

  it('closes a popup and shows its allowed page in the web view that opened it', async () => {
    const state = await open('/nav.html');
    await frame(state).locator('#popup').click();
    await waitUntil(async () => (await pageValue(state, 'document.title')) === 'b', 5000, 'page b in the web view');
    // The shell is itself a page of this context, so one page left means that the popup is gone.
    await waitUntil(() => fixture.shell.context.pages().length === 1, 3000, 'the popup to close');
    await state.screen!.close();
  });

  it('goes back inside the web view first, then closes the screen', async () => {
    const state = await open('/nav.html');
    await frame(state).locator('#next').click();
    await waitUntil(async () => (await pageValue(state, 'document.title')) === 'b', 10_000, 'page b');
    // The new title alone does not show that the state knows about the back entry. Back pressed
    // before that could be handled as if there were nowhere to go.
    await waitUntil(() => state.couldGoBack, 10_000, 'a back entry');
    await fixture.shell.pressBack();
    await waitUntil(async () => (await pageValue(state, 'document.title')) === 'nav', 10_000, 'back to nav');
    // No entry is left now, so `handleBack` closes the screen itself and still answers false. That
    // is why this test has no close of its own.
    expect(await state.handleBack()).toBe(false);
    expect(state.screen!.isClosed()).toBe(true);
  });
});

describe('back history across screens', () => {
  it('gives the screen beneath its own back entries again once the screen above is closed', async () => {
    const home = await open('/nav.html');
    await frame(home).locator('#next').click();
    await waitUntil(() => home.controller!.canGoBack(), 10_000, 'a back entry in the first screen');
    const above = await open('/nav.html');
    await frame(above).locator('#next').click();
    await waitUntil(() => above.controller!.canGoBack(), 10_000, 'a back entry in the second screen');
    // Both web views are frames of one shell page, and a browser keeps a single joint history for
    // a page and its frames. While the upper screen has the latest entries, the lower one must not
    // claim them as its own.
    expect(await home.controller!.canGoBack()).toBe(false);
    await above.screen!.close();
    await waitUntil(() => home.couldGoBack, 10_000, 'the first screen to go back again');
    // Closing the upper screen must not move the lower one: it still shows b, and only the next
    // back leads to nav.
    expect(await pageValue(home, 'document.title')).toBe('b');
    await home.handleBack();
    await waitUntil(async () => (await pageValue(home, 'document.title')) === 'nav', 10_000, 'back to nav');
    await home.screen!.close();
  });
});

describe('title bar and refresh', () => {
  it('shows the bar for setNavBar with an empty map and hides it with "isShow" false', async () => {
    const state = await open('/plain.html');
    const bar = fixture.shell.page.locator(`#${state.screen!.id} .titlebar`);
    // The bar starts out shown, so it is hidden first; otherwise the empty map would have nothing
    // visible to change.
    await pageValue(state, "harboBridge.callHandler('setNavBar', { isShow: false })");
    await waitUntil(async () => !(await bar.isVisible()), 3000, 'the bar to hide');
    await pageValue(state, "harboBridge.callHandler('setNavBar', {})");
    await waitUntil(() => bar.isVisible(), 3000, 'the bar to show');
    expect(await bar.locator('.title').innerText()).toBe('Title');
    await state.screen!.close();
  });

  it('asks the default question before a refresh, and "取消" leaves the page', async () => {
    const state = await open('/plain.html?interceptRefresh=true');
    const loads = app.requested.length;
    state.onRefreshGesture();
    await waitUntil(async () => (await shellText('.dialog .text')).length === 1, 3000, 'the dialog');
    expect(await shellText('.dialog .title')).toEqual(['提示']);
    expect(await shellText('.dialog .text')).toEqual([DEFAULT_REFRESH_TIP]);
    await fixture.shell.page.locator('.dialog button', { hasText: '取消' }).click();
    // A missing controller gives undefined, not false, so the wait ends only on a real controller
    // that has stopped refreshing.
    await waitUntil(() => state.pullToRefreshController?.isRefreshing() === false, 3000, 'the refresh to end');
    expect(await fixture.shell.page.locator('.dialog').count()).toBe(0);
    expect(app.requested.length).toBe(loads);
    await state.screen!.close();
  });

  it('asks with "interceptTip" and reloads on "确定"; without the flag F5 reloads at once', async () => {
    // The tip is percent-encoded in the query and must appear decoded in the dialog, as 继续?.
    const state = await open('/plain.html?interceptRefresh=true&interceptTip=%E7%BB%A7%E7%BB%AD%3F');
    const loads = app.requested.length;
    await fixture.shell.page.keyboard.press('F5');
    await waitUntil(async () => (await shellText('.dialog .text')).includes('继续?'), 3000, 'the dialog');
    await fixture.shell.page.locator('.dialog button', { hasText: '确定' }).click();
    await waitUntil(() => app.requested.length === loads + 1, 3000, 'the reload');
    await state.screen!.close();

    const plain = await open('/plain.html');
    const before = app.requested.length;
    await fixture.shell.page.keyboard.press('F5');
    await waitUntil(() => app.requested.length === before + 1, 3000, 'the reload');
    expect(await fixture.shell.page.locator('.dialog').count()).toBe(0);
    await plain.screen!.close();
  });
});

describe('banner ad slots', () => {
  it('removes a top slot of type "other" after its first frame', async () => {
    const state = await open('/plain.html?topAdType=other&topAdId=1');
    await waitUntil(() => state.adSlots.length === 0, 3000, 'the slot to go');
    await waitUntil(async () => !(await fixture.shell.page.locator(`#${state.screen!.id} .slot.top`).isVisible()), 3000, 'the slot element to go');
    await state.screen!.close();
  });

  it('shows a filled banner of the screen width at 6.4 : 1 and removes it when closed', async () => {
    // The slot parameters stand behind the `#` here, while the neighbouring tests put them in the
    // normal query; both places must work.
    const state = await open('/plain.html#/home?topAdType=sigmob&topAdId=p1');
    const banner = fixture.shell.page.locator(`#${state.screen!.id} .slot.top .native-view`);
    await waitUntil(() => banner.isVisible(), 3000, 'the banner');
    const box = await banner.boundingBox();
    expect(box?.width).toBeCloseTo(375, 0);
    // 375 / 6.4 is 58.59, and zero digits of precision allow a difference of less than 0.5, so
    // heights from about 58.1 to 59.1 pass.
    expect(box?.height).toBeCloseTo(375 / 6.4, 0);
    // Checks only that these calls happened; their order and further calls do not matter.
    expect(fixture.ads.calls.map((call) => call.method)).toEqual(expect.arrayContaining(['initRequest', 'load', 'isReady']));
    await banner.locator('.close').click();
    await waitUntil(() => state.adSlots.length === 0, 3000, 'the slot to go');
    await state.screen!.close();
  });

  it('asks "isReady" at every layout: a banner that stops being ready leaves the screen, and comes back when it is again', async () => {
    const state = await open('/plain.html?topAdType=sigmob&topAdId=p2');
    const banner = fixture.shell.page.locator(`#${state.screen!.id} .slot.top .native-view`);
    await waitUntil(() => banner.isVisible(), 3000, 'the banner');
    fixture.ads.setReady('p2', false);
    // The bar is already shown, so this call changes nothing visible. It is made to bring about
    // another layout, at which the changed readiness is noticed.
    state.setNavBar({ isShow: true });
    await waitUntil(async () => (await banner.count()) === 0, 3000, 'the banner to leave');
    fixture.ads.setReady('p2', true);
    state.setNavBar({ isShow: true });
    await waitUntil(() => banner.isVisible(), 3000, 'the banner again');
    await state.screen!.close();
  });
});
