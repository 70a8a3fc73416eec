/*
 * Opens real web containers in Chromium and checks what a phone user would notice: the back key,
 * the device's traits, and the mouse acting as a finger. The pages come from one local server
 * shared by the file, and they record their own events in globals, which the tests read back
 * through the web view's controller. The back-key tests share one window; a test that needs
 * another device or no automation launches its own and closes it in `finally`, so a failed
 * expectation leaves no browser running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BaseWebViewWidget } from '../../../src/web/base-web-view-widget.ts';
import { openWebContainer, type BaseWebViewState } from '../../../src/web/base-web-view-state.ts';
import { parseDevice } from './app-window.ts';
import { startPageServer, type PageServer } from './test-pages.ts';
import { launchWebContainerFixture, waitUntil, type WebContainerFixture } from './web-container-fixture.ts';

let app: PageServer;
let fixture: WebContainerFixture;

beforeAll(async () => {
  // `touches` gets the number of fingers down at each touchstart, and `seen` the event types in
  // the order they arrived. The pad fills the viewport, so a touch at any point lands on the page.
  app = await startPageServer({
    '/form.html': '<!doctype html><title>form</title><input id="name">',
    '/touch.html': `<!doctype html><title>touch</title><div id="pad" style="position:fixed;inset:0"></div>
      <script>window.touches = []; addEventListener('touchstart', (e) => touches.push(e.touches.length));
        window.seen = []; for (const type of ['touchstart', 'touchmove', 'touchend', 'mousedown', 'click']) addEventListener(type, () => seen.push(type));</script>`,
  });
  fixture = await launchWebContainerFixture(app.origin);
});

afterAll(async () => {
  // Optional because `beforeAll` may have failed before either was assigned; the clean-up would
  // otherwise throw an error of its own.
  await fixture?.close();
  await app?.close();
});

/**
 * Opens a page of the test server as a screen without animation and resolves once its controller
 * exists and progress reached 1, so callers may use `state.controller!` at once. `on` picks the
 * window, by default the shared one.
 */
async function open(path: string, on: WebContainerFixture = fixture): Promise<BaseWebViewState> {
  const widget = new BaseWebViewWidget({ url: `${app.origin}${path}`, appVersion: '2.0.0', root: false, openPage: () => undefined, showTitleBar: true, title: 'Title' });
  const state = await openWebContainer(widget, on.services, { transition: 'none' });
  await waitUntil(() => state.controller !== null && state.progress === 1, 5000, 'the page loads');
  return state;
}

describe('the back key in the app window', () => {
  it.each(['Escape', 'Alt+ArrowLeft'])('%s closes a screen just opened while the focus is still in the screen below', async (key) => {
    const below = await open('/form.html');
    // This click puts the focus inside the lower screen's frame, which is the state the test is
    // about: without it the key would not start from the wrong document.
    await fixture.shell.page.frameLocator(`#${below.controller!.id}`).locator('#name').click();
    const above = await open('/form.html');
    await fixture.shell.page.keyboard.type('typed');
    await fixture.shell.page.keyboard.press(key);
    await waitUntil(() => above.screen!.isClosed(), 3000, 'the screen above to close');
    expect(below.screen!.isClosed()).toBe(false);
    // What was typed on the screen above never went into the hidden field below.
    expect(await below.controller!.evaluateJavascript("document.getElementById('name').value")).toEqual({ ok: true, value: '' });
    // The key has already closed the upper screen, so closing this one clears the shared window
    // for the next key.
    await below.screen!.close();
  });
});

