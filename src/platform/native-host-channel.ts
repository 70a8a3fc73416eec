/** A basic message channel to the native side of the app (text messages, text replies). */
export interface NativeHostChannel {
  /** Installs the handler that answers messages sent by the native side; replaces an earlier one. */
  setMessageHandler(handler: (message: unknown) => Promise<string>): void;
  /** Sends a message to the native side and resolves with its reply. */
  send(message: string): Promise<unknown>;
}
