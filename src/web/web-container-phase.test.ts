/*
 * Checks the container's life cycle as a pure transition table: a phase, an event and the root
 * flag go in, the next phase and an optional effect come out. No web view or screen is needed,
 * since the step function only names the effect for its caller to carry out. Rows are independent;
 * those that read as a sequence restate the phase they start from.
 */
import { describe, expect, it } from 'vitest';
import { webContainerStep, type WebContainerEvent, type WebContainerPhase } from './web-container-phase.ts';

/**
 * The web view type is a plain string here, so "w1" can be compared by value.
 */
type Phase = WebContainerPhase<string>;
type Event = WebContainerEvent<string>;
const detached = (entryDone = false): Phase => ({ phase: 'detached', entryDone });
const waiting: Phase = { phase: 'waitingForEntry' };
const creating: Phase = { phase: 'creating' };
const ready: Phase = { phase: 'ready', webView: 'w1' };
const failed: Phase = { phase: 'failed' };
const disposed: Phase = { phase: 'disposed' };
const attached: Event = { type: 'attached' };
const entryDone: Event = { type: 'entryDone' };
const created: Event = { type: 'created', webView: 'w1' };
const creationFailed: Event = { type: 'creationFailed' };
const closed: Event = { type: 'closed' };

describe('webContainerStep', () => {
  // Columns are case name, phase, event, root flag, next phase and effect. A late "created" after
  // the close keeps the disposed phase but asks for a discard, so the new web view is not left
  // without an owner.
  it.each<[string, Phase, Event, boolean, Phase, string | undefined]>([
    ['a root container creates its web view once bound', detached(), attached, true, creating, 'createWebView'],
    ['another waits for its entry transition', detached(), attached, false, waiting, undefined],
    ['and creates it when the transition ends', waiting, entryDone, false, creating, 'createWebView'],
    ['a transition that ended before binding is remembered', detached(), entryDone, false, detached(true), undefined],
    ['so binding then creates at once', detached(true), attached, false, creating, 'createWebView'],
    ['a root container ignores its transition', creating, entryDone, true, creating, undefined],
    ['the created web view makes it ready', creating, created, false, ready, undefined],
    ['a failed creation leaves the page area empty', creating, creationFailed, false, failed, undefined],
    ['a web view created after the close is discarded', disposed, created, false, disposed, 'discardWebView'],
    ['the close ends every phase', ready, closed, false, disposed, undefined],
    ['a close before binding too', detached(), closed, false, disposed, undefined],
    ['a closed container is not bound again', disposed, attached, true, disposed, undefined],
    ['a failed one does not try again', failed, entryDone, false, failed, undefined],
  ])('%s', (_case, phase, event, root, next, effect) => {
    // The effect key is left out when none is expected, so a step that returns an unwanted effect
    // fails the comparison.
    expect(webContainerStep(phase, event, root)).toEqual(effect === undefined ? { next } : { next, effect });
  });
});