describe('the app window as the phone of --device', () => {
  it.each([
    ['iphone-14', /^Mozilla\/5\.0 \(iPhone; CPU iPhone OS [\d_]+ like Mac OS X\) AppleWebKit\/605\.1\.15 .*Mobile\/15E148$/, 47],
    ['pixel-7', /^Mozilla\/5\.0 \(Linux; Android 13; Pixel 7; wv\) .* Version\/4\.0 Chrome\/\d+\.[\d.]+ Mobile Safari\/537\.36$/, 24],
    ['360x780@3', /\(Linux; Android .*; wv\).* Mobile Safari/, 24],
  ])('%s: its web view user agent, a touch screen, and its status bar as the top', async (device, userAgent, top) => {
    // The expected top comes from the phone's traits: 47 for the iPhone 14, 24 for the Pixel 7. A
    // WxH@R size that matches no preset gets the common Android phone, whose top is also 24.
    const phone = await launchWebContainerFixture(app.origin, { device: parseDevice(device) });
    try {
      const state = await open('/touch.html', phone);
      const seen = async (expression: string): Promise<unknown> => {
        // A failed evaluation yields its message, so the expectation that breaks shows the page's
        // error instead of a bare undefined.
        const result = await state.controller!.evaluateJavascript(expression);
        return result.ok ? result.value : result.message;
      };
      expect(await seen('navigator.userAgent')).toMatch(userAgent);
      expect(await seen("[navigator.maxTouchPoints > 0, 'ontouchstart' in window, matchMedia('(pointer: coarse)').matches]")).toEqual([true, true, true]);
      // The web view's frame takes touches once the browser has drawn it, which on a busy machine
      // may come after its page answers: touch until a touch arrives.
      await waitUntil(
        async () => {
          await phone.shell.tab.session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 100, y: 300 }] });
          await phone.shell.tab.session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
          return (await seen('touches.length')) as number > 0;
        },
        10_000,
        'the touch',
      );
      // Several attempts may have been recorded by now, so the first entry is checked rather than
      // the length: one finger was down.
      expect(await seen('touches[0]')).toBe(1);
      expect(state.screenMetrics().topInset).toBe(top);
    } finally {
      await phone.close();
    }
  });
});

describe("the mouse as the phone's finger", () => {
  it('turns a tap into touches and a click, and a drag into touches', async () => {
    // Without the automation library, whose clicks wait for mouse presses that become touches here.
    const phone = await launchWebContainerFixture(app.origin, { automation: false });
    try {
      const state = await open('/touch.html', phone);
      const seen = async (): Promise<unknown> => {
        // `splice(0)` returns the recorded events and empties the list, so each read covers what
        // happened since the one before.
        const result = await state.controller!.evaluateJavascript('seen.splice(0)');
        return result.ok ? result.value : result.message;
      };
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // A press is never acknowledged (the touch screen takes it), so no command is awaited.
      const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', y: number): void =>
        void phone.shell.tab.session.send('Input.dispatchMouseEvent', { type, x: 100, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 }).catch(() => undefined);
      let events: unknown = [];
      // The window's first press may go to bringing the window forward: tap until a tap arrives.
      for (let attempt = 0; attempt < 5 && !(Array.isArray(events) && events.includes('click')); attempt++) {
        mouse('mousePressed', 300);
        await pause(50);
        mouse('mouseReleased', 300);
        await pause(500);
        // Reading empties the list, so the events of an incomplete tap are not added to those of
        // the next attempt.
        events = await seen();
      }
      expect(events).toEqual(['touchstart', 'touchend', 'mousedown', 'click']);
      mouse('mousePressed', 300);
      await pause(100);
      mouse('mouseMoved', 320);
      await pause(100);
      mouse('mouseMoved', 340);
      await pause(100);
      mouse('mouseReleased', 340);
      // Polls `seen` without emptying it, so the touchstart and touchmove events are still there
      // for the final read. The Set then keeps the first of each type in order: start, move, move,
      // end becomes start, move, end.
      await waitUntil(async () => JSON.stringify(await state.controller!.evaluateJavascript('seen')).includes('touchend'), 3000, 'the drag');
      // However many moves the finger's path makes, it starts, moves and ends, and clicks nothing.
      expect([...new Set((await seen()) as string[])]).toEqual(['touchstart', 'touchmove', 'touchend']);
    } finally {
      await phone.close();
    }
  });
});
