/**
 * `npm run screenshots`: the README's pictures, taken from the real app. Starts the whole desktop
 * app headless (dev backend embedded) on a fresh data directory and a free local-server port, walks
 * the first launch as a user would and saves PNGs of the shell page into docs/screenshots/:
 *
 *   consent.png    the privacy consent dialog of the first launch
 *   splash-ad.png  the splash with its ad playing and the ad disclaimer under it
 *   home.png       the home screen: the built-in demo web app showing the server info
 *
 * Chinese text needs a CJK font on the machine (Debian: fonts-noto-cjk), or it shows as boxes.
 * With --headed the pictures come from the headed app window (a display is needed; on a machine
 * without one: xvfb-run -a npm run screenshots -- --headed).
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { waitUntil } from '../hosts/desktop/chromium/web-container-fixture.ts';
import { DesktopApp } from '../hosts/desktop/desktop-app.ts';
import { freePort } from '../hosts/desktop/test-support/loopback-ports.ts';

const OUT_DIR = fileURLToPath(new URL('../docs/screenshots', import.meta.url));
const DISCLAIMER_START = '以上所展示的信息为广告';
const STEP_TIMEOUT_MS = 15_000;

const sessions = new Map<Page, Promise<CDPSession>>();

/** Saves the shell page once its fonts are loaded and the screen transition has come to rest. */
async function save(page: Page, name: string, pixelRatio: number): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))).then(() => undefined));
  const file = join(OUT_DIR, name);
  // Through DevTools, so that the picture has the phone's pixel ratio that the window emulates.
  // One session for every picture: closing one ends the emulation of the page's metrics.
  const session = await (sessions.get(page) ?? sessions.set(page, page.context().newCDPSession(page)).get(page)!);
  const { width, height } = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  const { data } = await session.send('Page.captureScreenshot', { format: 'png', clip: { x: 0, y: 0, width, height, scale: pixelRatio } });
  await writeFile(file, Buffer.from(data, 'base64'));
  console.log(`saved ${relative(process.cwd(), file)}`);
}

/** Warns when fontconfig knows no font for Chinese: the pictures would show boxes for its text. */
function warnWithoutCjkFont(): void {
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (listed.error === undefined && listed.stdout.trim() === '') {
    console.warn('warning: no CJK font found (fc-list :lang=zh); Chinese text will show as boxes. Debian: apt-get install fonts-noto-cjk');
  }
}

async function main(): Promise<void> {
  const headed = process.argv.includes('--headed');
  if (headed && process.env.DISPLAY === undefined && process.env.WAYLAND_DISPLAY === undefined) {
    throw new Error('--headed needs a display: run it under xvfb-run -a');
  }
  warnWithoutCjkFont();
  await mkdir(OUT_DIR, { recursive: true });
  const dataDir = await mkdtemp(join(tmpdir(), 'harbo-screenshots-'));
  const log: string[] = [];
  let app: DesktopApp | undefined;
  try {
    app = await DesktopApp.start({
      dataDir,
      automation: true,
      headless: !headed,
      settings: [`localServerPort=${await freePort()}`],
      console: { log: ({ message }) => void log.push(message) },
      exit: (code) => void log.push(`exit ${code}`),
    });
    const page = app.shell.page;

    // First launch: the consent dialog over the splash.
    const dialog = page.locator('.overlay .dialog');
    await dialog.waitFor({ timeout: STEP_TIMEOUT_MS });
    await save(page, 'consent.png', app.shell.metrics().pixelRatio);

    // Agreeing runs the deferred start-up and plays the splash ad; the disclaimer shows once it has opened.
    await dialog.getByRole('button', { name: '同意' }).click();
    const skip = page.locator('.ad-overlay button', { hasText: '跳过' });
    await skip.waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByText(DISCLAIMER_START).waitFor({ timeout: STEP_TIMEOUT_MS });
    await save(page, 'splash-ad.png', app.shell.metrics().pixelRatio);

    // Skipping the ad leads home, where the demo web app reads the server info through the bridge.
    await skip.click();
    const screens = app.screens;
    await waitUntil(() => screens.router.currentLocation === '/home', STEP_TIMEOUT_MS, 'the home screen');
    const frame = page.frameLocator('iframe').first();
    await frame.locator('#server-info[data-state="ok"]').waitFor({ timeout: STEP_TIMEOUT_MS });
    await save(page, 'home.png', app.shell.metrics().pixelRatio);
  } catch (error) {
    console.error(log.join('\n'));
    throw error;
  } finally {
    await app?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
