/**
 * The bridge core: the registry of named native handlers that the page reaches with
 * `callHandler(name, ...args)`, and its installation into a web view.
 */
import type { LogEntry } from '../platform/console.ts';
import type { PageCaller, WebView } from '../platform/web-view.ts';
import { errorMessage } from '../shared/error-message.ts';
import type { IWebViewContainer } from './web-view-container.ts';
import { trustedOriginCheck, type OriginPolicy } from './origin-policy.ts';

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

  constructor(private readonly options: JSBridgeOptions) {
    this._isTrusted = trustedOriginCheck(options.originPolicy);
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
   * Installs every handler into the web view, in registration order, each replacing whatever the
   * web view had under its name: with two handlers of one name the later one wins.
   */
  bindWebViewController(controller: WebView, container: IWebViewContainer): void {
    const count = this._handlers.length;
    this._bindingDepth++;
    try {
      for (let i = 0; i < this._handlers.length; i++) {
        if (this._handlers.length !== count) throw new ConcurrentModificationError();
        const handler = this._handlers[i]!;
        if (RESERVED_HANDLER_NAMES.has(handler.handlerName)) continue;
        controller.removeJavaScriptHandler(handler.handlerName);
        controller.addJavaScriptHandler(handler.handlerName, (argsJson, caller) => this._dispatch(handler, argsJson, caller, container));
      }
    } finally {
      this._bindingDepth--;
    }
  }

  private async _dispatch(handler: JSHandler, argsJson: string, caller: PageCaller, container: IWebViewContainer): Promise<string | null> {
    const name = handler.handlerName;
    if (!this._isTrusted(caller.origin)) {
      this.options.log({ level: 'warn', event: 'bridge.refused', message: `JSBridge refused "${name}" from origin ${caller.origin}` });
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
