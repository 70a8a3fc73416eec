/*
 * Pins the transition table and its effects from several sides. Sequences of events are walked
 * through `step`, chosen refusals are checked with their reason, and a search over
 * `WAY_TRANSITIONS` shows which states can be reached and left. A second, handwritten table then
 * lists the allowed pairs with their next state and effects, and the last sweep demands a refusal
 * for the pairs outside it. A transition added to or taken from the code therefore fails here
 * until this table agrees.
 */
import { describe, expect, it } from 'vitest';
import { offerEvent, step, UNSEEN, WAY_EFFECTS, WAY_TRANSITIONS, type OfferFacts, type WayEffect, type WayEvent, type WayStart, type WayState } from './package-way.ts';

/** Walks `events` from a package not seen yet; the state it ends in, or the first refusal. */
function walk(events: readonly WayEvent[]): WayStart | string {
  let state: WayStart = UNSEEN;
  for (const event of events) {
    const next = step(state, event);
    // A refusal ends the walk and is returned as text in place of a state, so a failing case shows
    // where it broke off: `offer` then `installed` gives "no way leads from offered on installed".
    if (!next.ok) return next.reason;
    state = next.state;
  }
  return state;
}

describe('the way of a package', () => {
  // The last column is the state after the final event only. The retried install, for example,
  // passes through offered, downloading, failed, offered and downloading before it ends in
  // installed.
  it.each<[string, WayEvent[], WayState]>([
    ['a new package installs, goes on trial at its launch and passes', ['offer', 'download', 'installed', 'trialBegun', 'trialPassed'], 'passed'],
    ['a package without a manifest is installed and stays so', ['offer', 'download', 'installed'], 'installed'],
    ['a second sync during the download changes nothing', ['offer', 'download', 'offer'], 'downloading'],
    ['a failed install is tried again by the next sync', ['offer', 'download', 'installFailed', 'offer', 'download', 'installed'], 'installed'],
    ['a trial that fails rolls back, and the list offering it again is refused', ['offer', 'download', 'installed', 'trialBegun', 'rolledBack', 'refuse'], 'rolledBack'],
    ['each start of a trial counts, until a rollback', ['trialBegun', 'trialBegun', 'rolledBack'], 'rolledBack'],
    ['a package installed by hand (no sync) goes the same way', ['download', 'installed', 'trialBegun', 'trialPassed'], 'passed'],
    ['an unsafe record is refused before any download', ['refuse'], 'failed'],
    ['a passed package may be replaced by the next offer', ['offer', 'download', 'installed', 'trialBegun', 'trialPassed', 'offer'], 'offered'],
    ['a package on trial from an earlier start passes', ['trialPassed'], 'passed'],
  ])('%s', (_case, events, end) => {
    expect(walk(events)).toBe(end);
  });

  // The first three rows hold the rule that a package rolled back cannot come in again by an
  // offer, an install or a trial; the others are events that arrive too early, twice or too late.
  it.each<[WayStart, WayEvent]>([
    ['rolledBack', 'offer'],
    ['rolledBack', 'download'],
    ['rolledBack', 'trialBegun'],
    [UNSEEN, 'installed'],
    [UNSEEN, 'installFailed'],
    ['offered', 'installed'],
    ['downloading', 'download'],
    ['downloading', 'trialBegun'],
    ['installed', 'installed'],
    ['installed', 'trialPassed'],
    ['passed', 'trialPassed'],
    ['passed', 'rolledBack'],
    ['failed', 'installed'],
  ])('refuses, from %s, the event %s', (state, event) => {
    expect(step(state, event)).toEqual({ ok: false, reason: `no way leads from ${state} on ${event}` });
  });

  it('reaches every state from a package not seen yet, and leaves every state but a rollback by a new offer or install', () => {
    const reached = new Set<WayStart>([UNSEEN]);
    // Repeats until a pass adds nothing. From `unseen` the first pass adds all but `installed`,
    // the second finds that through `downloading`, and the third finds nothing new and ends the
    // loop.
    for (let grown = true; grown; ) {
      grown = false;
      // The copy limits a pass to the states known when it began, as the set grows inside the
      // loop.
      for (const from of [...reached]) {
        for (const to of Object.values(WAY_TRANSITIONS[from])) {
          // `add` returns the set itself, so the comparison is true whenever it runs, and `grown`
          // is set exactly when a new state was found.
          if (!reached.has(to)) grown = reached.add(to) !== undefined;
        }
      }
    }
    // Both sides are sorted because the set keeps the order in which states were found, which says
    // nothing about the rule.
    expect([...reached].sort()).toEqual([UNSEEN, 'downloading', 'failed', 'installed', 'offered', 'onTrial', 'passed', 'rolledBack'].sort());
    // A state counts as stuck when it allows neither `offer` nor `download`. `downloading` is not
    // stuck, because it accepts an offer even though it stays where it is.
    const stuck = (Object.keys(WAY_TRANSITIONS) as WayStart[]).filter((state) => !step(state, 'offer').ok && !step(state, 'download').ok);
    expect(stuck).toEqual(['rolledBack']);
  });
});

