/**
 * The system's lifecycle as the screens of one app run hear it. The system's outlives the app (on
 * a phone the process stays after the back key closed the last screen), so a stopped app's
 * observers (the return-from-background ones, which nobody else removes) are all taken off it.
 */
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../platform/app-lifecycle.ts';

export class ScreensLifecycle implements AppLifecycle {
  private readonly added = new Set<AppLifecycleObserver>();

  constructor(private readonly system: AppLifecycle) {}

  get state(): AppLifecycleState {
    return this.system.state;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.added.add(observer);
    this.system.addObserver(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.added.delete(observer);
    this.system.removeObserver(observer);
  }

  /** Takes every observer added through it off the system's lifecycle. */
  removeAll(): void {
    for (const observer of [...this.added]) this.removeObserver(observer);
  }
}
