import type { Clock, TimerHandle } from '../../platform/clock.ts';

/** Bounds of one transfer. */
export interface TransferLimits {
  /** The most bytes the whole file may have (what a resumed transfer had counts). */
  readonly maxBytes?: number;
  /** The least average rate over each window, in bytes per second; below it the transfer is given up. */
  readonly minBytesPerSecond?: number;
  /** The window of the average rate, in milliseconds. */
  readonly rateWindowMs?: number;
}

/** Why a guard stopped its transfer. */
export type TransferStop = 'tooLarge' | 'tooSlow';

/**
 * Watches one transfer: stops it (through its own abort signal, which the transfer also takes
 * the caller's cancellation from) once the file would pass `maxBytes`, or when fewer bytes than
 * the minimum rate came in during a whole window.
 */
export class TransferGuard {
  private readonly controller = new AbortController();
  private stopReason: TransferStop | undefined;
  private timer: TimerHandle | undefined;
  private bytes = 0;
  private bytesAtWindowStart = 0;

  constructor(
    private readonly limits: TransferLimits,
    private readonly clock: Clock,
    /** Bytes the file already had before this transfer. */
    private readonly offset: number,
    cancel: AbortSignal,
  ) {
    if (cancel.aborted) this.controller.abort(cancel.reason);
    else cancel.addEventListener('abort', () => this.controller.abort(cancel.reason), { once: true });
    this.bytes = offset;
    this.bytesAtWindowStart = offset;
    this.scheduleRateCheck();
  }

  /** The signal the transfer runs with. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Why the guard stopped the transfer, if it did. */
  get stopped(): TransferStop | undefined {
    return this.stopReason;
  }

  /** Takes the transfer's progress (bytes of this transfer, and its length or -1). */
  onProgress(received: number, total: number): void {
    this.bytes = this.offset + received;
    const max = this.limits.maxBytes;
    if (max === undefined) return;
    if (this.bytes > max || (total >= 0 && this.offset + total > max)) this.stop('tooLarge');
  }

  /** Ends the watch (the transfer ended). */
  dispose(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  private scheduleRateCheck(): void {
    const { minBytesPerSecond, rateWindowMs } = this.limits;
    if (minBytesPerSecond === undefined || rateWindowMs === undefined || minBytesPerSecond <= 0 || rateWindowMs <= 0) return;
    this.timer = this.clock.setTimeout(() => {
      if (this.bytes - this.bytesAtWindowStart < (minBytesPerSecond * rateWindowMs) / 1000) {
        this.stop('tooSlow');
        return;
      }
      this.bytesAtWindowStart = this.bytes;
      this.scheduleRateCheck();
    }, rateWindowMs);
  }

  private stop(reason: TransferStop): void {
    if (this.stopReason !== undefined) return;
    this.stopReason = reason;
    this.dispose();
    this.controller.abort(reason);
  }
}
