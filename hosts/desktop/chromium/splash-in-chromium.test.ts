/*
 * Runs the splash screen in a real browser page and checks what makes it give way to home:
 * consent, a skipped ad, a failed load, the fallback time, or no placement at all. One shell is
 * launched for the whole file, and each test starts its own app run on it, stopped after the test.
 * Two kinds of time are in play: the app's own timing is moved by hand through `app.clock`, while
 * browser events arrive in real time and have to be polled for.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { adAreaHeight } from '../../../src/screens/splash/splash-layout.ts';
import { SPLASH_FALLBACK_MS } from '../../../src/screens/splash/splash-page.ts';
import { SPLASH_AFTER_BACKGROUND_MS } from '../../../src/screens/splash-observer.ts';
import { launchAppShell, SIGMOB_PLACEMENT, startAppRun, type AppRun, type AppRunOptions, type AppShell } from './app-screens-fixture.ts';
import { waitUntil } from './web-container-fixture.ts';

let shell: AppShell;
let run: AppRun | null = null;

beforeAll(async () => {
  shell = await launchAppShell();
});
afterEach(async () => {
  // `run` is null when a test failed before its app had started, so there may be nothing to stop.
  await run?.stop();
  run = null;
});
afterAll(async () => {
  // `shell` is still undefined here if the launch itself failed, whatever its declared type says.
  await shell?.close();
});

/**
 * Keeps the run in the shared variable, so that `afterEach` stops it even when an assertion ends
 * the test early.
 */
async function start(options: AppRunOptions): Promise<AppRun> {
  run = await startAppRun(shell, options);
  return run;
}

/**
 * A function rather than a value, because `shell` is assigned only once `beforeAll` has run.
 */
const page = () => shell.shell.page;
const dialog = () => page().locator('.overlay .dialog');

describe('first launch', () => {
  it('asks for consent; a link opens outside and keeps the dialog; cancel ends the app with 0 and stores nothing', async () => {
    const app = await start({ placement: SIGMOB_PLACEMENT });
    await dialog().waitFor();
    expect(await dialog().locator('.title').innerText()).toBe('温馨提示');
    expect(await dialog().locator('.text.rich').innerText()).toContain('感谢您信任并使用Harbo!');
    const agree = await dialog().getByRole('button', { name: '同意' }).boundingBox();
    // `boundingBox` gives null for a button that is not visible; the comparison then fails on
    // undefined instead of throwing.
    expect({ width: agree?.width, height: agree?.height }).toEqual({ width: 300, height: 50 });

    await dialog().locator('.footer a[data-link="privacyPolicy"]').click();
    await waitUntil(() => shell.launcher.launched.includes(app.config.privacyPolicyUrl), 3000, 'the privacy page to open');
    expect(await dialog().count()).toBe(1);
    expect(app.settings.isAgreement).toBe(false);

    await dialog().getByRole('button', { name: '取消' }).click();
    await waitUntil(() => app.exits.length > 0, 3000, 'the exit');
    // Comparing the whole list also proves that the app exited just once.
    expect(app.exits).toEqual([0]);
    expect(await app.storedAgreement()).toBe(false);
    expect(app.bannerRequests).toEqual([]);
    expect(shell.splashAds.calls.filter((call) => call.method === 'initRequest')).toHaveLength(0);
  });

  it('on agreement runs the deferred initialisation, plays the splash ad, and reaches home when it is skipped', async () => {
    const app = await start({ placement: SIGMOB_PLACEMENT, outcome: 'fill' });
    await dialog().getByRole('button', { name: '同意' }).click();
    const skip = page().locator('.ad-overlay button', { hasText: '跳过' });
    await skip.waitFor();
    expect(app.settings.isAgreement).toBe(true);
    // The deferred initialisation ran: the store asked for its package list, the placement was fetched.
    expect(app.bannerRequests).toEqual(['shop.app.resource', 'brightvale.app.launch.splash']);
    await waitUntil(async () => (await page().getByText('以上所展示的信息为广告', { exact: false }).isVisible()), 3000, 'the disclaimer');
    // The ad is drawn over the splash, so the route must not have changed yet.
    expect(app.location()).toBe('/');
    // The disclaimer strip sits under the ad area, and the logo fits between it and the 30-unit gap at the bottom.
    const strip = await page().getByText('以上所展示的信息为广告', { exact: false }).boundingBox();
    const logo = await page().locator('.native img').boundingBox();
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5: a height of 34.6 passes, 35.6
    // fails.
    expect(strip!.height).toBeCloseTo(35, 0);
    expect(strip!.y).toBeGreaterThanOrEqual(adAreaHeight(app.app.sigmobx.realScreenHeight, shell.shell.metrics()) - 0.5);
    expect(logo!.y).toBeGreaterThanOrEqual(strip!.y + strip!.height - 0.5);
    // Half a unit is allowed for fractional layout: in a window 800 high, the logo may end at
    // 770.5 at the latest.
    expect(logo!.y + logo!.height).toBeLessThanOrEqual(shell.shell.metrics().height - 30 + 0.5);

    await skip.click();
    await app.waitForLocation('/home');
    await page().locator('.ad-overlay').waitFor({ state: 'detached' });
    expect(app.settings.shouldShowAdsBG).toBe(false);
  });
});

