/**
 * The bridge core: the registry of named native handlers that the page reaches with
 * `callHandler(name, ...args)`, and its installation into a web view as one dispatcher that checks
 * the caller's origin, finds the handler, and turns any failure into null and one log line.
 */
import type { LogEntry } from '../platform/console.ts';
import type { PageCaller, WebView } from '../platform/web-view.ts';
import { errorMessage } from '../shared/error-message.ts';
import type { IWebViewContainer } from './web-view-container.ts';
import { normalizeOrigin, trustedOriginCheck, type OriginPolicy } from './origin-policy.ts';

/** A handler's callback: the page's arguments in page order, and the container that received the call. */
export type JSHandlerCallback = (args: unknown[], container: IWebViewContainer) => unknown;

/** One named native handler. */
export class JSHandler {
  constructor(
    readonly handlerName: string,
    readonly callback: JSHandlerCallback,
  ) {}
}

/** Names the web view uses for its own page events; they never reach bridge handlers. */
export const RESERVED_HANDLER_NAMES: ReadonlySet<string> = new Set([
  'onLoadResource',
  'shouldInterceptAjaxRequest',
  'onAjaxReadyStateChange',
  'onAjaxProgress',
  'shouldInterceptFetchRequest',
  'onPrint',
  'onWindowFocus',
  'onWindowBlur',
  'onInjectedScriptLoaded',
  'onInjectedScriptError',
]);

export interface JSBridgeOptions {
  /** Which documents are answered; calls from any other origin resolve null. */
  readonly originPolicy: OriginPolicy;
  /** One debug line per event. */
  readonly log: (entry: LogEntry) => void;
  /**
   * Whether the app's own local server of this run serves the local origin now. While it does not,
   * a document of the local origin came from whatever program holds the port, and gets no answer.
   * Not asked when absent.
   */
  readonly localOriginServed?: () => boolean;
}

export class ConcurrentModificationError extends Error {
  constructor() {
    super('The handler list changed while it was being bound to a web view');
    this.name = 'ConcurrentModificationError';
  }
}

/** The registry. One instance per app, created by the composition root. */
export class JSBridge {
  private readonly _handlers: JSHandler[] = [];
  private _bindingDepth = 0;
  private readonly _isTrusted: (origin: string) => boolean;
  private readonly _localOrigin: string | null;

  constructor(private readonly options: JSBridgeOptions) {
    this._isTrusted = trustedOriginCheck(options.originPolicy);
    this._localOrigin = normalizeOrigin(options.originPolicy.localServerOrigin);
  }

  /** The handlers in registration order. */
  get handlers(): readonly JSHandler[] {
    return this._handlers;
  }

  /** Appends the handler unless that very object is already registered (two objects with one name are both kept). */
  registerJSHandler(handler: JSHandler): void {
    if (this._handlers.includes(handler)) return;
    if (this._bindingDepth > 0) throw new ConcurrentModificationError();
    this._handlers.push(handler);
  }

  /**
   * Hands the web view one dispatcher over the handlers registered now, in registration order: with
   * two handlers of one name the later one wins, reserved names reach none, and handlers registered
   * later reach this web view only once it is bound again.
   */
  bindWebViewController(controller: WebView, container: IWebViewContainer): void {
    this._bindingDepth++;
    try {
      const bound = new Map<string, JSHandler>();
      for (const handler of this._handlers) {
        if (!RESERVED_HANDLER_NAMES.has(handler.handlerName)) bound.set(handler.handlerName, handler);
      }
      controller.setBridgeDispatcher((name, argsJson, caller) => this._dispatch(bound.get(name), argsJson, caller, container));
    } finally {
      this._bindingDepth--;
    }
  }

  /** The one place a page call is answered: never rejects. A name nobody registered answers null. */
  private async _dispatch(handler: JSHandler | undefined, argsJson: string, caller: PageCaller, container: IWebViewContainer): Promise<string | null> {
    if (handler === undefined) return null;
    const name = handler.handlerName;
    if (!this._isTrusted(caller.origin)) {
      this.options.log({ level: 'warn', event: 'bridge.refused', message: `JSBridge refused "${name}" from origin ${caller.origin}` });
      return null;
    }
    if (this.options.localOriginServed?.() === false && normalizeOrigin(caller.origin) === this._localOrigin) {
      this.options.log({ level: 'warn', event: 'bridge.refused', message: `JSBridge refused "${name}" from origin ${caller.origin}: the app's own server does not serve it now` });
      return null;
    }
    const args = decodeArguments(argsJson);
    if (args === null) {
      this.options.log({ level: 'warn', event: 'bridge.badArguments', message: `JSBridge "${name}": arguments are not a JSON array` });
      return null;
    }
    let result: unknown;
    try {
      result = await handler.callback(args, container);
    } catch (error) {
      this.options.log({ level: 'warn', event: 'bridge.methodFailed', message: `JSBridge "${name}" failed: ${errorMessage(error)}` });
      return null;
    }
    return encodeResult(name, result, this.options.log);
  }
}

/** The page's argument list, or null when the text is not a JSON array. */
export function decodeArguments(argsJson: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(argsJson);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function encodeResult(name: string, result: unknown, log: (entry: LogEntry) => void): string | null {
  if (result === undefined || result === null) return null;
  try {
    const text = JSON.stringify(result);
    return text === undefined ? null : text;
  } catch (error) {
    log({ level: 'warn', event: 'bridge.resultNotJson', message: `JSBridge "${name}": result is not JSON (${errorMessage(error)})` });
    return null;
  }
}
