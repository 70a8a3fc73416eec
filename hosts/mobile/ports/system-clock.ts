/** Time and timers of the JavaScript engine. */
import type { Clock, TimerHandle } from '../../../src/platform/clock.ts';

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer = setTimeout(callback, ms);
    // Cancelling after the timer has fired does nothing.
    return { cancel: () => clearTimeout(timer) };
  }

  /**
   * Unlike `setTimeout` above, this gives no handle, so a delay once started runs out.
   */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
