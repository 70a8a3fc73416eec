/**
 * The navigation rule of a web view is skipped only for the document the shell itself asked for
 * (a load, a reload, a back), matched by its URL. A navigation of the shell's that loads no
 * document (a back over a same-document entry, a load of the same document with another
 * fragment) leaves no opening: the page's next navigation meets the rule.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BaseWebViewWidget } from '../../../src/web/base-web-view-widget.ts';
import { openWebContainer, type BaseWebViewState } from '../../../src/web/base-web-view-state.ts';
import { startPageServer, type PageServer } from './test-pages.ts';
import { launchWebContainerFixture, waitUntil, type WebContainerFixture } from './web-container-fixture.ts';

let app: PageServer;
let fixture: WebContainerFixture;

const navPage = `<!doctype html><title>nav</title><script>window.marker = 1;</script>
  <a id="pdf" href="/files/report.pdf?x=1">pdf</a>`;

beforeAll(async () => {
  app = await startPageServer({ '/nav.html': navPage, '/files/own.pdf': '<!doctype html><title>own</title>' });
  fixture = await launchWebContainerFixture(app.origin);
});

afterAll(async () => {
  await fixture?.close();
  await app?.close();
});

/** A secondary web page with the navigation rule on. */
async function open(path: string): Promise<BaseWebViewState> {
  const widget = new BaseWebViewWidget({ url: `${app.origin}${path}`, appVersion: '2.0.0', root: false, openPage: () => undefined, showTitleBar: true, title: 'Title' });
  const state = await openWebContainer(widget, fixture.services, { transition: 'none' });
  await waitUntil(() => state.controller !== null && state.progress === 1, 5000, 'the page loads');
  return state;
}

async function pageValue(state: BaseWebViewState, expression: string): Promise<unknown> {
  const result = await state.controller!.evaluateJavascript(expression);
  return result.ok ? result.value : undefined;
}

describe('the navigation rule after the shell navigated itself', () => {
  it.each([
    [
      'a back over a same-document entry',
      async (state: BaseWebViewState) => {
        await state.controller!.evaluateJavascript("location.hash = 'x'");
        await waitUntil(() => state.couldGoBack && state.currentUrl.endsWith('#x'), 5000, 'the same-document entry');
        await state.controller!.goBack();
        await waitUntil(() => !state.currentUrl.includes('#'), 5000, 'back on the first entry');
      },
    ],
    [
      'a load of the same document with another fragment',
      async (state: BaseWebViewState) => {
        await state.controller!.loadUrl(`${app.origin}/nav.html#y`);
        await waitUntil(() => state.currentUrl.endsWith('#y'), 5000, 'the fragment');
      },
    ],
  ])('after %s, a pdf link the page follows at once still opens outside', async (_label, navigate) => {
    const state = await open('/nav.html');
    const launchedBefore = fixture.launcher.launched.length;
    await navigate(state);
    await fixture.shell.page.frameLocator(`#${state.controller!.id}`).locator('#pdf').click();
    await waitUntil(() => fixture.launcher.launched.length > launchedBefore, 3000, 'the launch');
    expect(fixture.launcher.launched.slice(launchedBefore)).toEqual([`${app.origin}/files/report.pdf`]);
    expect(await pageValue(state, 'window.marker')).toBe(1);
    expect(app.requested.some((path) => path.startsWith('/files/report'))).toBe(false);
    await state.screen!.close();
  });

  it("loads the shell's own navigation to a URL the rule would send outside, in the web view", async () => {
    const state = await open('/nav.html');
    await state.controller!.loadUrl(`${app.origin}/files/own.pdf`);
    await waitUntil(async () => (await pageValue(state, 'document.title')) === 'own', 5000, 'the own load');
    expect(app.requested).toContain('/files/own.pdf');
    await state.screen!.close();
  });
});
