/*
 * Checks when a restart counts as needed, given the update events raised, the home package the
 * registry names and the package being served. The table runs through a helper that plays the
 * events and hands back the state to query. A separate test covers watchers, which hear requests
 * as they happen.
 */
import { describe, expect, it } from 'vitest';
import { OfflinePackage } from '../offline/model/offline-package.ts';
import { AppEventBus } from '../shared/event-bus.ts';
import { RestartNeededState } from './restart-needed.ts';

const v1 = new OfflinePackage('brightvale', '1.0.0', '1'.repeat(32), false);
const v2 = new OfflinePackage('brightvale', '2.0.0', '2'.repeat(32), true);
const v3 = new OfflinePackage('brightvale', '3.0.0', '3'.repeat(32), false);

/**
 * Raises each event with the registry's home package set to the given one first, as the registry
 * does; `after` is what the registry names in the end (a rollback changes it without an event).
 */
function stateAfter(events: ReadonlyArray<readonly [OfflinePackage | undefined, boolean]>, after?: { readonly active: OfflinePackage | undefined }): RestartNeededState {
  const bus = new AppEventBus();
  let active: OfflinePackage | undefined;
  // The state gets a function, not a package, so it sees whatever `active` holds when it is asked.
  // That is how a rollback after the last event still changes the answer.
  const state = new RestartNeededState(bus, () => active);
  for (const [pkg, value] of events) {
    active = pkg;
    bus.emit('toUpdate', value);
  }
  // `after` is wrapped in an object so that "the registry names no package" can be told from "no
  // later change".
  if (after !== undefined) active = after.active;
  return state;
}

describe('RestartNeededState', () => {
  // A false event does not withdraw an earlier request. With v2 requested and v3 then activated by
  // a false event, serving v1 still needs a restart because v3 differs from it, while serving v3
  // does not.
  it.each([
    { name: 'no request', events: [], served: v1, needed: false },
    { name: 'a false request', events: [[v2, false]], served: v1, needed: false },
    { name: 'a request for the package served', events: [[v2, true]], served: v2, needed: false },
    { name: 'a request for another version', events: [[v2, true]], served: v1, needed: true },
    { name: 'a request while the packed copy is served', events: [[v2, true]], served: undefined, needed: true },
    { name: 'a deactivation back to the packed copy', events: [[undefined, true]], served: v1, needed: true },
    { name: 'a deactivation, the packed copy served', events: [[undefined, true]], served: undefined, needed: false },
    { name: 'a request, then a newer package without one, that newer served', events: [[v2, true], [v3, false]], served: v3, needed: false },
    { name: 'a request, then a newer package without one, an old one served', events: [[v2, true], [v3, false]], served: v1, needed: true },
    { name: 'a request, then a rollback to the package served', events: [[v2, true]], after: { active: v1 }, served: v1, needed: false },
  ] as const)('$name: needed is $needed', ({ events, served, needed, ...rest }) => {
    expect(stateAfter(events, 'after' in rest ? rest.after : undefined).isNeededFor(served)).toBe(needed);
  });

  it('tells its watchers of each later true request only, until they stop watching', () => {
    const bus = new AppEventBus();
    const state = new RestartNeededState(bus, () => v2);
    const heard: string[] = [];
    // Raised before anyone watches: the request is remembered for `isNeededFor`, but it is not
    // replayed to later watchers.
    bus.emit('toUpdate', true);
    const stop = state.watch(() => heard.push('a'));
    state.watch(() => heard.push('b'));
    bus.emit('toUpdate', false);
    bus.emit('toUpdate', true);
    stop();
    bus.emit('toUpdate', true);
    // The first "a" and "b" come from the true event while both watch, the last "b" from the one
    // after `stop`; the false event adds nothing.
    expect(heard).toEqual(['a', 'b', 'b']);
  });
});
