/*
 * Checks how the shell page becomes usable when the window has already opened it before Node
 * attached. The first two tests assemble the pieces by hand: a window, a tab on its page session,
 * the entry script, and then `adoptFirstDocument`, which settles on a ready promise or a time
 * limit. The last one goes through the whole fixture and opens a web view right after the launch.
 * Whatever a test starts is put in `closers`, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BaseWebViewWidget } from '../../../src/web/base-web-view-widget.ts';
import { openWebContainer } from '../../../src/web/base-web-view-state.ts';
import { JSHandler } from '../../../src/bridge/js-bridge.ts';
import { DEFAULT_DEVICE } from './app-window.ts';
import { CdpTab, type CdpTabListener } from './cdp-tab.ts';
import { launchAppWindow, type AppWindow } from './chromium-launch.ts';
import { pageEntryScript } from './page-entry-script.ts';
import { ShellServer } from './shell-server.ts';
import { adoptFirstDocument } from './shell-first-document.ts';
import { startPageServer } from './test-pages.ts';
import { launchWebContainerFixture, waitUntil } from './web-container-fixture.ts';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Closes in the reverse order of opening, so a window goes before the server its page came from.
  // `splice(0)` empties the list, so nothing is closed again after the next test.
  for (const close of closers.splice(0).reverse()) await close();
});

/** A tab listener that only hears the page's binding calls. */
function bindingListener(heard: string[]): CdpTabListener {
  const nothing = (): void => undefined;
  return {
    // Payloads are kept as the raw JSON text the page sent; the tests parse them when they
    // compare.
    onBindingCall: (_context, payload) => void heard.push(payload),
    // A paused request has to be answered or its load would hang, so each one is let through.
    onRequestPaused: async () => ({ kind: 'continue' }),
    onFrameNavigated: nothing,
    onNavigatedWithinDocument: nothing,
    onLifecycle: nothing,
    onFrameStartedLoading: nothing,
    onFrameStoppedLoading: nothing,
    onDocumentHttpError: nothing,
    onDocumentFailed: nothing,
    onConsole: nothing,
    onCrashed: nothing,
    onDialogOpening: nothing,
  };
}

async function shellValue(window: AppWindow, expression: string): Promise<unknown> {
  // Asks the page session directly, without `CdpTab`, so it works before the tab is attached.
  // `returnByValue` brings arrays back as plain data rather than as a remote handle.
  const { result } = await window.page.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value;
}

describe('the shell page as the window opens it', () => {
  it('is readied when its script ran before the host was attached: the entry script is run there once and the shell says it is ready again', async () => {
    const server = await ShellServer.start();
    closers.push(() => server.close());
    const window = await launchAppWindow({ headless: true, device: DEFAULT_DEVICE, url: server.url });
    closers.push(() => window.close());
    // The shell's module ran with no line to Node yet: its own "ready" went nowhere.
    await waitUntil(async () => (await shellValue(window, "typeof harboShell === 'object'")) === true, 10_000, 'the shell page to run');
    // The entry script defines this global in the top window, so its absence shows that the script
    // has not run in this document yet.
    expect(await shellValue(window, 'typeof __harboShellPost')).toBe('undefined');

    const binding = '__harbo_test';
    const entryScript = pageEntryScript({ binding, bridgeObject: 'harboBridge' });
    const tab = await CdpTab.open(window.page, binding, (sessionId) => window.connection.session(sessionId));
    const heard: string[] = [];
    // The listener is in place before the document is adopted, since that is when the shell's
    // "ready" is posted.
    tab.setListener(bindingListener(heard));
    await tab.setEntryScript(entryScript);
    // The Promise constructor runs its callback synchronously, so `readied` is assigned before the
    // interval below can call it.
    let readied!: () => void;
    const ready = new Promise<void>((resolve) => (readied = resolve));
    // The shell's message arrives as `["ui","ready"]`, so index 1 is what tells it apart. Later
    // ticks may call `readied` again, which has no effect on a settled promise.
    const watching = setInterval(() => heard.some((payload) => JSON.parse(payload)[1] === 'ready') && readied(), 10);
    try {
      await adoptFirstDocument(tab, entryScript, ready);
    } finally {
      clearInterval(watching);
    }
    expect(heard.map((payload) => JSON.parse(payload))).toEqual([['ui', 'ready']]);
    // Installed once: the binding is hidden from the page, and the page's bridge and line to Node are there.
    expect(await shellValue(window, `[typeof ${binding}, typeof __harboShellPost, typeof harboBridge.callHandler]`)).toEqual(['undefined', 'function', 'function']);
    // A document the shell page gets later starts with the script, as before.
    await tab.navigate(tab.mainFrameId, server.url);
    // One message came from the adopted document, and the second must come from the one just
    // loaded.
    await waitUntil(() => heard.length === 2, 10_000, 'the reloaded shell to say it is ready');
    expect(JSON.parse(heard[1]!)).toEqual(['ui', 'ready']);
  });

  it('gives up with a clear error when the shell page never says it is ready', async () => {
    const window = await launchAppWindow({ headless: true, device: DEFAULT_DEVICE, url: 'data:text/html,<p>not the shell</p>' });
    closers.push(() => window.close());
    const tab = await CdpTab.open(window.page, '__harbo_test', (sessionId) => window.connection.session(sessionId));
    const entryScript = pageEntryScript({ binding: '__harbo_test', bridgeObject: 'harboBridge' });
    // The ready promise never settles, so the 500 ms limit is the one thing that can end the wait;
    // the error gives it in seconds, 0.5.
    await expect(adoptFirstDocument(tab, entryScript, new Promise<void>(() => undefined), 500)).rejects.toThrow('the shell page did not get ready within 0.5 s');
  });

  it('takes screens and web views from the app while its page still loads, and keeps no blank page in the back history', async () => {
    const app = await startPageServer({
      '/caller.html': `<!doctype html><title>caller</title><script>harboBridge.callHandler('echo', 'hi').then((v) => { document.title = v; });</script>`,
    });
    closers.push(() => app.close());
    // Without automation the launch returns before the shell page is readied.
    const fixture = await launchWebContainerFixture(app.origin, { automation: false });
    closers.push(() => fixture.close());
    // Registered before the page opens, because the page calls `echo` from an inline script while
    // it loads. The argument `hi` comes back as `echo hi` and becomes the title.
    fixture.bridge.registerJSHandler(new JSHandler('echo', (args) => `echo ${String(args[0])}`));
    const widget = new BaseWebViewWidget({ url: `${app.origin}/caller.html`, appVersion: '1.0.0', root: true, openPage: () => undefined, showTitleBar: false, title: '' });
    const state = await openWebContainer(widget, fixture.services, { transition: 'none' });
    // The title starts as `caller`, and the controller may still be null, so anything but a
    // successful `echo hi` means asking again.
    await waitUntil(async () => {
      const title = await state.controller?.evaluateJavascript('document.title');
      return title?.ok === true && title.value === 'echo hi';
    }, 10_000, 'the page to call the bridge');
    const { entries } = await fixture.shell.tab.history();
    // The first history entry must be the shell page itself; a blank page left before it would
    // give the tab somewhere to go back to.
    expect(entries[0]!.url).toBe(fixture.shell.server.url);
    expect(await state.controller!.canGoBack()).toBe(false);
  });
});