describe('splash with consent from an earlier launch', () => {
  it('goes straight home without a placement', async () => {
    const app = await start({ agreed: true });
    await app.waitForLocation('/home');
    expect(await dialog().count()).toBe(0);
  });

  it('goes home after a failed load and clears should_show_ads_bg', async () => {
    const app = await start({ agreed: true, showAdsBG: true, placement: SIGMOB_PLACEMENT, outcome: 'load-error' });
    await app.waitForLocation('/home');
    expect(app.settings.shouldShowAdsBG).toBe(false);
    expect(app.lines).toContain('zok onAdFailedToLoad request failed');
  });

  it('goes home after the fallback time when the SDK never answers', async () => {
    const app = await start({ agreed: true, placement: SIGMOB_PLACEMENT, outcome: 'silent' });
    // Waiting for the load call makes sure the ad has been asked for before the clock moves.
    await waitUntil(() => shell.splashAds.calls.some((call) => call.method === 'load'), 3000, 'the ad load');
    app.clock.advance(SPLASH_FALLBACK_MS - 1);
    // Real time for a navigation that came too early to show itself; one more millisecond on the
    // app's clock must then be enough.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.location()).toBe('/');
    app.clock.advance(1);
    await app.waitForLocation('/home');
  });
});

describe('return from the background', () => {
  it('brings the splash back after 600,001 ms away, not after 600,000 ms', async () => {
    const app = await start({ agreed: true });
    await app.waitForLocation('/home');
    // The screens as they stand the moment the app is back: with no placement the splash goes on
    // to home soon after, sooner than a poll would see it.
    let onReturn: string[] = [];
    // (Read once every observer of the return has run.)
    app.lifecycle.addObserver({ lifecycleChanged: (state) => state === 'resumed' && queueMicrotask(() => (onReturn = app.screens.router.locations)) });
    // The order matters: the clock moves only once the app has seen the pause, so that the whole
    // of `ms` counts as time in the background. Visibility reaches the app asynchronously, hence
    // the wait after each change.
    const away = async (ms: number): Promise<void> => {
      await shell.setVisible(false);
      await waitUntil(() => app.lifecycle.state === 'paused', 3000, 'the pause');
      app.clock.advance(ms);
      await shell.setVisible(true);
      await waitUntil(() => app.lifecycle.state === 'resumed', 3000, 'the return');
    };

    await away(SPLASH_AFTER_BACKGROUND_MS);
    // Nothing is expected to happen at exactly the limit, so there is no event to wait for, only a
    // short pause before looking.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.screens.router.locations).toEqual(['/home']);
    expect(app.settings.shouldShowAdsBG).toBe(false);

    await away(SPLASH_AFTER_BACKGROUND_MS + 1);
    expect(app.settings.shouldShowAdsBG).toBe(true);
    // The second return has overwritten what the first one recorded, so this is the state after
    // the longer absence.
    expect(onReturn).toEqual(['/']);
    // With no placement the splash goes on at once, to a fresh home screen with a fresh server.
    await waitUntil(() => app.serverBinds() === 2 && app.location() === '/home', 5000, 'the second home screen');
    expect(app.screens.router.locations).toEqual(['/home']);
  });
});
