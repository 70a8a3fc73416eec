/*
 * Runs the app inside a real Chromium window and checks its home, web page and QR scan screens
 * from the user's side. One browser shell is launched for the whole file, while each test starts
 * its own app run on it through the home helper. That helper returns once the home page has
 * loaded, so tests act on a settled screen. Pushed screens hand back a promise that settles when
 * they pop, which is how the tests read a screen's result.
 */
import QRCode from 'qrcode';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OfflinePackage } from '../../../src/offline/model/offline-package.ts';
import type { HomePage } from '../../../src/screens/home-page.ts';
import type { InAppLocalhostServer } from '../../../src/server/in-app-localhost-server.ts';
import type { BaseWebViewState } from '../../../src/web/base-web-view-state.ts';
import { launchAppShell, startAppRun, type AppRun, type AppRunOptions, type AppShell } from './app-screens-fixture.ts';
import { portAnswers } from '../test-support/loopback-ports.ts';
import { waitUntil } from './web-container-fixture.ts';

/**
 * Shared by all tests here, so a test must leave no screen behind; stopping the run after each
 * test sees to the app's side.
 */
let shell: AppShell;
let run: AppRun | null = null;

beforeAll(async () => {
  shell = await launchAppShell();
});
afterEach(async () => {
  // A run that failed to start leaves this null, and the cleanup then skips it. Resetting it
  // afterwards keeps a later failed start from stopping the same run twice.
  await run?.stop();
  run = null;
});
afterAll(async () => {
  await shell?.close();
});

/** An app that had consent before and has no splash placement: it goes straight home. */
async function home(options: AppRunOptions = {}): Promise<{ app: AppRun; page: HomePage }> {
  // The caller's options are spread last, so a test can override even the consent given here.
  run = await startAppRun(shell, { agreed: true, ...options });
  await run.waitForLocation('/home');
  const page = run.screens.lastPages.get('/home') as HomePage;
  // The container may not exist yet when the location changes, hence the optional access:
  // undefined is not 1, so the wait goes on until there is a container and its page is complete.
  await waitUntil(() => page.container?.progress === 1, 8000, 'the home page to load');
  return { app: run, page };
}

/**
 * A function, because the shell is assigned in beforeAll, after this line has run.
 */
const dialogs = () => shell.shell.page.locator('.overlay .dialog');

describe('home screen', () => {
  it('serves the packed copy when no package named brightvale is active, on the home URL with the link query', async () => {
    // One package is active but under another name, so the test covers a lookup that finds no
    // match rather than an empty list.
    const { app, page } = await home({ activePackages: [new OfflinePackage('other', '2.0.0', 'a'.repeat(32), false)], linkQuery: 'from=push' });
    expect(app.serverBinds()).toBe(1);
    expect((page.server as InAppLocalhostServer).package).toBeUndefined();
    // The link query comes last, after the two fixed parameters. All of it stands behind the #, so
    // it belongs to the fragment that the page's script reads and is not sent to the server.
    expect(page.container!.widget.url).toBe(`http://localhost:${shell.port}/assets/h5/#/?applicationSource=kvrApp&channel=self&from=push`);
    const frame = shell.shell.page.frameLocator(`#${page.container!.controller!.id}`);
    expect(await frame.locator('h1').innerText()).toBe('Brightvale');
  });

  it('serves the active package that the setting homePackageName names', async () => {
    const shop = new OfflinePackage('shop', '1.0.0', 'b'.repeat(32), false);
    // Both packages are active, so a lookup that ignored the setting could pick brightvale and
    // fail the comparison below.
    const { page } = await home({ activePackages: [new OfflinePackage('brightvale', '2.0.0', 'a'.repeat(32), false), shop], config: { homePackageName: 'shop' } });
    expect((page.server as InAppLocalhostServer).package).toEqual(shop);
  });

  it('asks to restart on a true update event only, and quits from its button', async () => {
    const { app } = await home();
    app.app.eventBus.emit('toUpdate', false);
    // Nothing signals that an event was ignored, so the test gives a dialog 100 ms to appear
    // before it counts none.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await dialogs().count()).toBe(0);
    app.app.eventBus.emit('toUpdate', true);
    await dialogs().waitFor();
    expect(await dialogs().locator('.title').innerText()).toBe('提示');
    expect(await dialogs().locator('.text').innerText()).toBe('您好,检测到有新的版本可更新,请重启APP以更新!');
    await dialogs().getByRole('button', { name: '确定' }).click();
    await waitUntil(() => app.exits.length > 0, 3000, 'the exit');
    // The whole list is compared, so a second exit or a code other than 0 fails too.
    expect(app.exits).toEqual([0]);
  });

  it('restarts a server that stopped answering when the app comes back, and keeps one that answers', async () => {
    const { app, page } = await home();
    // Hides and shows the window, as a user leaving the app and returning does, and waits until
    // the app's own lifecycle has caught up.
    const comeBack = async (): Promise<void> => {
      await shell.setVisible(false);
      await shell.setVisible(true);
      await waitUntil(() => app.lifecycle.state === 'resumed', 3000, 'the return');
    };
    await comeBack();
    // Time for an unwanted restart to show; the bind count must still be the 1 from the start.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(app.serverBinds()).toBe(1);

    const first = page.server as InAppLocalhostServer;
    await first.close(true);
    // Confirms that the port is really dead before the app returns; otherwise the second half
    // would repeat the first, where the server still answers.
    expect(await portAnswers(shell.port)).toBe(false);
    await comeBack();
    // Three signs together: a second bind, a different server object on the page, and that object
    // having started. The port is checked separately, by a real connection.
    await waitUntil(() => app.serverBinds() === 2 && page.server !== first && (page.server as InAppLocalhostServer).started, 5000, 'a fresh server');
    await waitUntil(() => portAnswers(shell.port), 3000, 'the fresh server to listen');
    expect(app.lines).toContain(`Server running on http://localhost:${shell.port}`);
  });
});

