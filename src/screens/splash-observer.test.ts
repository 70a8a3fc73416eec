/*
 * Sends a simulated app to the background and back on a manual clock, and checks when the splash
 * observer navigates to the splash. A shared builder ties lifecycle, clock, settings and navigator
 * together, so several observers can act on the same app. The last test checks the order of
 * lifecycle states that the observer depends on.
 */
import { describe, expect, it } from 'vitest';
import { DesktopAppLifecycle } from '../../hosts/desktop/desktop-lifecycle.ts';
import { ManualClock } from '../bridge/testing/bridge-doubles.ts';
import { SPLASH_AFTER_BACKGROUND_MS, SplashObserver } from './splash-observer.ts';

function build(agreed = true) {
  const lifecycle = new DesktopAppLifecycle();
  // Starts well above zero, because the observer takes a `pausedAt` of 0 to mean that no pause is
  // remembered.
  const clock = new ManualClock(1_700_000_000_000);
  const settings = { isAgreement: agreed, showAdsBG: false, setShouldShowAdsBG: async (value: boolean) => void (settings.showAdsBG = value) };
  // `go` must update `currentLocation` as well as record the visit: a second observer reads it to
  // see that the splash is already showing.
  const navigator = { currentLocation: '/home', visits: [] as string[], go: (location: string) => void (navigator.visits.push(location), (navigator.currentLocation = location)) };
  const observer = () => new SplashObserver({ lifecycle, clock, settings, navigator, console: { log: () => {} } });
  const away = (ms: number): void => {
    lifecycle.toBackground();
    clock.advance(ms);
    lifecycle.toForeground();
  };
  return { lifecycle, clock, settings, navigator, observer, away };
}

describe('return from the background', () => {
  it('brings the splash back after more than ten minutes away, not after exactly ten', () => {
    const app = build();
    const observer = app.observer();
    observer.register();
    // The comparison is strict: 600,000 ms away is not more than 600,000, so nothing is shown, yet
    // the remembered time is still cleared. One millisecond more brings the splash.
    app.away(SPLASH_AFTER_BACKGROUND_MS);
    expect(app.navigator.visits).toEqual([]);
    expect(observer.pausedAt).toBe(0);
    app.away(SPLASH_AFTER_BACKGROUND_MS + 1);
    expect(app.navigator.visits).toEqual(['/']);
    expect(app.settings.showAdsBG).toBe(true);
    // Registered again for the next time.
    app.navigator.currentLocation = '/home';
    app.away(SPLASH_AFTER_BACKGROUND_MS + 1);
    expect(app.navigator.visits).toEqual(['/', '/']);
  });

  it('does nothing without consent, and keeps the time it went away', () => {
    const app = build(false);
    const observer = app.observer();
    observer.register();
    app.away(SPLASH_AFTER_BACKGROUND_MS + 1);
    expect(app.navigator.visits).toEqual([]);
    // The consent check returns before the reset, so the start time of the clock, when the app was
    // paused, is still held.
    expect(observer.pausedAt).toBe(1_700_000_000_000);
  });

  it('navigates once when several observers are registered, and drops the others', () => {
    const app = build();
    const first = app.observer();
    const second = app.observer();
    first.register();
    second.register();
    app.away(SPLASH_AFTER_BACKGROUND_MS + 1);
    expect(app.navigator.visits).toEqual(['/']);
    // Leaves the splash by hand; at "/" the observer would neither navigate nor register again.
    app.navigator.currentLocation = '/home';
    app.away(SPLASH_AFTER_BACKGROUND_MS + 1);
    // Only the observer that navigated is still registered.
    expect(app.navigator.visits).toEqual(['/', '/']);
    expect(second.pausedAt).toBe(0);
  });

  it('passes the states a phone passes on the way out and back', () => {
    const app = build();
    const seen: string[] = [];
    app.lifecycle.addObserver({ lifecycleChanged: (state) => void seen.push(state) });
    app.away(1);
    // A second return while already in the foreground must add no states to the six.
    app.lifecycle.toForeground();
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });
});