describe('the store\'s answer to each event', () => {
  // Effects are compared in order, so `endInstall` must come before `recordFailure` and
  // `announceInstall`. An empty list means that the state moves and the store has nothing to do.
  const table: Array<[WayStart, WayEvent, WayState, WayEffect[]]> = [
    [UNSEEN, 'offer', 'offered', ['queueInstall']],
    [UNSEEN, 'refuse', 'failed', ['recordRefusal']],
    [UNSEEN, 'download', 'downloading', ['install']],
    [UNSEEN, 'trialBegun', 'onTrial', ['countTrialStart']],
    [UNSEEN, 'trialPassed', 'passed', ['endTrial']],
    [UNSEEN, 'rolledBack', 'rolledBack', []],
    [UNSEEN, 'launchFailed', 'rolledBack', ['rollBack']],
    ['offered', 'offer', 'offered', ['queueInstall']],
    ['offered', 'refuse', 'failed', ['recordRefusal']],
    ['offered', 'download', 'downloading', ['install']],
    ['downloading', 'offer', 'downloading', ['queueInstall']],
    ['downloading', 'unpacked', 'downloading', ['activate']],
    ['downloading', 'installed', 'installed', ['endInstall', 'announceInstall']],
    ['downloading', 'installFailed', 'failed', ['endInstall', 'recordFailure', 'announceInstall']],
    ['installed', 'offer', 'offered', ['queueInstall']],
    ['installed', 'download', 'downloading', ['install']],
    ['installed', 'trialBegun', 'onTrial', ['countTrialStart']],
    ['installed', 'rolledBack', 'rolledBack', []],
    ['installed', 'launchFailed', 'rolledBack', ['rollBack']],
    ['onTrial', 'offer', 'offered', ['queueInstall']],
    ['onTrial', 'download', 'downloading', ['install']],
    ['onTrial', 'trialBegun', 'onTrial', ['countTrialStart']],
    ['onTrial', 'trialPassed', 'passed', ['endTrial']],
    ['onTrial', 'rolledBack', 'rolledBack', []],
    ['onTrial', 'launchFailed', 'rolledBack', ['rollBack']],
    ['passed', 'offer', 'offered', ['queueInstall']],
    ['passed', 'download', 'downloading', ['install']],
    ['passed', 'launchFailed', 'rolledBack', ['rollBack']],
    ['rolledBack', 'refuse', 'rolledBack', ['recordRefusal']],
    ['rolledBack', 'rolledBack', 'rolledBack', []],
    ['rolledBack', 'launchFailed', 'rolledBack', ['rollBack']],
    ['failed', 'offer', 'offered', ['queueInstall']],
    ['failed', 'refuse', 'failed', ['recordRefusal']],
    ['failed', 'download', 'downloading', ['install']],
  ];

  it.each(table)('from %s, %s leads to %s and runs %j', (from, event, to, effects) => {
    expect(step(from, event)).toEqual({ ok: true, state: to, effects });
  });

  it('refuses every other pair of state and event', () => {
    // The type of `WAY_EFFECTS` demands a key for each event, so a new event joins this sweep by
    // itself.
    const events = Object.keys(WAY_EFFECTS) as WayEvent[];
    const allowed = new Set(table.map(([from, event]) => `${from} ${event}`));
    for (const from of Object.keys(WAY_TRANSITIONS) as WayStart[]) {
      for (const event of events) {
        // The pair is passed as the message because the whole sweep is a single test, whose title
        // cannot tell which pair failed.
        if (!allowed.has(`${from} ${event}`)) expect(step(from, event), `${from} ${event}`).toEqual({ ok: false, reason: `no way leads from ${from} on ${event}` });
      }
    }
  });

  it.each<[string, OfferFacts, 'offer' | 'refuse']>([
    ['a safe record never rolled back is offered', {}, 'offer'],
    ['an unsafe record is refused', { unsafe: 'its url is not a URL' }, 'refuse'],
    ['a package rolled back before is refused', { failedBefore: 'the entry page answered 404' }, 'refuse'],
  ])('%s', (_case, facts, event) => {
    // One reason is enough to refuse, and a missing reason counts as none, so empty facts give an
    // offer.
    expect(offerEvent(facts)).toBe(event);
  });
});
