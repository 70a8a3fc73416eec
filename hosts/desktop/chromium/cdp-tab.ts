/**
 * The shell's tab as the browser reports it: execution contexts with their origins, the frame tree,
 * the one page binding, document requests, lifecycle, console and page dialog events. The shell page
 * and the web views it frames are different sites, so each web view's document runs in a renderer
 * of its own (an out-of-process frame) with a DevTools session of its own, attached before it runs
 * anything. Every session reports to the same listener by frame id: the rest of the host sees one
 * tab. Everything the host decides about a frame rests on these reports, never on what a page says
 * about itself.
 */
import type { CdpPayload, CdpSession } from './cdp/cdp-connection.ts';

export interface ContextInfo {
  /** The tab's own id of the context (unique across the tab's sessions). */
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
  /** The request's body as text, when it has one the browser passed along. */
  readonly body: string | undefined;
}

export type PausedAnswer =
  | { readonly kind: 'continue' }
  | { readonly kind: 'cancel' }
  | {
      readonly kind: 'fulfill';
      readonly statusCode: number;
      readonly contentType: string;
      readonly body: Uint8Array;
      readonly headers?: Readonly<Record<string, string>>;
    };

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
  /** A renderer of the tab went away: the shell page's, or one holding web view documents. */
  onCrashed(): void;
  /** The browser opened a dialog of a document (a leave-page question, for one); the tab waits for `answerDialog`. */
  onDialogOpening(dialog: PageDialog): void;
}

export type PageDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface PageDialog {
  readonly frameId: string;
  readonly type: PageDialogType;
  readonly message: string;
  /** The URL of the document that asked. */
  readonly url: string;
  readonly defaultPrompt: string;
}

/** What every new frame session gets before its document runs (emulation, for one). */
export type SessionSetup = (session: CdpSession) => Promise<unknown>[];

/** A context as the browser numbers it: on which session, under which id. */
interface RemoteContext {
  readonly session: CdpSession;
  readonly remoteId: number;
  readonly info: ContextInfo;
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

/**
 * Only document requests' outcomes are read: the browser keeps no bodies or post data, where a
 * shell page that never reloads would let them pile up.
 */
const NETWORK_BUFFERS = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 };
/** Out-of-process frames (only) are attached, each held before its document runs anything. */
const FRAME_AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] };

export class CdpTab {
  private readonly _contexts = new Map<number, RemoteContext>();
  /** Each session's contexts by the browser's id. */
  private readonly _remoteIds = new Map<CdpSession, Map<number, number>>();
  private _nextContextId = 1;
  /** Default (main world) context of each frame, by the tab's id. */
  private readonly _frameContexts = new Map<string, number>();
  private readonly _parents = new Map<string, string | undefined>();
  private readonly _documentRequests = new Map<string, { frameId: string; url: string }>();
  /** The sessions of out-of-process frames, with the frame each one is rooted at. */
  private readonly _frameSessions = new Map<CdpSession, string>();
  private readonly _sessionListeners: ((session: CdpSession) => void)[] = [];
  private _entryScript: string | undefined;
  private _setup: SessionSetup = () => [];
  private _interceptAll = false;
  private readonly _heldPatterns: { urlPattern: string; requestStage: 'Request' }[] = [];
  private _mainFrameId = '';
  private _listener: CdpTabListener | null = null;

  private constructor(
    readonly session: CdpSession,
    readonly bindingName: string,
    private readonly _sessionOf: (sessionId: string) => CdpSession,
  ) {}

  /**
   * Takes the tab's session, adds the binding and starts the reports; `listener` may be set later.
   * `sessionOf` gives the session of an attached frame by its id.
   */
  static async open(session: CdpSession, bindingName: string, sessionOf: (sessionId: string) => CdpSession): Promise<CdpTab> {
    const tab = new CdpTab(session, bindingName, sessionOf);
    await tab._start();
    return tab;
  }

  setListener(listener: CdpTabListener): void {
    this._listener = listener;
  }

  get mainFrameId(): string {
    return this._mainFrameId;
  }

