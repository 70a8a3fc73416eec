import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BaseWebViewWidget } from '../../../src/web/base-web-view-widget.ts';
import { openWebContainer, type BaseWebViewState } from '../../../src/web/base-web-view-state.ts';
import { startPageServer, type PageServer } from './test-pages.ts';
import { launchWebContainerFixture, waitUntil, type WebContainerFixture } from './web-container-fixture.ts';

let app: PageServer;
let fixture: WebContainerFixture;

beforeAll(async () => {
  app = await startPageServer({
    '/form.html': '<!doctype html><title>form</title><input id="name">',
  });
  fixture = await launchWebContainerFixture(app.origin);
});

afterAll(async () => {
  await fixture?.close();
  await app?.close();
});

async function open(path: string): Promise<BaseWebViewState> {
  const widget = new BaseWebViewWidget({ url: `${app.origin}${path}`, appVersion: '2.0.0', root: false, openPage: () => undefined, showTitleBar: true, title: 'Title' });
  const state = await openWebContainer(widget, fixture.services, { transition: 'none' });
  await waitUntil(() => state.controller !== null && state.progress === 1, 5000, 'the page loads');
  return state;
}

describe('the back key in the app window', () => {
  it.each(['Escape', 'Alt+ArrowLeft'])('%s closes a screen just opened while the focus is still in the screen below', async (key) => {
    const below = await open('/form.html');
    await fixture.shell.page.frameLocator(`#${below.controller!.id}`).locator('#name').click();
    const above = await open('/form.html');
    await fixture.shell.page.keyboard.type('typed');
    await fixture.shell.page.keyboard.press(key);
    await waitUntil(() => above.screen!.isClosed(), 3000, 'the screen above to close');
    expect(below.screen!.isClosed()).toBe(false);
    // What was typed on the screen above never went into the hidden field below.
    expect(await below.controller!.evaluateJavascript("document.getElementById('name').value")).toEqual({ ok: true, value: '' });
    await below.screen!.close();
  });
});
