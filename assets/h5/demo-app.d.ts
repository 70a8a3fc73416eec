/**
 * Globals of the built-in demo web app (js/version.js, js/methods.js, js/page-events.js), for
 * `tsc --checkJs`.
 */
import type { HarboBridgeMethodName, HarboBridgeMethods } from './harbo-bridge';

/** Where the page runs, for sample arguments that point back at the app itself. */
export interface DemoPlace {
  /** The origin serving the app, e.g. "http://localhost:8080". */
  origin: string;
  /** The app's own home address (index.html, without a route). */
  appUrl: string;
}

/** One bridge method as the demo offers it; its sample arguments are checked against the method's. */
export type DemoMethod = { [N in HarboBridgeMethodName]: DemoMethodOf<N> }[HarboBridgeMethodName];

export interface DemoMethodOf<N extends HarboBridgeMethodName> {
  name: N;
  /** One line on what the method does. */
  summary: string;
  /** Sample arguments, in page order. */
  sample(place: DemoPlace): HarboBridgeMethods[N]['args'];
  /** Page functions or window events the shell calls afterwards. */
  events?: string[];
  /** What to expect, shown under the button. */
  note?: string;
}

/** One event the shell sent into the page, as the demo logs it. */
export interface DemoEvent {
  at: number;
  name: string;
  args: unknown[];
}

declare global {
  interface Window {
    HarboPackage?: { readonly name: string; readonly version: string };
    HarboDemoMethods?: readonly DemoMethod[];
    /** Every event the shell sent into the page since it loaded, oldest first. */
    harboDemoEvents?: DemoEvent[];
    HarboDemoEvents?: {
      /** Calls `listener` for every later event; the returned function stops it. */
      listen(listener: (event: DemoEvent) => void): () => void;
    };
  }
}
