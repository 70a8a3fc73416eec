/** What a bridge handler may do with the web view container that received its call. */
import type { ScreenHandle, ScreenLayer, ScreenMetrics } from '../platform/screen-layer.ts';

export interface IWebViewContainer {
  /**
   * Runs `source` in the page as the body of an async function; the result is ignored and not
   * awaited. Nothing happens (and nothing is raised) before the web view exists, or when the
   * current document is not one the bridge serves.
   */
  runJavaScript(source: string): void;
  /** Shows or hides the native title bar: reads "isShow" (true when absent); "height" is ignored. */
  setNavBar(map: Record<string, unknown>): void;
  /** The screen that holds the container (for navigation and dialogs started by a handler). */
  readonly screen: ScreenHandle | null;
  /** The screen and dialog layer. */
  readonly screenLayer: ScreenLayer;
  /** Size facts of the screen. */
  metrics(): ScreenMetrics;
  /** Top system inset (logical pixels) and device pixel ratio of the container's screen. */
  screenMetrics(): { topInset: number; pixelRatio: number };
}
