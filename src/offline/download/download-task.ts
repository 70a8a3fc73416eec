// One download: what to fetch and where to (the request), where it stands (the status, observable),
// and the task that the manager runs and waiters watch.
import type { Clock } from '../../platform/clock.ts';

/** One file to fetch: from `url` into the file at `path`. */
export class DownloadRequest {
  constructor(
    readonly url: string,
    readonly path: string,
    /** Cancels this request's transfer. */
    readonly cancelToken: AbortController = new AbortController(),
  ) {}

  /** Same URL and same target file (the cancel token does not count). */
  equals(other: { readonly url: string; readonly path: string }): boolean {
    return this.url === other.url && this.path === other.path;
  }
}

/** Where a download stands. This program sets only queued, downloading, completed and failed. */
export const DownloadStatus = {
  queued: 'queued',
  downloading: 'downloading',
  completed: 'completed',
  failed: 'failed',
  paused: 'paused',
  canceled: 'canceled',
} as const;

export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

/** Completed, failed and canceled downloads never change again. */
export function isFinalStatus(status: DownloadStatus): boolean {
  return status === DownloadStatus.completed || status === DownloadStatus.failed || status === DownloadStatus.canceled;
}

/** A value that tells its listeners when it changes. */
export class ObservableValue<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  /** Sets the value; listeners hear of it only when it differs from the previous one. */
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch {
        // One faulty listener must not keep the others from hearing of the change.
      }
    }
  }

  /** Calls `listener` on every change; returns the function that stops it. */
  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** The longest a waiter waits for a download to end. */
export const DEFAULT_COMPLETION_TIMEOUT_MS = 7_200_000;

/** Raised to a waiter whose download did not end in time. */
export class DownloadWaitTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`download of ${url} did not end within ${timeoutMs / 1000} s`);
    this.name = 'DownloadWaitTimeoutError';
  }
}

/** How a download ended: its final status and, when it did not complete, why. */
export interface DownloadResult {
  readonly status: DownloadStatus;
  /** Why the download failed or was given up (set for every status but `completed`). */
  readonly error?: string;
}

/** Bytes of a download so far and in all (-1 while the total is unknown); a resumed download counts what it had. */
export interface DownloadBytes {
  readonly received: number;
  readonly total: number;
}

/** One download with its observable status and progress (0 to 1, and in bytes). */
export class DownloadTask {
  readonly status = new ObservableValue<DownloadStatus>(DownloadStatus.queued);
  readonly progress = new ObservableValue<number>(0);
  readonly bytes = new ObservableValue<DownloadBytes>({ received: 0, total: -1 });
  /** Why the download failed, once it has; undefined while it has not. */
  failure: string | undefined;

  constructor(
    readonly request: DownloadRequest,
    private readonly clock: Clock,
    private readonly completionTimeoutMs: number = DEFAULT_COMPLETION_TIMEOUT_MS,
  ) {}

  /**
   * The first final status: at once when the status already is final, else when it becomes so.
   * Rejects with `DownloadWaitTimeoutError` when that takes longer than the time limit.
   */
  whenDownloadComplete(): Promise<DownloadStatus> {
    const now = this.status.value;
    if (isFinalStatus(now)) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const unsubscribe = this.status.subscribe((status) => {
        if (!isFinalStatus(status)) return;
        timer.cancel();
        unsubscribe();
        resolve(status);
      });
      const timer = this.clock.setTimeout(() => {
        unsubscribe();
        reject(new DownloadWaitTimeoutError(this.request.url, this.completionTimeoutMs));
      }, this.completionTimeoutMs);
    });
  }
}
