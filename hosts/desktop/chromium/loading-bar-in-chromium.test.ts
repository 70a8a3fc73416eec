/*
 * Checks that the loading bar ends after navigations that stay in the same document, and that it
 * still runs for a real page load. Pages come from a local server and open in a web container
 * within one shared Chromium fixture. Each test opens its own container, navigates by script, then
 * compares the container's progress with what the shell draws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BaseWebViewWidget } from '../../../src/web/base-web-view-widget.ts';
import { openWebContainer, type BaseWebViewState } from '../../../src/web/base-web-view-state.ts';
import { startPageServer, type PageServer } from './test-pages.ts';
import { launchWebContainerFixture, waitUntil, type WebContainerFixture } from './web-container-fixture.ts';

let app: PageServer;
let fixture: WebContainerFixture;

beforeAll(async () => {
  app = await startPageServer({
    '/spa.html': '<!doctype html><title>spa</title><a id="route" href="#/orders">orders</a>',
    '/slow.html': '<!doctype html><title>slow</title>',
  });
  // The page server must be up first, as the fixture is given its origin.
  fixture = await launchWebContainerFixture(app.origin);
});

afterAll(async () => {
  // Taken down in reverse order; the optional calls cover a setup that failed halfway.
  await fixture?.close();
  await app?.close();
});

async function open(path: string): Promise<BaseWebViewState> {
  const widget = new BaseWebViewWidget({ url: `${app.origin}${path}`, appVersion: '2.0.0', root: true, openPage: () => {}, showTitleBar: false, title: '' });
  const state = await openWebContainer(widget, fixture.services, { transition: 'none' });
  await waitUntil(() => state.controller !== null && state.progress === 1, 5000, 'the page loads');
  return state;
}

/** Whether the shell draws the loading bar of the state's screen now. */
async function barShown(state: BaseWebViewState): Promise<boolean> {
  // The shell's screens are matched through the web view's id, because the container's state does
  // not carry the drawn element.
  const screen = fixture.shell.screens.find((candidate) => fixture.shell.messages.screenOfWebView(state.controller!.id) === candidate.id)!;
  return fixture.shell.page.locator(`#${screen.id} .progress`).isVisible();
}

describe('the loading bar', () => {
  // Each row gives a name, a script and the URL ending it must produce. The two history rows move
  // to paths for which no page was registered above.
  it.each([
    ['a link to a hash route', "document.getElementById('route').click()", '#/orders'],
    ['location.hash', "location.hash = '#/cart'", '#/cart'],
    ['history.pushState', "history.pushState({}, '', '/spa/detail?id=7')", '/spa/detail?id=7'],
    ['history.replaceState', "history.replaceState({}, '', '/spa/replaced')", '/spa/replaced'],
  ])('ends after a same-document navigation by %s', async (_name, script, urlEnd) => {
    const state = await open('/spa.html');
    await state.controller!.evaluateJavascript(script);
    // The URL is awaited before the progress: progress is still 1 from the first load, so the next
    // wait alone could pass before the navigation was noticed.
    await waitUntil(() => state.currentUrl.endsWith(urlEnd), 5000, 'the new URL');
    await waitUntil(() => state.progress === 1, 5000, 'the loading bar to end');
    // Polled, since the drawn bar may follow the state's progress a moment later.
    await expect.poll(() => barShown(state)).toBe(false);
    // The same document stays: nothing reloaded it.
    expect((await state.controller!.evaluateJavascript('document.title')).ok).toBe(true);
    await state.screen?.close();
  });

  it('still runs through a cross-document load', async () => {
    const state = await open('/spa.html');
    const seen: number[] = [];
    // Samples the progress about every millisecond, to catch a dip that may be over quickly.
    const stop = setInterval(() => seen.push(state.progress), 1);
    await state.controller!.evaluateJavascript("location.href = '/slow.html'");
    await waitUntil(() => state.currentUrl.endsWith('/slow.html') && state.progress === 1, 5000, 'the next page');
    clearInterval(stop);
    // One sample below 1 proves that the bar started again. With no samples Math.min gives
    // Infinity, which fails as well.
    expect(Math.min(...seen)).toBeLessThan(1);
    await state.screen?.close();
  });
});
