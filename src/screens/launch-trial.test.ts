/*
 * Plays scripted page events against a LaunchTrial on a hand-moved clock, then checks the verdict
 * it reports and the readiness it shows. Each table row gives a ready mode, the steps in order and
 * the expected outcome. The trial sets its timers on the same clock that the steps advance, so a
 * "wait" is what lets the ready timeout or the crash watch run out. The first suite collects
 * verdicts through the callback; the second ignores the callback and reads the page's readiness
 * after the last step.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../bridge/testing/bridge-doubles.ts';
import type { ReadyMode } from '../offline/manifest/package-manifest.ts';
import { LaunchTrial, type TrialVerdict } from './launch-trial.ts';

/**
 * Each name except "wait" is also a method of the trial, which lets the last branch of `run` call
 * it by name. A new step whose method takes an argument needs a branch of its own there.
 */
type Step = ['entryFailed', number] | ['loadFailed'] | ['loaded'] | ['rendererGone'] | ['appReady'] | ['damaged'] | ['pageFailed'] | ['wait', number];

function run(ready: ReadyMode, steps: Step[]): TrialVerdict[] {
  const clock = new ManualClock();
  const verdicts: TrialVerdict[] = [];
  // The 15 s ready timeout differs from the module's default of 10 s, so the row that calls
  // `notifyAppReady` at 14 s passes only if the option is honoured.
  const trial = new LaunchTrial(ready, clock, (v) => verdicts.push(v), { readyTimeoutMs: 15_000, crashWatchMs: 10_000 });
  // The ready timeout counts from here, so the times in a row's waits add up from zero.
  trial.start();
  for (const step of steps) {
    if (step[0] === 'wait') clock.advance(step[1]);
    else if (step[0] === 'entryFailed') trial.entryFailed(step[1]);
    else if (step[0] === 'loadFailed') trial.loadFailed('net::ERR_FAILED');
    else if (step[0] === 'damaged') trial.damaged('js/app.js does not match its SHA-256');
    else if (step[0] === 'pageFailed') trial.pageFailed('the page threw "Error: boot failed" at js/app.js:1');
    else trial[step[0]]();
  }
  return verdicts;
}

describe('LaunchTrial', () => {
  // The last column is the verdict's `ok`, or undefined when no verdict may have been given yet.
  // In the first row the load at 2 s cancels the ready timer and starts the 10 s crash watch, so
  // success comes at 12 s.
  it.each<[string, ReadyMode, Step[], boolean | undefined]>([
    ['load: loaded, no crash for 10 s', 'load', [['wait', 2000], ['loaded'], ['wait', 10_000]], true],
    ['load: not decided 9.9 s after load', 'load', [['loaded'], ['wait', 9_900]], undefined],
    ['load: crash within 10 s of load', 'load', [['loaded'], ['wait', 5000], ['rendererGone'], ['wait', 10_000]], false],
    ['load: the entry answered 404', 'load', [['entryFailed', 404], ['loaded'], ['wait', 20_000]], false],
    ['load: no load within 15 s', 'load', [['wait', 15_000], ['loaded']], false],
    ['load: notifyAppReady does not count', 'load', [['appReady'], ['wait', 15_000]], false],
    ['load: a damaged file', 'load', [['loaded'], ['damaged']], false],
    ['explicit: notifyAppReady within 15 s', 'explicit', [['loaded'], ['wait', 14_000], ['appReady']], true],
    ['explicit: a load without notifyAppReady', 'explicit', [['loaded'], ['wait', 15_000]], false],
    ['explicit: the page failed to load', 'explicit', [['loadFailed'], ['appReady']], false],
    ['load: a page fault before load', 'load', [['pageFailed'], ['loaded'], ['wait', 20_000]], false],
    ['load: a page fault after load, within the crash watch', 'load', [['loaded'], ['wait', 5000], ['pageFailed']], false],
    ['load: a page fault after the verdict does not count', 'load', [['loaded'], ['wait', 10_000], ['pageFailed']], true],
    ['explicit: a page fault before notifyAppReady', 'explicit', [['loaded'], ['pageFailed'], ['appReady']], false],
    ['explicit: a page fault after notifyAppReady does not count', 'explicit', [['appReady'], ['pageFailed']], true],
  ])('%s', (_case, ready, steps, ok) => {
    const verdicts = run(ready, steps);
    // The count matters as much as the value: after a 404 the later load and the 20 s wait must
    // not add a second verdict.
    expect(verdicts.length).toBe(ok === undefined ? 0 : 1);
    if (ok !== undefined) expect(verdicts[0]?.ok).toBe(ok);
  });
});

describe('LaunchTrial readiness, as the launch cover reads it', () => {
  it.each<[string, ReadyMode, Step[], boolean]>([
    ['load: ready at the load event, before the verdict', 'load', [['loaded']], true],
    ['load: not ready when a fault came first', 'load', [['pageFailed'], ['loaded']], false],
    ['explicit: not ready at the load event', 'explicit', [['loaded']], false],
    ['explicit: ready at notifyAppReady', 'explicit', [['loaded'], ['appReady']], true],
    ['explicit: not ready after the time-out', 'explicit', [['wait', 15_000], ['appReady']], false],
  ])('%s', (_case, ready, steps, expected) => {
    const clock = new ManualClock();
    const trial = new LaunchTrial(ready, clock, () => undefined, { readyTimeoutMs: 15_000, crashWatchMs: 10_000 });
    trial.start();
    // Rows of this table may use only "wait", "pageFailed", "loaded" and "appReady"; another step
    // would pass through without effect.
    for (const step of steps) {
      if (step[0] === 'wait') clock.advance(step[1]);
      else if (step[0] === 'pageFailed') trial.pageFailed('boom');
      else if (step[0] === 'loaded') trial.loaded();
      else if (step[0] === 'appReady') trial.appReady();
    }
    expect(trial.pageReady).toBe(expected);
  });
});
