/**
 * The core passes a reason to `AbortController.abort` (ES2022). React Native's controller (the
 * abort-controller package) takes and ignores it, and its signal's `reason` stays undefined; nothing
 * in the core or this host reads a signal's reason, so only the types are widened here.
 */
export {};

declare global {
  interface AbortController {
    abort(reason?: unknown): void;
  }
  interface AbortSignal {
    readonly reason: unknown;
  }
}
