// The way of one package through the store, as data: the states a package can be in, the events
// that move it, and for each state the events it allows with the state each leads to. `step` is
// the whole rule; the store's owner of the ways (`PackageWays`) applies it to what its parts report.

/** Where a package stands: offered by a list, on its way in, in, on trial, or out again. */
export type WayState = 'offered' | 'downloading' | 'installed' | 'onTrial' | 'passed' | 'rolledBack' | 'failed';

/** What moves a package on, as the store's parts report it. */
export type WayEvent =
  /** A sync found the package new and queued its download. */
  | 'offer'
  /** A sync will not download it: its record is unsafe, or it was rolled back before. */
  | 'refuse'
  /** Its install started (download, checks, unpacking, activation). */
  | 'download'
  /** Its install ended with the package active. */
  | 'installed'
  /** Its install ended without activating it. */
  | 'installFailed'
  /** A launch began with it on trial. */
  | 'trialBegun'
  /** Its trial launch succeeded. */
  | 'trialPassed'
  /** It was taken out of service and the package before it (or the built-in copy) put back. */
  | 'rolledBack';

/** The state a package is in before anything was reported of it in this run. */
export const UNSEEN = 'unseen';
export type WayStart = WayState | typeof UNSEEN;

/**
 * For each state, the events it allows and where each leads. A package the store knew before this
 * run (active, on trial, rolled back before) is first reported by a later event, so `unseen`
 * allows every event that such a package can meet first.
 */
export const WAY_TRANSITIONS: { readonly [S in WayStart]: { readonly [E in WayEvent]?: WayState } } = {
  unseen: { offer: 'offered', refuse: 'failed', download: 'downloading', trialBegun: 'onTrial', trialPassed: 'passed', rolledBack: 'rolledBack' },
  offered: { offer: 'offered', refuse: 'failed', download: 'downloading' },
  downloading: { offer: 'downloading', installed: 'installed', installFailed: 'failed' },
  installed: { offer: 'offered', download: 'downloading', trialBegun: 'onTrial', rolledBack: 'rolledBack' },
  onTrial: { offer: 'offered', download: 'downloading', trialBegun: 'onTrial', trialPassed: 'passed', rolledBack: 'rolledBack' },
  passed: { offer: 'offered', download: 'downloading' },
  rolledBack: { refuse: 'rolledBack' },
  failed: { offer: 'offered', refuse: 'failed', download: 'downloading' },
};

/** What one step gives: the next state, or why the event is not a way this package may go. */
export type WayStep = { readonly ok: true; readonly state: WayState } | { readonly ok: false; readonly reason: string };

/** The next state of a package in `state` that meets `event`. Pure. */
export function step(state: WayStart, event: WayEvent): WayStep {
  const next = WAY_TRANSITIONS[state][event];
  if (next === undefined) return { ok: false, reason: `no way leads from ${state} on ${event}` };
  return { ok: true, state: next };
}
