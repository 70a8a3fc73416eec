// The way of one package through the store, as data: the states a package can be in, the events
// that move it, for each state the events it allows with the state each leads to, and what the
// store does in answer to each event. `step` is the whole rule; the store's owner of the ways
// (`PackageWays`) applies it, and the effect runner (`WayEffects`) does what it answers.

/** Where a package stands: offered by a list, on its way in, in, on trial, or out again. */
export type WayState = 'offered' | 'downloading' | 'installed' | 'onTrial' | 'passed' | 'rolledBack' | 'failed';

/** What moves a package on: what a list offers, and what the store's parts found or ended with. */
export type WayEvent =
  /** A sync found the package new, with a record that is safe and no rollback on record. */
  | 'offer'
  /** A sync found the package new, but its record is unsafe or it was rolled back before. */
  | 'refuse'
  /** Its install task started. */
  | 'download'
  /** Its files are in place, flagged, and accepted by the checks: only the activation is left. */
  | 'unpacked'
  /** Its install ended with the package active. */
  | 'installed'
  /** Its install ended without activating it. */
  | 'installFailed'
  /** A launch began with it on trial. */
  | 'trialBegun'
  /** Its trial launch succeeded. */
  | 'trialPassed'
  /** A launch found it failed on record (a rollback that a kill cut off). */
  | 'rolledBack'
  /** Its launch or its trial failed, or a file of it was found damaged: it goes out of service. */
  | 'launchFailed';

/** What the store does for a package, in answer to an event; each runs one part. */
export type WayEffect =
  /** Hands its install to the download tasks (one per URL at a time). */
  | 'queueInstall'
  /** Keeps the refusal in the install journal, tells the app, and logs it. */
  | 'recordRefusal'
  /** Downloads, checks, unpacks and flags it, and records it accepted (the install pipeline). */
  | 'install'
  /** Makes it active, if the current remote list offers it, and writes active.json (the registry). */
  | 'activate'
  /** Ends its install: removes what the install left beside its folder, tidies the downloads, logs how it ended. */
  | 'endInstall'
  /** Keeps the failed install in the install journal. */
  | 'recordFailure'
  /** Tells the install's listeners how it ended. */
  | 'announceInstall'
  /** Counts its trial launch on the update record. */
  | 'countTrialStart'
  /** Takes its passed trial off the update record. */
  | 'endTrial'
  /** Records it failed, puts the package before it (or the built-in copy) back in active.json, and reports the rollback. */
  | 'rollBack';

/** The state a package is in before anything was reported of it in this run. */
export const UNSEEN = 'unseen';
export type WayStart = WayState | typeof UNSEEN;

/**
 * For each state, the events it allows and where each leads. A package the store knew before this
 * run (active, on trial, rolled back before) is first met by a later event, so `unseen` allows
 * every event that such a package can meet first.
 */
export const WAY_TRANSITIONS: { readonly [S in WayStart]: { readonly [E in WayEvent]?: WayState } } = {
  unseen: { offer: 'offered', refuse: 'failed', download: 'downloading', trialBegun: 'onTrial', trialPassed: 'passed', rolledBack: 'rolledBack', launchFailed: 'rolledBack' },
  offered: { offer: 'offered', refuse: 'failed', download: 'downloading' },
  downloading: { offer: 'downloading', unpacked: 'downloading', installed: 'installed', installFailed: 'failed' },
  installed: { offer: 'offered', download: 'downloading', trialBegun: 'onTrial', rolledBack: 'rolledBack', launchFailed: 'rolledBack' },
  onTrial: { offer: 'offered', download: 'downloading', trialBegun: 'onTrial', trialPassed: 'passed', rolledBack: 'rolledBack', launchFailed: 'rolledBack' },
  passed: { offer: 'offered', download: 'downloading', launchFailed: 'rolledBack' },
  rolledBack: { refuse: 'rolledBack', rolledBack: 'rolledBack', launchFailed: 'rolledBack' },
  failed: { offer: 'offered', refuse: 'failed', download: 'downloading' },
};

/**
 * What the store does in answer to each event, in this order, wherever the table allows it. An
 * offer during a download queues the install again, so the download tasks say it is under way.
 */
export const WAY_EFFECTS: { readonly [E in WayEvent]: readonly WayEffect[] } = {
  offer: ['queueInstall'],
  refuse: ['recordRefusal'],
  download: ['install'],
  unpacked: ['activate'],
  installed: ['endInstall', 'announceInstall'],
  installFailed: ['endInstall', 'recordFailure', 'announceInstall'],
  trialBegun: ['countTrialStart'],
  trialPassed: ['endTrial'],
  rolledBack: [],
  launchFailed: ['rollBack'],
};

/** What one step gives: the next state with what to do, or why the event is not a way this package may go. */
export type WayStep =
  | { readonly ok: true; readonly state: WayState; readonly effects: readonly WayEffect[] }
  | { readonly ok: false; readonly reason: string };

/** The next state of a package in `state` that meets `event`, and the effects to run. Pure. */
export function step(state: WayStart, event: WayEvent): WayStep {
  const next = WAY_TRANSITIONS[state][event];
  if (next === undefined) return { ok: false, reason: `no way leads from ${state} on ${event}` };
  return { ok: true, state: next, effects: WAY_EFFECTS[event] };
}

/** What a sync found about a new package before anything is downloaded. */
export interface OfferFacts {
  /** Why its record must not be downloaded (its names or its URL), if so. */
  readonly unsafe?: string | undefined;
  /** Why it failed before (the update record), if it did. */
  readonly failedBefore?: string | undefined;
}

/** The event of a new package: refused when its record is unsafe or it was rolled back before. Pure. */
export function offerEvent(facts: OfferFacts): 'offer' | 'refuse' {
  return facts.unsafe !== undefined || facts.failedBefore !== undefined ? 'refuse' : 'offer';
}
