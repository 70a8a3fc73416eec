/**
 * Broken releases in the whole desktop app, in headless Chromium: each is published signed to the
 * embedded backend after a good 1.0.1, launched on trial, and must be rolled back to 1.0.1 (what the
 * home web view shows, what active.json holds, and the recorded reason naming what failed), in both
 * ready modes. One store per ready mode; each release is launched once.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { activeVersions, firstLaunchOnV1, launchAfter, logged, newStore, publish, shows, updateRecord, type Store } from '../../test/support/safe-update-store.ts';
import { callFromHome, closeRuns } from './test-support/app-runs.ts';
import { BROKEN_RELEASES } from './test-support/release-builds.ts';

afterAll(closeRuns);

describe.each(['load', 'explicit'] as const)('a broken release under ready mode "%s"', (ready) => {
  let store: Store | undefined;
  let sequence = 2;

  it.each(Object.entries(BROKEN_RELEASES))('is rolled back: %s', async (_kind, { build, reason }) => {
    if (store === undefined) {
      store = await newStore();
      await (await firstLaunchOnV1(store)).app.close();
    }
    const version = `${sequence++}.0.0`;
    await publish(store, version, build(version, ready), { ready });
    const run = await launchAfter(store, `生效 brightvale, ${version}-`);
    try {
      await logged(run, `rollback brightvale ${version}-`);
      await shows(run, '1.0.1');
      expect(await activeVersions(store)).toEqual(['1.0.1']);
      const failed = (await updateRecord(store)).failed.find((f) => f.version === version);
      expect(failed?.reason).toContain(reason);
      // The page served now can tell its user, or its own error reporting, what happened.
      expect(await callFromHome(run, 'getPackageInfo')).toMatchObject({ version: '1.0.1', trial: null, lastRollback: { version, reason: failed?.reason } });
    } finally {
      await run.app.close();
    }
  }, 90_000);
});
