// The shell page's web view frames: which one a screen shows, whatever order its draw and the
// frame's making come in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEVICE } from './app-window.ts';
import { launchAppWindow, type AppWindow } from './chromium-launch.ts';
import { ShellServer } from './shell-server.ts';
import { waitUntil } from './web-container-fixture.ts';

/**
 * One server and one headless window serve both cases, so each case works on a screen id of its
 * own.
 */
let server: ShellServer;
let window: AppWindow;
beforeAll(async () => {
  server = await ShellServer.start();
  window = await launchAppWindow({ headless: true, device: DEFAULT_DEVICE, url: server.url });
  // `typeof` gives "undefined" rather than throwing while the page's script has not run yet; a
  // message sent before then would find no `harboShell` to receive it.
  await waitUntil(async () => (await inShell("typeof harboShell === 'object'")) === true, 10_000, 'the shell page to run');
});
afterAll(async () => {
  // The window goes before the server its page came from; `?.` covers a `beforeAll` that failed
  // before either was set.
  await window?.close();
  await server?.close();
});

async function inShell(expression: string): Promise<unknown> {
  const { result } = await window.page.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value;
}

/**
 * Calls the page just as `ShellMessages.deliver` does, but without going through that class, so
 * the test alone decides the order in which messages arrive. The JSON text doubles as the
 * argument's JavaScript literal.
 */
const send = (message: object): Promise<unknown> => inShell(`harboShell.receive(${JSON.stringify(message)})`);
const webViewBody = (webViewId: string) => ({ kind: 'webView', webViewId, progress: 1, refreshing: false, cover: null, background: '#fff' });
const view = (webViewId: string) => ({ titleBar: null, topSlot: null, bottomSlot: null, body: webViewBody(webViewId) });
const shown = (id: string): Promise<unknown> => inShell(`document.getElementById(${JSON.stringify(id)}).classList.contains('shown')`);

describe("a screen's web view frames", () => {
  it.each([
    ['made before the draw that shows it', 'before'],
    ['made after the draw that shows it', 'after'],
  ])('shows a frame %s, and no other', async (_label, order) => {
    const screen = `screen-${order}`;
    await send({ type: 'push', id: screen, transition: 'none' });
    // Just one of the two `createFrame` lines for `-a` runs: "before" gives push, frame, render,
    // and "after" gives push, render, frame.
    if (order === 'before') await send({ type: 'createFrame', screenId: screen, id: `${screen}-a` });
    await send({ type: 'render', id: screen, view: view(`${screen}-a`), seq: 1 });
    if (order === 'after') await send({ type: 'createFrame', screenId: screen, id: `${screen}-a` });
    // Made last in both orders and named by no draw, so it must stay hidden: being the newest
    // frame is not enough to be shown.
    await send({ type: 'createFrame', screenId: screen, id: `${screen}-b` });
    expect([await shown(`${screen}-a`), await shown(`${screen}-b`)]).toEqual([true, false]);
    await send({ type: 'pop', id: screen });
  });
});
