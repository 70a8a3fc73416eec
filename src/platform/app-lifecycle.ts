/** The app's lifecycle as the system reports it: in front, partly covered, hidden, in the background. */

/**
 * - `resumed`: visible and receiving input.
 * - `inactive`: visible but not receiving input (a system dialog over it, on its way out or in).
 * - `hidden`: no longer visible, on its way to `paused` or back from it.
 * - `paused`: in the background.
 * - `detached`: the app's views are gone; the process may still run.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Hears every lifecycle change. */
export interface AppLifecycleObserver {
  /** Called once per change, in the order the changes happen. */
  lifecycleChanged(state: AppLifecycleState): void;
}

export interface AppLifecycle {
  /** The state now (`resumed` while the app is in front). */
  readonly state: AppLifecycleState;
  /**
   * Adds an observer; adding one that is already there changes nothing. Observers are told in the
   * order they were added; one added or removed while a change is being told takes effect from the next.
   */
  addObserver(observer: AppLifecycleObserver): void;
  /** Removes an observer; nothing when it is not there. */
  removeObserver(observer: AppLifecycleObserver): void;
}
