/**
 * The app lifecycle on the desktop: the shell window's visibility. Hiding the window (minimising
 * it, switching away from its tab) is going to the background; showing it again is coming back.
 * Each move passes the states a phone passes (resumed, inactive, hidden, paused and back).
 */
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../../src/platform/app-lifecycle.ts';

/** Where the window's visibility comes from (`ChromiumShell`). */
export interface VisibilitySource {
  addVisibilityListener(listener: (visible: boolean) => void): () => void;
}

const TO_BACKGROUND: readonly AppLifecycleState[] = ['inactive', 'hidden', 'paused'];
const TO_FOREGROUND: readonly AppLifecycleState[] = ['hidden', 'inactive', 'resumed'];

export class DesktopAppLifecycle implements AppLifecycle {
  private readonly observers: AppLifecycleObserver[] = [];
  private current: AppLifecycleState = 'resumed';
  private removeListener: (() => void) | null = null;

  get state(): AppLifecycleState {
    return this.current;
  }

  /** Follows the window's visibility from now on. */
  attach(source: VisibilitySource): void {
    this.removeListener?.();
    this.removeListener = source.addVisibilityListener((visible) => (visible ? this.toForeground() : this.toBackground()));
  }

  addObserver(observer: AppLifecycleObserver): void {
    if (!this.observers.includes(observer)) this.observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    const index = this.observers.indexOf(observer);
    if (index >= 0) this.observers.splice(index, 1);
  }

  /** Goes to the background through inactive and hidden; nothing when already there. */
  toBackground(): void {
    if (this.current === 'paused' || this.current === 'detached') return;
    for (const state of TO_BACKGROUND.slice(TO_BACKGROUND.indexOf(this.current) + 1)) this.emit(state);
  }

  /** Comes back to the front through hidden and inactive; nothing when already there. */
  toForeground(): void {
    if (this.current === 'resumed' || this.current === 'detached') return;
    for (const state of TO_FOREGROUND.slice(TO_FOREGROUND.indexOf(this.current) + 1)) this.emit(state);
  }

  /** The app's views are gone (the shell closed); nothing more is reported after it. */
  detach(): void {
    this.removeListener?.();
    this.removeListener = null;
    if (this.current !== 'detached') this.emit('detached');
  }

  /** Tells every observer one state, in the order they were added (for tools and tests too). */
  emit(state: AppLifecycleState): void {
    this.current = state;
    for (const observer of [...this.observers]) observer.lifecycleChanged(state);
  }
}