  /**
   * The script run at the start of every document of the tab, in every frame session: the shell's
   * now, each out-of-process frame's as it is attached.
   */
  async setEntryScript(source: string): Promise<void> {
    this._entryScript = source;
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** What each frame session attached from now on gets before its document runs. */
  setSessionSetup(setup: SessionSetup): void {
    this._setup = setup;
  }

  /** Hears every session of the tab: the tab's own at once, each frame session as it is attached. */
  onEverySession(listener: (session: CdpSession) => void): void {
    this._sessionListeners.push(listener);
    listener(this.session);
    for (const session of this._frameSessions.keys()) listener(session);
  }

  private async _start(): Promise<void> {
    const s = this.session;
    this._listen(s);
    s.on('Page.javascriptDialogOpening', ({ frameId, type, message, url, defaultPrompt }) => {
      if (frameId === undefined) return;
      this._listener?.onDialogOpening({ frameId, type, message, url, defaultPrompt: defaultPrompt ?? '' });
    });

    // Sent at once: the browser runs a session's commands in order, so nothing waits for a round trip.
    // Runtime.enable goes before the binding: a document whose script context is made while the
    // reports are being turned on would otherwise never get the binding (the browser gives bindings
    // to a new context only once the reports are on, and at addBinding only to contexts there then).
    const [, , , , , , , { frameTree }] = await Promise.all([
      s.send('Runtime.enable'),
      s.send('Runtime.addBinding', { name: this.bindingName }),
      s.send('Page.enable'),
      s.send('Network.enable', NETWORK_BUFFERS),
      s.send('Inspector.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Target.setAutoAttach', FRAME_AUTO_ATTACH),
      s.send('Page.getFrameTree'),
      this._applyFetchPatterns(s),
    ]);
    this._mainFrameId = frameTree.frame.id;
    const walk = (node: typeof frameTree, parent: string | undefined): void => {
      this._parents.set(node.frame.id, parent);
      node.childFrames?.forEach((child) => walk(child, node.frame.id));
    };
    walk(frameTree, undefined);
  }

  /** The reports of one session (the tab's or a frame's), all to the one listener. */
  private _listen(s: CdpSession): void {
    const remoteIds = new Map<number, number>();
    this._remoteIds.set(s, remoteIds);
    const contextOfRemote = (remoteId: number | undefined): ContextInfo | undefined => {
      const id = remoteId === undefined ? undefined : remoteIds.get(remoteId);
      return id === undefined ? undefined : this._contexts.get(id)?.info;
    };
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (aux.isDefault !== true || aux.frameId === undefined) return;
      const id = this._nextContextId++;
      const info: ContextInfo = { id, origin: context.origin, frameId: aux.frameId };
      this._contexts.set(id, { session: s, remoteId: context.id, info });
      remoteIds.set(context.id, id);
      this._frameContexts.set(aux.frameId, id);
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      const id = remoteIds.get(executionContextId);
      remoteIds.delete(executionContextId);
      if (id !== undefined) this._dropContext(id);
    });
    s.on('Runtime.executionContextsCleared', () => this._dropSessionContexts(s));
    s.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== this.bindingName) return;
      const context = contextOfRemote(executionContextId);
      if (context !== undefined) this._listener?.onBindingCall(context, payload);
    });
    s.on('Runtime.consoleAPICalled', ({ type, args, executionContextId }) => {
      const context = contextOfRemote(executionContextId);
      if (context === undefined) return;
      this._listener?.onConsole(context.frameId, type, (args as RemoteObject[]).map(describeArgument).join(' '));
    });
    s.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const context = contextOfRemote(exceptionDetails.executionContextId);
      if (context === undefined) return;
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      this._listener?.onConsole(context.frameId, 'error', text);
    });
    s.on('Page.frameAttached', ({ frameId, parentFrameId }) => this._parents.set(frameId, parentFrameId));
    s.on('Page.frameDetached', (event) => {
      // A frame that moves to a renderer of its own goes on, reported by its own session.
      if ((event as { reason?: string }).reason === 'swap') return;
      this._parents.delete(event.frameId);
      this._frameContexts.delete(event.frameId);
    });
    s.on('Page.frameNavigated', ({ frame }) => {
      this._parents.set(frame.id, frame.parentId);
      if (frame.parentId === undefined && s === this.session) this._mainFrameId = frame.id;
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
    s.on('Fetch.requestPaused', (event) => void this._onPaused(s, event));
    s.on('Inspector.targetCrashed', () => {
      if (s === this.session) this.forgetDocuments();
      else this._dropSessionContexts(s);
      this._listener?.onCrashed();
    });
    s.on('Target.attachedToTarget', (event) => void this._attachFrame(s, event));
    s.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId === undefined) return;
      const gone = this._sessionOf(sessionId);
      this._dropSessionContexts(gone);
      this._remoteIds.delete(gone);
      this._frameSessions.delete(gone);
    });
  }

  /**
   * A frame moved to a renderer of its own: its session gets the binding, the entry script, the
   * reports, the request rule and the setup before its document runs.
   */
  private async _attachFrame(parent: CdpSession, { sessionId, targetInfo, waitingForDebugger }: CdpPayload<'Target.attachedToTarget'>): Promise<void> {
    const child = this._sessionOf(sessionId);
    const resume = (): Promise<unknown> => (waitingForDebugger ? child.send('Runtime.runIfWaitingForDebugger') : Promise.resolve());
    if (targetInfo.type !== 'iframe') {
      await resume().catch(() => undefined);
      return;
    }
    const parentFrame = (targetInfo as { parentFrameId?: string }).parentFrameId;
    if (parentFrame !== undefined) this._parents.set(targetInfo.targetId, parentFrame);
    else if (parent !== this.session && this._frameSessions.has(parent)) this._parents.set(targetInfo.targetId, this._frameSessions.get(parent));
    this._frameSessions.set(child, targetInfo.targetId);
    this._listen(child);
    for (const listener of this._sessionListeners) listener(child);
    try {
      // Reports on before the binding, as for the tab's own session.
      await Promise.all([
        child.send('Runtime.enable'),
        child.send('Runtime.addBinding', { name: this.bindingName }),
        ...(this._entryScript === undefined ? [] : [child.send('Page.addScriptToEvaluateOnNewDocument', { source: this._entryScript })]),
        child.send('Page.enable'),
        child.send('Network.enable', NETWORK_BUFFERS),
        child.send('Inspector.enable'),
        child.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        child.send('Target.setAutoAttach', FRAME_AUTO_ATTACH),
        this._applyFetchPatterns(child),
        ...this._setup(child),
      ]);
    } catch {
      // The frame went away while it was being attached.
    }
    await resume().catch(() => undefined);
  }

  private _dropSessionContexts(s: CdpSession): void {
    const remoteIds = this._remoteIds.get(s);
    if (remoteIds === undefined) return;
    for (const id of remoteIds.values()) this._dropContext(id);
    remoteIds.clear();
  }

  /** Asks again for every report (the new renderer after a crash starts without them); asking twice does no harm. */
  async renewReports(): Promise<void> {
    const s = this.session;
    await Promise.all([s.send('Runtime.enable'), s.send('Page.enable'), s.send('Network.enable', {}), s.send('Inspector.enable')]);
    await s.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await this._applyFetchPatterns(s);
  }

  /** Forgets every document's context and pending document request: the renderer that held them is gone. */
  forgetDocuments(): void {
    this._contexts.clear();
    for (const remoteIds of this._remoteIds.values()) remoteIds.clear();
    this._frameContexts.clear();
    this._documentRequests.clear();
  }

  private _dropContext(id: number): void {
    const context = this._contexts.get(id);
    this._contexts.delete(id);
    if (context !== undefined && this._frameContexts.get(context.info.frameId) === id) this._frameContexts.delete(context.info.frameId);
  }

  /** Holds document requests always; every request while some web view intercepts requests. */
  async setInterceptAll(on: boolean): Promise<void> {
    if (this._interceptAll === on) return;
    this._interceptAll = on;
    await Promise.all([this.session, ...this._frameSessions.keys()].map((session) => this._applyFetchPatterns(session).catch(() => undefined)));
  }

  /** Requests of this URL pattern are held too, whatever their type (the pages' dialog questions). */
  async holdRequestsOf(urlPattern: string): Promise<void> {
    this._heldPatterns.push({ urlPattern, requestStage: 'Request' });
    await Promise.all([this.session, ...this._frameSessions.keys()].map((session) => this._applyFetchPatterns(session).catch(() => undefined)));
  }

  private async _applyFetchPatterns(session: CdpSession): Promise<void> {
    const patterns = this._interceptAll
      ? [{ urlPattern: '*', requestStage: 'Request' as const }]
      : [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const }, ...this._heldPatterns];
    await session.send('Fetch.enable', { patterns });
  }

  /** Answers the open page dialog: `accept` is OK (leave, for a leave-page question), `promptText` a prompt's text. */
  async answerDialog(accept: boolean, promptText?: string): Promise<void> {
    await this.session.send('Page.handleJavaScriptDialog', promptText === undefined ? { accept } : { accept, promptText });
  }

  private async _onPaused(session: CdpSession, event: {
    requestId: string;
    frameId: string;
    resourceType: string;
    networkId?: string;
    request: { url: string; urlFragment?: string; method: string; headers: Record<string, string>; postDataEntries?: { bytes?: string }[] };
  }): Promise<void> {
    const entries = event.request.postDataEntries;
    const request: PausedRequest = {
      requestId: event.requestId,
      frameId: event.frameId,
      url: event.request.url + (event.request.urlFragment ?? ''),
      method: event.request.method,
      headers: event.request.headers,
      resourceType: event.resourceType,
      networkId: event.networkId,
      body: entries === undefined ? undefined : Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString('utf8'),
    };
    let answer: PausedAnswer = { kind: 'continue' };
    try {
      if (this._listener !== null) answer = await this._listener.onRequestPaused(request);
    } catch {
      answer = { kind: 'continue' };
    }
    try {
      if (answer.kind === 'continue') {
        await session.send('Fetch.continueRequest', { requestId: event.requestId });
      } else if (answer.kind === 'cancel') {
        // An empty 204 cancels a navigation and keeps the current page (an abort would show an error page).
        if (event.networkId !== undefined) this._documentRequests.delete(event.networkId);
        await session.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, responseHeaders: [], body: '' });
      } else {
        await session.send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: answer.statusCode,
          responseHeaders: [{ name: 'Content-Type', value: answer.contentType }, ...Object.entries(answer.headers ?? {}).map(([name, value]) => ({ name, value }))],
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
    return id === undefined ? undefined : this._contexts.get(id)?.info;
  }

  /** The session and the browser's id of a context, or an error for a context that is gone. */
  private _remote(contextId: number): RemoteContext {
    const context = this._contexts.get(contextId);
    if (context === undefined) throw new Error('Cannot find context with specified id');
    return context;
  }

  /** The session that reports a frame: its own when it is out of process, else its nearest such ancestor's, else the tab's. */
  sessionOfFrame(frameId: string): CdpSession {
    let current: string | undefined = frameId;
    for (let depth = 0; current !== undefined && depth < 64; depth++) {
      for (const [session, root] of this._frameSessions) if (root === current) return session;
      current = this._parents.get(current);
    }
    return this.session;
  }

  /** The frame id of the iframe element found by `document.getElementById(elementId)` in the main frame. */
  async frameIdOfIframe(elementId: string): Promise<string> {
    const main = this.contextOf(this._mainFrameId);
    if (main === undefined) throw new Error('The shell page has no document');
    const { result } = await this.session.send('Runtime.evaluate', { expression: `document.getElementById(${JSON.stringify(elementId)})`, contextId: this._remote(main.id).remoteId });
    if (result.objectId === undefined) throw new Error(`No element ${elementId} in the shell page`);
    const described = this.session.send('DOM.describeNode', { objectId: result.objectId });
    // Not waited for: nothing depends on the browser's answer.
    this.session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    const { node } = await described;
    if (node.frameId === undefined) throw new Error(`Element ${elementId} is not a frame`);
    return node.frameId;
  }

  /** Evaluates an expression in a context; resolves with the value or the error text. */
  async evaluate(contextId: number, expression: string, awaitPromise = false): Promise<ScriptOutcome> {
    const { session, remoteId } = this._remote(contextId);
    return outcomeOf(await session.send('Runtime.evaluate', { expression, contextId: remoteId, returnByValue: true, awaitPromise }));
  }

  /** Calls a function declaration in a context with plain JSON arguments. */
  async callFunction(contextId: number, declaration: string, args: unknown[]): Promise<ScriptOutcome> {
    const { session, remoteId } = this._remote(contextId);
    const response = await session.send('Runtime.callFunctionOn', {
      functionDeclaration: declaration,
      executionContextId: remoteId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
    });
    return outcomeOf(response);
  }

  /** Answers a page call without waiting for the page (fire and forget). */
  settle(contextId: number, callId: number, json: string | null): void {
    const context = this._contexts.get(contextId);
    if (context === undefined) return;
    const expression = `globalThis.__harboSettle(${callId}, ${json === null ? 'null' : JSON.stringify(json)})`;
    context.session.send('Runtime.evaluate', { expression, contextId: context.remoteId }).catch(() => undefined);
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
