/**
 * Method channels to the native side of vendor SDKs: named channels carrying method calls
 * with plain JSON-like arguments, in both directions.
 */

/** Receives the calls that the native side makes on a channel (its events). */
export type ChannelCallHandler = (method: string, args: unknown) => void;

export interface VendorChannels {
  /**
   * Calls `method` on the native side of `channel`. Resolves with its answer (null for none);
   * rejects with an Error when nothing answers on that channel or the native side fails.
   */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Routes the native side's calls on `channel` to `handler` (one handler per channel); returns the remover. */
  setMethodCallHandler(channel: string, handler: ChannelCallHandler): () => void;
}
