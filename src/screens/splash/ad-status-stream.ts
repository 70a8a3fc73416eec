/** A broadcast stream of ad statuses: every listener hears each status published after it joined. */
import type { AdStatus } from './ad-status.ts';

export interface StatusSubscription {
  /** Stops the listener; a second call does nothing. */
  cancel(): void;
}

export class AdStatusStream {
  private readonly listeners = new Set<(status: AdStatus) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Adds a listener; on a closed stream it never hears anything. */
  listen(listener: (status: AdStatus) => void): StatusSubscription {
    // A wrapper per listen, so that the same function may listen twice and cancel once.
    const wrapped = (status: AdStatus): void => listener(status);
    if (!this.closed) this.listeners.add(wrapped);
    return { cancel: () => void this.listeners.delete(wrapped) };
  }

  /** Tells every listener, in the order they joined; a listener that throws does not stop the others. */
  add(status: AdStatus, onError: (error: unknown) => void): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch (error) {
        onError(error);
      }
    }
  }

  /** Ends the stream: its listeners are dropped and nothing more is published. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
