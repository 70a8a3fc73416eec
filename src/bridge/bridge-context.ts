import type { HarboBridgeMethodName, HarboBridgeMethods } from './bridge-contract.ts';

/**
 * What the bridge methods need from the rest of the app, each as a narrow interface: the web view
 * container that received a call, the router, the dialog layer and the upload endpoint.
 */

/** The container that received a call. */
export interface BridgeCallContext {
  /** Runs `source` in the page as the body of an async function; result ignored. No-op without a page. */
  runJavaScript(source: string): void;
  /** Shows or hides the native title bar ("isShow", "height"). */
  setNavBar(map: Record<string, unknown>): void;
  /** Top system inset in logical pixels and the device pixel ratio of the container's screen. */
  screenMetrics(): { topInset: number; pixelRatio: number };
}

/** The app's router, reached through its navigator key. */
export interface BridgeNavigator {
  /** False when the app frame has no screen yet: navigation then does nothing. */
  hasCurrentScreen(): boolean;
  /** Pops the current route, handing `value` to whoever pushed it. */
  pop(value?: unknown): void;
  /** Pushes a route with an extra value; resolves with the value the route is popped with. */
  push(route: string, extra?: unknown): Promise<unknown>;
}

export interface ConfirmOptions {
  readonly title: string;
  readonly text: string;
  readonly cancelText: string;
  readonly confirmText: string;
}

/** The dialog layer over every screen. */
export interface BridgeUi {
  toast(text: string): void;
  showLoading(text: string): void;
  closeLoading(): void;
  /** A modal dialog with two buttons; true for the confirm button, false for cancel or dismissal. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** A bottom sheet of rows; resolves with the chosen row's index, undefined when closed without a choice. */
  bottomSheet(rows: string[]): Promise<number | undefined>;
}

/** The object-storage upload. */
export interface Uploader {
  /** Uploads the file at `path`; `data` is the backend's answer (a map with "url") on success. */
  uploadFile(path: string): Promise<{ success: boolean; data?: unknown }>;
}

/** One bridge method: the page's arguments in page order and the receiving container; the page's answer. */
export type BridgeHandler = (args: unknown[], ctx: BridgeCallContext) => unknown | Promise<unknown>;

/**
 * The native side of the page-facing contract: one handler per method of `HarboBridgeMethods`,
 * answering that method's result. A table declared `satisfies NativeMethodTable` fails to compile when
 * it misses a method, adds one the page does not know, or answers a value the page is not told of.
 */
export type NativeMethodTable = {
  readonly [N in HarboBridgeMethodName]: (args: unknown[], ctx: BridgeCallContext) => HarboBridgeMethods[N]['result'] | Promise<HarboBridgeMethods[N]['result']>;
};
