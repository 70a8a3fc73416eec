/**
 * The launch cover in the whole desktop app: while a new release is on trial the home web view is
 * hidden under the splash's background and logo until the page is ready; a start without a trial
 * shows the page at once.
 */
import { afterEach, expect, it } from 'vitest';
import { waitUntil } from './chromium/web-container-fixture.ts';
import { firstLaunchOnV1, launchAfter, newStore, OPTIONS, publish, shows, updateRecord } from '../../test/support/safe-update-store.ts';
import { callFromHome, closeRuns, packageVersion, skipTheAd, start, webAppBuild, type Run } from './test-support/app-runs.ts';
import { NOTIFY_READY } from './test-support/release-builds.ts';

afterEach(closeRuns);

const coverShown = (run: Run): Promise<boolean> => run.app.shell.page.locator('.screen:last-child .body .native.cover').isVisible();

it('covers a release on trial until it calls notifyAppReady, and covers nothing once it passed', async () => {
  const store = await newStore();
  await (await firstLaunchOnV1(store)).app.close();
  // Ready a while after its load: the page is there beneath the cover all that while.
  await publish(store, '2.0.0', webAppBuild('2.0.0', `window.addEventListener('load', function () { setTimeout(function () { ${NOTIFY_READY} }, 1500); });`), { ready: 'explicit' });
  const run = await launchAfter(store, '生效 brightvale, 2.0.0-');
  await waitUntil(async () => (await packageVersion(run)) === '2.0.0' && (await coverShown(run)), 10_000, 'the loaded page under the cover');
  expect(await callFromHome(run, 'getPackageInfo')).toMatchObject({ version: '2.0.0', trial: 'pending', lastRollback: null });
  await waitUntil(async () => !(await coverShown(run)), 10_000, 'the cover taken down');
  await waitUntil(async () => (await updateRecord(store)).trials.length === 0, 10_000, 'the trial of 2.0.0');
  expect(await callFromHome(run, 'getPackageInfo')).toMatchObject({ version: '2.0.0', trial: 'passed' });
  await run.app.close();

  const again = await start(store.dataDir, store.port, OPTIONS, store.settings);
  await skipTheAd(again);
  await shows(again, '2.0.0');
  expect(await coverShown(again)).toBe(false);
}, 90_000);
