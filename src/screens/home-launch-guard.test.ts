/*
 * Checks how the home screen's launch guard handles a package on trial: when it gives up waiting,
 * when its cover goes up and down, and which events cause a rollback. Each test gets a fresh guard
 * from one helper, which has already begun the trial and started watching a container. The test
 * then plays the page's part by calling the guard directly, advances a manual clock, and lets
 * pending promises run before it reads the recorded rollbacks, states and counts.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock, RecordingConsole } from '../bridge/testing/bridge-doubles.ts';
import { OfflinePackage } from '../offline/model/offline-package.ts';
import type { LaunchPlan } from '../offline/safe/safe-updates.ts';
import { AppReadySignal } from './app-ready-signal.ts';
import { HomeLaunchGuard } from './home-launch-guard.ts';

const V2 = new OfflinePackage('brightvale', '2.0.0', 'b'.repeat(32), false);
/**
 * What the rollback double hands back, so the guard watches it next; it also serves as the package
 * that is not on trial.
 */
const V1 = new OfflinePackage('brightvale', '1.0.1', 'a'.repeat(32), false);

/** A guard on a trial of 2.0.0 with the plan's time-out, the cap of the device, and doubles that record what happened. */
async function onTrial(plan: Partial<Extract<LaunchPlan, { kind: 'trial' }>> = {}, capMs?: number) {
  const clock = new ManualClock();
  const appReady = new AppReadySignal();
  const rolledBack: string[] = [];
  const states: (string | null)[] = [];
  let covers = 0;
  let reloads = 0;
  const guard = new HomeLaunchGuard(
    {
      safeUpdates: {
        // The caller's plan is spread last, so it overrides these defaults; a time-out left
        // undefined makes the guard use its own default.
        beginLaunch: async () => ({ kind: 'trial', ready: 'load', readyTimeoutMs: undefined, ...plan }),
        launchSucceeded: async () => undefined,
        rollBack: async (_pkg, reason) => {
          rolledBack.push(reason);
          return V1;
        },
      },
      appReady,
      clock,
      console: new RecordingConsole(),
      trialOptions: { crashWatchMs: 1000, ...(capMs === undefined ? {} : { readyTimeoutMs: capMs }) },
      onTrialState: (state) => states.push(state),
    },
    {
      reloadOnActivePackage: async () => void reloads++,
      coverChanged: () => void covers++,
    },
  );
  const container = {};
  await guard.begin(V2);
  // Must follow begin, which creates the trial: watching starts the ready time-out, and without a
  // trial there would be nothing to start.
  guard.watch(container);
  const settle = async (): Promise<void> => {
    // Verdict and rollback run through several chained awaits, and advancing the clock does not
    // await them; these turns let the chain finish.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  // The two counters are handed out as functions because a plain number would be copied here and
  // stay at 0.
  return { guard, clock, appReady, container, rolledBack, states, settle, covers: () => covers, reloads: () => reloads };
}

describe('the trial time-out', () => {
  // The limit is the smaller of the manifest's time (or the default) and the cap: 60,000 against a
  // cap of 5,000 gives 5,000, while 20,000 under a cap of 30,000 stays.
  it.each<[string, number | undefined, number | undefined, number]>([
    ['the default, when the manifest names none', undefined, undefined, 10_000],
    ["the manifest's own", 3000, undefined, 3000],
    ["the manifest's own, below the cap", 20_000, 30_000, 20_000],
    ['the cap, below what the manifest asks', 60_000, 5000, 5000],
  ])('is %s', async (_case, manifestMs, capMs, expectedMs) => {
    const trial = await onTrial({ readyTimeoutMs: manifestMs }, capMs);
    trial.clock.advance(expectedMs - 1);
    await trial.settle();
    expect(trial.rolledBack).toEqual([]);
    trial.clock.advance(1);
    await trial.settle();
    expect(trial.rolledBack).toEqual([`the page did not load within ${expectedMs} ms`]);
  });
});

describe('the launch cover and the trial state', () => {
  it('covers from the start of the trial to the load event of a page without fault, and the trial passes', async () => {
    const trial = await onTrial();
    expect(trial.guard.covered).toBe(true);
    expect(trial.states).toEqual(['pending']);
    trial.guard.loaded();
    expect(trial.guard.covered).toBe(false);
    // The cover falls at the load, but the verdict waits for the helper's crash watch of 1000 ms.
    trial.clock.advance(1000);
    await trial.settle();
    expect(trial.states).toEqual(['pending', 'passed']);
    expect(trial.rolledBack).toEqual([]);
  });

  it('in explicit mode stays up after the load event until notifyAppReady', async () => {
    const trial = await onTrial({ ready: 'explicit' });
    trial.guard.loaded();
    expect(trial.guard.covered).toBe(true);
    // The guard compares containers by identity, so a signal from another object does not count.
    trial.appReady.notify({});
    expect(trial.guard.covered).toBe(true);
    trial.appReady.notify(trial.container);
    expect(trial.guard.covered).toBe(false);
  });

  it('stays up through a failure until the replacement loaded: the failed page is never shown', async () => {
    const trial = await onTrial();
    trial.guard.pageFault({ kind: 'error', message: 'Uncaught Error: boot failed', source: 'http://localhost:8080/assets/h5/js/app.js?v=1', line: 1, column: 7 });
    await trial.settle();
    // The failed document's load comes while the rollback is under way: still covered.
    trial.guard.loaded();
    expect(trial.guard.covered).toBe(true);
    trial.clock.advance(3000);
    await trial.settle();
    expect(trial.reloads()).toBe(1);
    // The reason keeps the script's address and line but drops its query and the column.
    expect(trial.rolledBack).toEqual(['the page threw "Uncaught Error: boot failed" at http://localhost:8080/assets/h5/js/app.js:1']);
    expect(trial.states).toEqual(['pending', null]);
    expect(trial.guard.covered).toBe(true);
    // This load stands for the replacement's page: the rollback has ended, so it may now lift the
    // cover.
    trial.guard.loaded();
    expect(trial.guard.covered).toBe(false);
  });

  it('comes down after a bound when the replacement never loads', async () => {
    const trial = await onTrial();
    trial.guard.failedAnswer(V2, { path: '/assets/h5/js/app.js', destination: 'script', status: 404, reason: 'js/app.js was answered 404' });
    await trial.settle();
    // No load event came, so the rollback waits its full 3000 ms for the failed document before
    // reloading.
    trial.clock.advance(3000);
    await trial.settle();
    expect(trial.guard.covered).toBe(true);
    // The end of the rollback restarts the cover's 5000 ms timer, so the cover falls 8000 ms after
    // the failure.
    trial.clock.advance(5000);
    expect(trial.guard.covered).toBe(false);
  });

  it('ignores a failed answer of another package and faults after the verdict', async () => {
    const trial = await onTrial();
    trial.guard.failedAnswer(V1, { path: '/assets/h5/x.js', destination: 'script', status: 404, reason: 'x' });
    trial.guard.loaded();
    trial.clock.advance(1000);
    await trial.settle();
    trial.guard.pageFault({ kind: 'rejection', message: 'late' });
    await trial.settle();
    expect(trial.rolledBack).toEqual([]);
    // One change up at the trial's start and one down at the load; the late fault raised no new
    // cover.
    expect(trial.covers()).toBe(2);
  });
});
