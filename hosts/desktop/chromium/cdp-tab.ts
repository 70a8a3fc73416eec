/**
 * The shell's tab as the browser reports it over one CDP session: execution contexts with their
 * origins, the frame tree, the one page binding, document requests, lifecycle and console events.
 * Everything the rest of the host decides about a frame rests on these reports, never on what
 * a page says about itself.
 */
import type { CdpSession } from './cdp/cdp-connection.ts';

export interface ContextInfo {
  readonly id: number;
  readonly origin: string;
  readonly frameId: string;
}

/** A document (or any, when interception is on) request held until the listener answers. */
export interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly resourceType: string;
  readonly networkId: string | undefined;
}

export type PausedAnswer =
  | { readonly kind: 'continue' }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'fulfill'; readonly statusCode: number; readonly contentType: string; readonly body: Uint8Array };

export interface CdpTabListener {
  onBindingCall(context: ContextInfo, payload: string): void;
  onRequestPaused(request: PausedRequest): Promise<PausedAnswer>;
  onFrameNavigated(frameId: string, url: string): void;
  onNavigatedWithinDocument(frameId: string, url: string): void;
  onLifecycle(frameId: string, name: string): void;
  onFrameStartedLoading(frameId: string): void;
  /** The frame stopped loading: after a document's load, a cancelled navigation, or a same-document navigation. */
  onFrameStoppedLoading(frameId: string): void;
  onDocumentHttpError(frameId: string, url: string, status: number, statusText: string): void;
  onDocumentFailed(frameId: string, url: string, errorText: string): void;
  onConsole(frameId: string, level: string, text: string): void;
  onCrashed(): void;
}

/** A script's value, or the text of what it threw. */
export type ScriptOutcome = { ok: true; value: unknown } | { ok: false; message: string };

/** The outcome of a Runtime.evaluate or Runtime.callFunctionOn answer. */
function outcomeOf(response: {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}): ScriptOutcome {
  if (response.exceptionDetails !== undefined) {
    return { ok: false, message: response.exceptionDetails.exception?.description ?? response.exceptionDetails.text };
  }
  return { ok: true, value: response.result.value };
}

interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

/** Text of one console argument, as a browser console would print it. */
function describeArgument(arg: RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.type === 'undefined') return 'undefined';
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if ('value' in arg) return arg.value === null ? 'null' : typeof arg.value === 'object' ? JSON.stringify(arg.value) : String(arg.value);
  return arg.description ?? arg.type;
}

export class CdpTab {
  private readonly _contexts = new Map<number, ContextInfo>();
  /** Default (main world) context of each frame. */
  private readonly _frameContexts = new Map<string, number>();
  private readonly _parents = new Map<string, string | undefined>();
  private readonly _documentRequests = new Map<string, { frameId: string; url: string }>();
  private _interceptAll = false;
  private _mainFrameId = '';
  private _listener: CdpTabListener | null = null;

  private constructor(
    readonly session: CdpSession,
    readonly bindingName: string,
  ) {}

  /** Takes the tab's session, adds the binding and starts the reports; `listener` may be set later. */
  static async open(session: CdpSession, bindingName: string): Promise<CdpTab> {
    const tab = new CdpTab(session, bindingName);
    await tab._start();
    return tab;
  }

  setListener(listener: CdpTabListener): void {
    this._listener = listener;
  }

  get mainFrameId(): string {
    return this._mainFrameId;
  }

