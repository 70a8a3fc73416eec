/**
 * Releases that work but do things a broken one also does (a failed request to another host, an
 * error the page handles, an error after the verdict, a slow start within the time-out): each is
 * published after 1.0.1, launched on trial, and must pass it and stay active, in both ready modes.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { waitUntil } from './chromium/web-container-fixture.ts';
import { activeVersions, firstLaunchOnV1, launchAfter, logged, newStore, publish, shows, updateRecord, type Store } from '../../test/support/safe-update-store.ts';
import { closeRuns, packageVersion } from './test-support/app-runs.ts';
import { GOOD_RELEASES } from './test-support/release-builds.ts';

afterAll(closeRuns);

describe.each(['load', 'explicit'] as const)('a working release under ready mode "%s"', (ready) => {
  let store: Store | undefined;
  let sequence = 2;

  it.each(Object.entries(GOOD_RELEASES))('passes its trial: %s', async (_kind, { build, after }) => {
    if (store === undefined) {
      store = await newStore();
      await (await firstLaunchOnV1(store)).app.close();
    }
    const version = `${sequence++}.0.0`;
    await publish(store, version, build(version, ready), { ready });
    const run = await launchAfter(store, `生效 brightvale, ${version}-`);
    try {
      await shows(run, version);
      await waitUntil(async () => (await updateRecord(store as Store)).trials.length === 0, 10_000, `the trial of ${version}`);
      // A late error came past the verdict: the release stays served and active all the same.
      if (after !== undefined) await logged(run, after);
      expect(await activeVersions(store)).toEqual([version]);
      expect((await updateRecord(store)).failed).toEqual([]);
      expect(await packageVersion(run)).toBe(version);
    } finally {
      await run.app.close();
    }
  }, 90_000);
});
