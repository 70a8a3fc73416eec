/**
 * Where the splash screen is, and how it moves on: it waits for the privacy consent, then for the
 * launch's ad placement, loads the ad and shows it, and leaves for the home screen once (when the ad
 * ends or fails, when no ad is due, or when the fallback time passed without an ad opening).
 */

/** What the splash draws: the ad area (with the logo under it), and the disclaimer once the ad opened. */
export interface SplashLook {
  readonly adArea: boolean;
  readonly adOpened: boolean;
}

export type SplashState =
  /** Before the consent, or with it while the deferred initialisation runs. */
  | { readonly phase: 'consent'; readonly agreed: boolean }
  | { readonly phase: 'waitingForPlacement' }
  | { readonly phase: 'loadingAd' }
  | { readonly phase: 'showingAd' }
  /** On the way to the home screen; it keeps drawing what it drew when it left. */
  | { readonly phase: 'leaving'; readonly look: SplashLook }
  | { readonly phase: 'disposed'; readonly look: SplashLook };

export type SplashEvent =
  | { readonly type: 'agreed' }
  /** An ad is due: the ad area shows while the placement is awaited. */
  | { readonly type: 'adDue' }
  | { readonly type: 'placementLoaded' }
  /** The ad SDK reports the ad on screen. */
  | { readonly type: 'adShowing' }
  | { readonly type: 'leave' }
  | { readonly type: 'closed' };

export const SPLASH_START: SplashState = { phase: 'consent', agreed: false };

export function splashLook(state: SplashState): SplashLook {
  switch (state.phase) {
    case 'consent':
      return { adArea: false, adOpened: false };
    case 'waitingForPlacement':
    case 'loadingAd':
      return { adArea: true, adOpened: false };
    case 'showingAd':
      return { adArea: true, adOpened: true };
    case 'leaving':
    case 'disposed':
      return state.look;
  }
}

/** The state after `event`. Events that mean nothing in a phase leave it as it is. */
export function splashStep(state: SplashState, event: SplashEvent): SplashState {
  if (state.phase === 'disposed') return state;
  if (event.type === 'closed') return { phase: 'disposed', look: splashLook(state) };
  if (state.phase === 'leaving') {
    // An ad that opens (or an ad check that ends) after the splash decided to leave still shows.
    if (event.type === 'adShowing') return { phase: 'leaving', look: { ...state.look, adOpened: true } };
    if (event.type === 'adDue') return { phase: 'leaving', look: { ...state.look, adArea: true } };
    return state;
  }
  if (event.type === 'leave') return { phase: 'leaving', look: splashLook(state) };
  switch (state.phase) {
    case 'consent':
      if (event.type === 'agreed') return { phase: 'consent', agreed: true };
      if (event.type === 'adDue' && state.agreed) return { phase: 'waitingForPlacement' };
      return state;
    case 'waitingForPlacement':
      if (event.type === 'placementLoaded') return { phase: 'loadingAd' };
      if (event.type === 'adShowing') return { phase: 'showingAd' };
      return state;
    case 'loadingAd':
      return event.type === 'adShowing' ? { phase: 'showingAd' } : state;
    case 'showingAd':
      return state;
  }
}

/** Whether the privacy consent was given (found at launch or given on the splash). */
export function hasAgreed(state: SplashState): boolean {
  return state.phase !== 'consent' || state.agreed;
}
