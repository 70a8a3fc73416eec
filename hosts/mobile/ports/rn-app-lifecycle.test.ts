/*
 * Feeds raw AppState statuses to the listener that RnAppLifecycle registers and compares the
 * states its observer receives.
 */
import { AppState } from 'react-native';
import type { AppLifecycleState } from '../../../src/platform/app-lifecycle.ts';
import { RnAppLifecycle } from './rn-app-lifecycle.ts';

/** The listener the lifecycle gave React Native's AppState (the preset's mock records it). */
function appStateListener(): (status: string) => void {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls;
  // The newest registration is last, so call this after constructing the lifecycle.
  return calls[calls.length - 1][1];
}

test('AppState changes pass the states in between, in order, as on the desktop', () => {
  const lifecycle = new RnAppLifecycle();
  const seen: AppLifecycleState[] = [];
  lifecycle.addObserver({ lifecycleChanged: (state) => seen.push(state) });
  const change = appStateListener();
  // From resumed this one status yields three states: inactive, hidden, paused.
  change('background');
  change('active');
  change('inactive');
  change('unknown');
  change('active');
  expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed', 'inactive', 'resumed']);
  lifecycle.detach();
  // Called directly, past the removed subscription, so the detached check in moveTo must stop it.
  change('background');
  expect(lifecycle.state).toBe('detached');
  expect(seen[seen.length - 1]).toBe('detached');
});
