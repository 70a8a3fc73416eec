// What a launch of the home package meets, decided from what the update record says of it: a
// package that failed before goes back out, a trial that began too often without a verdict has
// failed, a package on trial begins another trial launch, and anything else launches as it is.
import type { LaunchPlan } from '../safe/safe-updates.ts';
import type { TrialRecord } from '../safe/update-record.ts';

/** A launch that began without reaching a verdict this many times in a row fails the trial. */
export const MAX_UNFINISHED_STARTS = 2;

/** What the update record says of the package a launch is about to serve. */
export interface LaunchFacts {
  /** Why it failed before, when it did (a rollback that a kill cut off left it active). */
  readonly failedReason: string | undefined;
  /** Its trial, when it is on trial. */
  readonly trial: TrialRecord | undefined;
}

/** The plan of the launch, and the event it is for the package's way (none: the launch goes as it is). */
export interface LaunchDecision {
  readonly plan: LaunchPlan;
  readonly event?: 'rolledBack' | 'trialBegun';
}

/** Decides the launch from its facts. Pure. */
export function decideLaunch(facts: LaunchFacts): LaunchDecision {
  if (facts.failedReason !== undefined) return { plan: { kind: 'rollback', reason: facts.failedReason }, event: 'rolledBack' };
  const trial = facts.trial;
  if (trial === undefined) return { plan: { kind: 'normal' } };
  if (trial.starts >= MAX_UNFINISHED_STARTS) return { plan: { kind: 'rollback', reason: `${trial.starts} starts in a row ended before the trial completed` } };
  return { plan: { kind: 'trial', ready: trial.ready, readyTimeoutMs: trial.readyTimeoutMs }, event: 'trialBegun' };
}
