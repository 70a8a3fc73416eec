/*
 * Compares what the window helpers return for given device names, URLs and ports, then launches
 * one headless shell to see the size take effect. The earlier tests need no browser, since they
 * look only at returned values. The last one owns a running Chromium and has to close it.
 */
import { describe, expect, it } from 'vitest';
import { appWindowArgs, DEFAULT_DEVICE, parseDevice } from './app-window.ts';
import { chromiumLaunchArgs } from './chromium-launch.ts';
import { ChromiumShell } from './chromium-shell.ts';

describe('the app window', () => {
  it.each([
    ['iphone-se', { width: 375, height: 667, pixelRatio: 2 }],
    ['pixel-7', { width: 412, height: 915, pixelRatio: 2.625 }],
    ['360x780@3', { width: 360, height: 780, pixelRatio: 3 }],
    ['414x896@2.5', { width: 414, height: 896, pixelRatio: 2.5 }],
    ['800x600', { width: 800, height: 600, pixelRatio: 1 }],
  ])('--device %s is %j', (text, device) => {
    expect(parseDevice(text)).toEqual(device);
  });

  // Each text fails at its own point: `10x10@2` fits the pattern but is under the 200 minimum,
  // `375x667@9` exceeds the ratio limit of 5, and `constructor` would find an inherited member if
  // presets were looked up without `Object.hasOwn`.
  it.each(['', 'iphone', '375x667@', '375*667', '10x10@2', '375x667@9', 'constructor', '375x667@2x'])('refuses the device %j, naming the presets', (text) => {
    // Relies on `iphone-se` being the first key of the presets, as the message lists them in key
    // order.
    expect(() => parseDevice(text)).toThrow(/one of iphone-se, .* or WxH@R/);
  });

  it('opens the shell as an app window of the phone size, 375 x 667 at 2 unless told', () => {
    expect(DEFAULT_DEVICE).toEqual({ width: 375, height: 667, pixelRatio: 2 });
    expect(appWindowArgs('http://localhost:4321/', DEFAULT_DEVICE)).toEqual(['--app=http://localhost:4321/', '--window-size=375,667', '--no-default-browser-check', '--test-type']);
  });

  it('keeps the fixed flags, a renderer of its own for each site, and no translate prompt', () => {
    const args = chromiumLaunchArgs(9333);
    for (const flag of ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']) {
      expect(args).toContain(flag);
    }
    const disabled = args.filter((arg) => arg.startsWith('--disable-features='));
    // Chromium keeps only the last of a repeated switch, so a second flag would cancel the first
    // one's features.
    expect(disabled).toHaveLength(1);
    const features = disabled[0]!.slice('--disable-features='.length).split(',');
    expect(features).toContain('Translate');
    // The web views' pages run apart from the shell page, which goes on drawing while a page waits.
    expect(features).not.toEqual(expect.arrayContaining(['IsolateOrigins']));
    expect(features).not.toEqual(expect.arrayContaining(['site-per-process']));
    expect(args).not.toContain('--disable-site-isolation-trials');
    expect(args).toEqual(expect.arrayContaining(['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=9333']));
  });

  it('shows the shell titled "Harbo" on a page of the device size and pixel ratio', async () => {
    // Differs from the default 375 x 667 at 2, so a launch that ignored `device` would fail here.
    const shell = await ChromiumShell.launch({ headless: true, automation: true, device: { width: 390, height: 844, pixelRatio: 3 }, log: () => {} });
    try {
      expect(await shell.page.title()).toBe('Harbo');
      expect(await shell.page.evaluate(() => [window.innerWidth, window.innerHeight, window.devicePixelRatio])).toEqual([390, 844, 3]);
      expect(shell.metrics()).toMatchObject({ width: 390, height: 844, pixelRatio: 3 });
    } finally {
      await shell.close();
    }
  });
});
