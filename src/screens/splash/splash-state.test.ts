/*
 * Checks the splash state machine through its two pure functions. The first table gives splashStep
 * a state and an event and compares the state it returns; the second checks what splashLook draws
 * in phases that carry no look of their own. The looks stored in leaving and disposed states are
 * covered by the first table, since splashStep fills them from splashLook. The sample states are
 * shared between rows, which works because neither function changes its argument.
 */
import { describe, expect, it } from 'vitest';
import { SPLASH_START, splashLook, splashStep, type SplashEvent, type SplashState } from './splash-state.ts';

const agreed: SplashState = { phase: 'consent', agreed: true };
const waiting: SplashState = { phase: 'waitingForPlacement' };
const loading: SplashState = { phase: 'loadingAd' };
const showing: SplashState = { phase: 'showingAd' };
/**
 * A leaving state carries its own look, so the flags are passed in: leaving from loadingAd gives
 * (true, false), from showingAd (true, true).
 */
const leaving = (adArea: boolean, adOpened: boolean): SplashState => ({ phase: 'leaving', look: { adArea, adOpened } });
const disposed = (adArea: boolean, adOpened: boolean): SplashState => ({ phase: 'disposed', look: { adArea, adOpened } });
const on = (type: SplashEvent['type']): SplashEvent => ({ type }) as SplashEvent;

describe('splashStep', () => {
  // Each row holds the case name, the state before, the event and the state after; the name only
  // serves as the test's title.
  it.each<[string, SplashState, SplashEvent['type'], SplashState]>([
    ['the consent is found or given', SPLASH_START, 'agreed', agreed],
    ['no ad is due before the consent', SPLASH_START, 'adDue', SPLASH_START],
    ['a due ad waits for the placement', agreed, 'adDue', waiting],
    ['the placement starts the ad', waiting, 'placementLoaded', loading],
    ['the ad opens', loading, 'adShowing', showing],
    ['an ad already open when the placement came', waiting, 'adShowing', showing],
    ['leaving without an ad draws an empty splash', agreed, 'leave', leaving(false, false)],
    ['leaving while the ad loads keeps its area', loading, 'leave', leaving(true, false)],
    ['leaving after the ad keeps its disclaimer', showing, 'leave', leaving(true, true)],
    ['an ad that opens after the decision to leave still shows', leaving(true, false), 'adShowing', leaving(true, true)],
    ['an ad check that ends after the decision shows its area', leaving(false, false), 'adDue', leaving(true, false)],
    ['the splash leaves once', leaving(true, true), 'leave', leaving(true, true)],
    ['the close keeps the last look', showing, 'closed', disposed(true, true)],
    ['nothing moves a closed splash', disposed(false, false), 'leave', disposed(false, false)],
    ['a status the phase does not expect changes nothing', showing, 'placementLoaded', showing],
  ])('%s', (_case, state, event, next) => {
    // The comparison is by structure, so a row that expects no change passes for the same object
    // as well as for an equal copy.
    expect(splashStep(state, on(event))).toEqual(next);
  });

  it.each<[SplashState, boolean, boolean]>([
    [SPLASH_START, false, false],
    [waiting, true, false],
    [loading, true, false],
    [showing, true, true],
  ])('draws %o with the ad area %s and the disclaimer %s', (state, adArea, adOpened) => {
    expect(splashLook(state)).toEqual({ adArea, adOpened });
  });
});