  private async _start(): Promise<void> {
    const s = this.session;
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (aux.isDefault !== true || aux.frameId === undefined) return;
      const info: ContextInfo = { id: context.id, origin: context.origin, frameId: aux.frameId };
      this._contexts.set(context.id, info);
      this._frameContexts.set(aux.frameId, context.id);
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this._dropContext(executionContextId));
    s.on('Runtime.executionContextsCleared', () => {
      this._contexts.clear();
      this._frameContexts.clear();
    });
    s.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== this.bindingName) return;
      const context = this._contexts.get(executionContextId);
      if (context !== undefined) this._listener?.onBindingCall(context, payload);
    });
    s.on('Runtime.consoleAPICalled', ({ type, args, executionContextId }) => {
      const context = this._contexts.get(executionContextId);
      if (context === undefined) return;
      this._listener?.onConsole(context.frameId, type, (args as RemoteObject[]).map(describeArgument).join(' '));
    });
    s.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const context = exceptionDetails.executionContextId === undefined ? undefined : this._contexts.get(exceptionDetails.executionContextId);
      if (context === undefined) return;
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      this._listener?.onConsole(context.frameId, 'error', text);
    });
    s.on('Page.frameAttached', ({ frameId, parentFrameId }) => this._parents.set(frameId, parentFrameId));
    s.on('Page.frameDetached', ({ frameId }) => {
      this._parents.delete(frameId);
      this._frameContexts.delete(frameId);
    });
    s.on('Page.frameNavigated', ({ frame }) => {
      this._parents.set(frame.id, frame.parentId);
      if (frame.parentId === undefined) this._mainFrameId = frame.id;
      this._listener?.onFrameNavigated(frame.id, frame.url + (frame.urlFragment ?? ''));
    });
    s.on('Page.navigatedWithinDocument', ({ frameId, url }) => this._listener?.onNavigatedWithinDocument(frameId, url));
    s.on('Page.lifecycleEvent', ({ frameId, name }) => this._listener?.onLifecycle(frameId, name));
    s.on('Page.frameStartedLoading', ({ frameId }) => this._listener?.onFrameStartedLoading(frameId));
    s.on('Page.frameStoppedLoading', ({ frameId }) => this._listener?.onFrameStoppedLoading(frameId));
    s.on('Network.requestWillBeSent', ({ requestId, frameId, type, request }) => {
      if (type === 'Document' && frameId !== undefined) this._documentRequests.set(requestId, { frameId, url: request.url });
    });
    s.on('Network.responseReceived', ({ requestId, type, response }) => {
      if (type !== 'Document') return;
      const doc = this._documentRequests.get(requestId);
      if (doc !== undefined && response.status >= 400) this._listener?.onDocumentHttpError(doc.frameId, response.url, response.status, response.statusText);
    });
    s.on('Network.loadingFinished', ({ requestId }) => this._documentRequests.delete(requestId));
    s.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
      const doc = this._documentRequests.get(requestId);
      this._documentRequests.delete(requestId);
      if (doc !== undefined && canceled !== true) this._listener?.onDocumentFailed(doc.frameId, doc.url, errorText);
    });
    s.on('Fetch.requestPaused', (event) => void this._onPaused(event));
    s.on('Inspector.targetCrashed', () => {
      this.forgetDocuments();
      this._listener?.onCrashed();
    });

    // Sent at once: the browser runs a session's commands in order, so nothing waits for a round trip.
    const [, , , , , , { frameTree }] = await Promise.all([
      s.send('Runtime.addBinding', { name: this.bindingName }),
      s.send('Runtime.enable'),
      s.send('Page.enable'),
      // Only document requests' outcomes are read here: the browser keeps no bodies or post data
      // for this session, where a shell page that never reloads would let them pile up.
      s.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }),
      s.send('Inspector.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Page.getFrameTree'),
      this._applyFetchPatterns(),
    ]);
    this._mainFrameId = frameTree.frame.id;
    const walk = (node: typeof frameTree, parent: string | undefined): void => {
      this._parents.set(node.frame.id, parent);
      node.childFrames?.forEach((child) => walk(child, node.frame.id));
    };
    walk(frameTree, undefined);
  }

  /** Asks again for every report (the new renderer after a crash starts without them); asking twice does no harm. */
  async renewReports(): Promise<void> {
    const s = this.session;
    await Promise.all([s.send('Runtime.enable'), s.send('Page.enable'), s.send('Network.enable', {}), s.send('Inspector.enable')]);
    await s.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await this._applyFetchPatterns();
  }

  /** Forgets every document's context and pending document request: the renderer that held them is gone. */
  forgetDocuments(): void {
    this._contexts.clear();
    this._frameContexts.clear();
    this._documentRequests.clear();
  }

  private _dropContext(id: number): void {
    const info = this._contexts.get(id);
    this._contexts.delete(id);
    if (info !== undefined && this._frameContexts.get(info.frameId) === id) this._frameContexts.delete(info.frameId);
  }

  /** Holds document requests always; every request while some web view intercepts requests. */
  async setInterceptAll(on: boolean): Promise<void> {
    if (this._interceptAll === on) return;
    this._interceptAll = on;
    await this._applyFetchPatterns();
  }

  private async _applyFetchPatterns(): Promise<void> {
    const patterns = this._interceptAll
      ? [{ urlPattern: '*', requestStage: 'Request' as const }]
      : [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const }];
    await this.session.send('Fetch.enable', { patterns });
  }

  private async _onPaused(event: {
    requestId: string;
    frameId: string;
    resourceType: string;
    networkId?: string;
    request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
  }): Promise<void> {
    const request: PausedRequest = {
      requestId: event.requestId,
      frameId: event.frameId,
      url: event.request.url + (event.request.urlFragment ?? ''),
      method: event.request.method,
      headers: event.request.headers,
      resourceType: event.resourceType,
      networkId: event.networkId,
    };
    let answer: PausedAnswer = { kind: 'continue' };
    try {
      if (this._listener !== null) answer = await this._listener.onRequestPaused(request);
    } catch {
      answer = { kind: 'continue' };
    }
    try {
      if (answer.kind === 'continue') {
        await this.session.send('Fetch.continueRequest', { requestId: event.requestId });
      } else if (answer.kind === 'cancel') {
        // An empty 204 cancels a navigation and keeps the current page (an abort would show an error page).
        if (event.networkId !== undefined) this._documentRequests.delete(event.networkId);
        await this.session.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, responseHeaders: [], body: '' });
      } else {
        await this.session.send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: answer.statusCode,
          responseHeaders: [{ name: 'Content-Type', value: answer.contentType }],
          body: Buffer.from(answer.body).toString('base64'),
        });
      }
    } catch {
      // The request went away (frame removed, tab closed).
    }
  }

  /** The frame's parent, undefined for the main frame or an unknown frame. */
  parentOf(frameId: string): string | undefined {
    return this._parents.get(frameId);
  }

  /** The main-world context of the frame's current document. */
  contextOf(frameId: string): ContextInfo | undefined {
    const id = this._frameContexts.get(frameId);
    return id === undefined ? undefined : this._contexts.get(id);
  }

  /** The frame id of the iframe element found by `document.getElementById(elementId)` in the main frame. */
  async frameIdOfIframe(elementId: string): Promise<string> {
    const main = this.contextOf(this._mainFrameId);
    if (main === undefined) throw new Error('The shell page has no document');
    const { result } = await this.session.send('Runtime.evaluate', { expression: `document.getElementById(${JSON.stringify(elementId)})`, contextId: main.id });
    if (result.objectId === undefined) throw new Error(`No element ${elementId} in the shell page`);
    try {
      const { node } = await this.session.send('DOM.describeNode', { objectId: result.objectId });
      if (node.frameId === undefined) throw new Error(`Element ${elementId} is not a frame`);
      return node.frameId;
    } finally {
      await this.session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  }

  /** Evaluates an expression in a context; resolves with the value or the error text. */
  async evaluate(contextId: number, expression: string, awaitPromise = false): Promise<ScriptOutcome> {
    return outcomeOf(await this.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise }));
  }

  /** Calls a function declaration in a context with plain JSON arguments. */
  async callFunction(contextId: number, declaration: string, args: unknown[]): Promise<ScriptOutcome> {
    const response = await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: declaration,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
    });
    return outcomeOf(response);
  }

  /** Answers a page call without waiting for the page (fire and forget). */
  settle(contextId: number, callId: number, json: string | null): void {
    const expression = `globalThis.__harboSettle(${callId}, ${json === null ? 'null' : JSON.stringify(json)})`;
    this.session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }

  async navigate(frameId: string, url: string, referrer?: string): Promise<string | undefined> {
    const response = await this.session.send('Page.navigate', referrer === undefined ? { frameId, url } : { frameId, url, referrer });
    return response.errorText;
  }

  async history(): Promise<{ currentIndex: number; entries: Array<{ id: number; url: string }> }> {
    return this.session.send('Page.getNavigationHistory');
  }

  async goToHistoryEntry(entryId: number): Promise<void> {
    await this.session.send('Page.navigateToHistoryEntry', { entryId });
  }

  async resetHistory(): Promise<void> {
    await this.session.send('Page.resetNavigationHistory');
  }

  async detach(): Promise<void> {
    await this.session.detach().catch(() => undefined);
  }
}
