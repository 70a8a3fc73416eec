/**
 * Carries the page's `notifyAppReady` calls from the bridge to the home screen: the bridge tells
 * which container the call came from, the home screen listens for its own.
 */
export class AppReadySignal {
  private readonly listeners = new Set<(container: unknown) => void>();

  notify(container: unknown): void {
    for (const listener of [...this.listeners]) listener(container);
  }

  /** Listens until the returned function is called. */
  listen(listener: (container: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
