/*
 * Runs `decideLaunch` over a table in which each row gives the facts of one launch and the whole
 * decision they must lead to.
 */
import { describe, expect, it } from 'vitest';
import { OfflinePackage } from '../model/offline-package.ts';
import type { TrialRecord } from '../safe/update-record.ts';
import { decideLaunch, MAX_UNFINISHED_STARTS, type LaunchDecision, type LaunchFacts } from './launch-decision.ts';

const pkg = new OfflinePackage('brightvale', '2', 'a'.repeat(32), false);
/**
 * Only `starts` varies, since the limit is judged on it: with a limit of 2, the rows use 0 and 1,
 * which begin a trial launch, and 2, which rolls back.
 */
const trial = (starts: number): TrialRecord => ({ pkg, ready: 'explicit', readyTimeoutMs: 4000, previous: undefined, starts });

describe('the decision of a launch', () => {
  it.each<[string, LaunchFacts, LaunchDecision]>([
    ['a package not on trial launches as it is', { failedReason: undefined, trial: undefined }, { plan: { kind: 'normal' } }],
    ['a package on trial begins a trial launch', { failedReason: undefined, trial: trial(0) }, { plan: { kind: 'trial', ready: 'explicit', readyTimeoutMs: 4000 }, event: 'trialBegun' }],
    ['one unfinished start is not yet a failure', { failedReason: undefined, trial: trial(MAX_UNFINISHED_STARTS - 1) }, { plan: { kind: 'trial', ready: 'explicit', readyTimeoutMs: 4000 }, event: 'trialBegun' }],
    ['too many unfinished starts fail the trial', { failedReason: undefined, trial: trial(MAX_UNFINISHED_STARTS) }, { plan: { kind: 'rollback', reason: '2 starts in a row ended before the trial completed' } }],
    ['a package failed on record goes back out, on trial or not', { failedReason: 'the entry page answered 404', trial: trial(0) }, { plan: { kind: 'rollback', reason: 'the entry page answered 404' }, event: 'rolledBack' }],
  ])('%s', (_case, facts, decision) => {
    // The comparison takes in `event`, so a row without one also demands that none is given: the
    // rollback for too many starts carries no event, while the one for a failure on record carries
    // `rolledBack`.
    expect(decideLaunch(facts)).toEqual(decision);
  });
});
