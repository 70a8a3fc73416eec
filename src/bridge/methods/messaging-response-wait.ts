/** Waiting for the first fitting answer on the messaging SDK's response stream, for a bounded time. */
import type { Clock } from '../../platform/clock.ts';
import type { MessagingResponse, MessagingSdk } from '../../platform/messaging-sdk-methods.ts';

export interface ResponseWait<R> {
  /** The first fitting response, or null when none came within the time limit or the wait was cancelled. */
  readonly response: Promise<R | null>;
  /** Ends the wait (answering null) and cancels the subscription; nothing once it has ended. */
  cancel(): void;
}

/**
 * Subscribes at once, so that a response arriving while the request is still being sent is not
 * missed; the subscription ends with the first fitting response, the time limit or `cancel`.
 */
export function waitForResponse<R extends MessagingResponse>(
  sdk: MessagingSdk,
  clock: Clock,
  timeoutMs: number,
  fits: (response: MessagingResponse) => response is R,
): ResponseWait<R> {
  let settle: (value: R | null) => void = () => undefined;
  const response = new Promise<R | null>((resolve) => {
    settle = resolve;
  });
  let ended = false;
  const end = (value: R | null): void => {
    if (ended) return;
    ended = true;
    unsubscribe();
    timer.cancel();
    settle(value);
  };
  const unsubscribe = sdk.onResponse((candidate) => {
    if (fits(candidate)) end(candidate);
  });
  const timer = clock.setTimeout(() => end(null), timeoutMs);
  return { response, cancel: () => end(null) };
}
