/** The events of the app and the value each carries. */
export interface AppEvents {
  /** A package became active or inactive; true asks the user to restart the app. */
  toUpdate: boolean;
}

/** The name of the event raised when the active packages change. */
export const TO_UPDATE_EVENT = 'toUpdate';

type EventName<E> = keyof E & string;

/**
 * In-process publish/subscribe. Subscribers are kept by their identity (the object given to
 * `on`), in the order of their first subscription; nothing removes a subscription.
 *
 * A callback that throws does not stop the others: every callback runs, and the first error is
 * thrown from `emit` afterwards (or handed to `onCallbackError` when one is given).
 */
export class AppEventBus<E extends object = AppEvents> {
  private readonly events = new Map<string, Map<object, Array<(value: never) => void>>>();

  constructor(private readonly onCallbackError?: (error: unknown, event: string) => void) {}

  /** Adds `callback` to the callbacks of `subscriber` for `event`. */
  on<K extends EventName<E>>(event: K, subscriber: object, callback: (value: E[K]) => void): void {
    let subscribers = this.events.get(event);
    if (subscribers === undefined) {
      subscribers = new Map();
      this.events.set(event, subscribers);
    }
    let callbacks = subscribers.get(subscriber);
    if (callbacks === undefined) {
      callbacks = [];
      subscribers.set(subscriber, callbacks);
    }
    callbacks.push(callback as (value: never) => void);
  }

  /**
   * Calls, synchronously, every callback of `event` with `value`: subscriber by subscriber in the
   * order of first subscription, and each subscriber's callbacks from the last added to the first.
   * Subscriptions made while it runs take effect from the next `emit`.
   */
  emit<K extends EventName<E>>(event: K, value: E[K]): void {
    const subscribers = this.events.get(event);
    if (subscribers === undefined) return;
    const calls = [...subscribers.values()].flatMap((callbacks) => [...callbacks].reverse());
    let firstError: { error: unknown } | undefined;
    for (const callback of calls) {
      try {
        (callback as (value: E[K]) => void)(value);
      } catch (error) {
        if (this.onCallbackError) this.onCallbackError(error, event);
        else firstError ??= { error };
      }
    }
    if (firstError) throw firstError.error;
  }
}