describe('web page screen', () => {
  it('shows an http location in a web container with a title bar and a back button, and pops back to home', async () => {
    const { app } = await home();
    const url = `http://localhost:${shell.port}/assets/h5/index.html?from=test`;
    // Not awaited here: the promise settles when the pushed page pops, so waiting now would block
    // the test before it can press back.
    const opened = app.app.globalContext.push(url);
    await app.screens.router.whenIdle();
    const state = app.screens.lastPages.get('/web') as BaseWebViewState;
    expect(app.location().startsWith('/web?url=')).toBe(true);
    expect(state.widget).toMatchObject({ url, title: '', showTitleBar: true, root: false, useShouldOverrideUrlLoading: true });
    await waitUntil(() => state.progress === 1, 8000, 'the web page to load');
    // The locator is scoped to the top screen's id, so it cannot match a title bar of the home
    // screen underneath.
    await shell.shell.page.locator(`#${shell.shell.top()!.id} .titlebar .back`).click();
    expect(await opened).toBeNull();
    expect(app.screens.router.locations).toEqual(['/home']);
  });
});

describe('QR scan screen', () => {
  const input = () => shell.shell.page.locator('.native-view input[type=file]');

  it('pops with the text of the code in the chosen image', async () => {
    const { app } = await home();
    const scanned = app.app.globalContext.push('/qrScan');
    // Being in the DOM is enough, as the file is set on the input directly and no file chooser is
    // opened.
    await input().waitFor({ state: 'attached' });
    const png = await QRCode.toBuffer('https://brightvale.example/coupon?id=42', { width: 320 });
    await input().setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
    expect(await scanned).toBe('https://brightvale.example/coupon?id=42');
    expect(app.screens.router.locations).toEqual(['/home']);
  });

  it('says so for an image without a code and keeps scanning; backing out gives no value', async () => {
    const { app } = await home();
    const scanned = app.app.globalContext.push('/qrScan');
    await input().waitFor({ state: 'attached' });
    // A single flat colour holds no pattern that a detector could take for a code.
    const blank = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#88aa33' } }).jpeg().toBuffer();
    await input().setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: blank });
    await shell.shell.page.locator('.toast', { hasText: 'Failed to scan Barcode' }).waitFor();
    // The failed image must not pop the screen: the scan promise is still open here, and the back
    // press below is what settles it, with null.
    expect(app.location()).toBe('/qrScan');
    await shell.shell.pressBack();
    expect(await scanned).toBeNull();
    expect(app.screens.router.locations).toEqual(['/home']);
  });

  it('is a titled screen whose back arrow leaves without a code, with a Chinese button to choose the image', async () => {
    const { app } = await home();
    const scanned = app.app.globalContext.push('/qrScan');
    await input().waitFor({ state: 'attached' });
    const screen = shell.shell.page.locator(`#${shell.shell.top()!.id}`);
    expect(await screen.locator('.titlebar .title').innerText()).toBe('扫一扫');
    const chooser = screen.locator('.native-view .file-input');
    expect(await chooser.innerText()).toBe('选择图片');
    // The browser's own "Choose File" control is not what the user sees.
    expect(await input().evaluate((element) => getComputedStyle(element).opacity)).toBe('0');
    // Computed colours come back in rgb() form, whatever notation the style was written in.
    expect(await chooser.evaluate((label) => getComputedStyle(label).backgroundColor)).toBe('rgb(33, 150, 243)');
    await screen.locator('.titlebar .back').click();
    expect(await scanned).toBeNull();
    expect(app.screens.router.locations).toEqual(['/home']);
  });

  it('pops once for two detections in quick succession', async () => {
    const { app } = await home();
    const scanned = app.app.globalContext.push('/qrScan');
    await input().waitFor({ state: 'attached' });
    // Both detections are fired with no await between them, so the second arrives before the test
    // has seen the first one's result.
    shell.scanner.fire({ barcodes: [{ rawValue: 'first' }] });
    shell.scanner.fire({ barcodes: [{ rawValue: 'second' }] });
    expect(await scanned).toBe('first');
    // A second pop would take the home page away as well. Waiting for the router to settle gives
    // such a pop time to show in the locations below.
    await app.screens.router.whenIdle();
    expect(app.screens.router.locations).toEqual(['/home']);
    expect(shell.shell.screens).toHaveLength(1);
    // Leaving the screen must also end its scanner session, or the count would stay above zero.
    expect(shell.scanner.openSessions).toBe(0);
  });
});
