/**
 * The app lifecycle from React Native's AppState: "active" is resumed, "background" is paused and
 * "inactive" (a system dialog over the app) is inactive. Each move passes the states between, as the
 * desktop host does (resumed, inactive, hidden, paused and back), so observers see the same sequence.
 */
import { AppState, type AppStateStatus } from 'react-native';
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../../../src/platform/app-lifecycle.ts';

const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

function stateOf(status: AppStateStatus): AppLifecycleState | null {
  if (status === 'active') return 'resumed';
  if (status === 'inactive') return 'inactive';
  if (status === 'background') return 'paused';
  return null;
}

export class RnAppLifecycle implements AppLifecycle {
  private readonly observers: AppLifecycleObserver[] = [];
  private current: AppLifecycleState;
  private readonly subscription: { remove(): void };

  constructor() {
    this.current = stateOf(AppState.currentState) ?? 'resumed';
    this.subscription = AppState.addEventListener('change', (status) => {
      const next = stateOf(status);
      if (next !== null) this.moveTo(next);
    });
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: AppLifecycleObserver): void {
    if (!this.observers.includes(observer)) this.observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    const index = this.observers.indexOf(observer);
    if (index >= 0) this.observers.splice(index, 1);
  }

  /** The app's views are gone; nothing more is reported after it. */
  detach(): void {
    this.subscription.remove();
    if (this.current !== 'detached') this.emit('detached');
  }

  private moveTo(target: AppLifecycleState): void {
    if (this.current === 'detached' || target === this.current) return;
    const from = ORDER.indexOf(this.current);
    const to = ORDER.indexOf(target);
    const step = to > from ? 1 : -1;
    for (let i = from + step; step > 0 ? i <= to : i >= to; i += step) this.emit(ORDER[i]!);
  }

  private emit(state: AppLifecycleState): void {
    this.current = state;
    for (const observer of [...this.observers]) observer.lifecycleChanged(state);
  }
}
