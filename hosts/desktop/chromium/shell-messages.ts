/**
 * Traffic between Node and the shell page, and the routing of everything the tab reports:
 * page calls and navigation reports go to the web view that holds the calling frame, user
 * actions in the shell go to the screen they belong to.
 */
import type { LogEntry } from '../../../src/platform/console.ts';
import type { DialogRequest, NativeViewRequest, ScreenView, SlotView } from '../../../src/platform/screen-layer.ts';
import type { CdpTab, CdpTabListener, ContextInfo, PageDialog, PausedAnswer, PausedRequest } from './cdp-tab.ts';
import type { ChromiumWebView } from './chromium-web-view.ts';
import type { ChosenFile, NativeViewLook, NativeViewRenderer } from './native-view.ts';
import { PageDialogs, type PageDialogAnswer } from './page-dialogs.ts';
import { pageDialogPath } from './page-entry-script.ts';
import type { ShellOverlays } from './shell-overlays.ts';
import { readShellEvent, type DrawnDialog, type DrawnScreenView, type DrawnSlot, type PickedFile, type ShellCommand, type ShellEvent } from './shell-protocol.ts';
import type { ShellScreen } from './shell-screen.ts';
import { readPageFault } from '../../../src/web/page-fault-watcher.ts';
import type { TabHistory } from './tab-history.ts';

/** What the messages need of the shell: its screens, web views, native views and overlays. */
export interface ShellMessagesHost {
  log(entry: LogEntry): void;
  top(): ShellScreen | null;
  screenById(id: string): ShellScreen | undefined;
  webViewOfFrame(frameId: string): { webView: ChromiumWebView; isTopFrame: boolean } | null;
  topWebView(): ChromiumWebView | null;
  allWebViews(): ChromiumWebView[];
  describeNativeView(view: NativeViewRequest): NativeViewLook;
  nativeViewRenderer(viewType: string): NativeViewRenderer | undefined;
  notifyVisibility(visible: boolean): void;
  /** A renderer of the tab (the shell page's, or one holding web views' documents) went away. */
  rendererCrashed(): void;
  /** Whether the host takes the refresh key for this screen itself (instead of the screen's own refresh). */
  takeRefreshKey(screen: ShellScreen): boolean;
  readonly overlays: Pick<ShellOverlays, 'onEvent'>;
  readonly history: Pick<TabHistory, 'noteNavigation'>;
}

type Pending = (value: number | null, text?: string) => void;

export class ShellMessages implements CdpTabListener {
  private _nextSeq = 1;
  private readonly _rendered = new Map<number, () => void>();
  private readonly _answers = new Map<number, Pending>();
  private readonly _dialogs: Array<{ id: number; dismissible: boolean }> = [];
  private readonly _webViewScreens = new Map<string, string>();
  private readonly _dialogLinks = new Map<number, (linkId: string) => void>();
  private _shellReady: (() => void) | null = null;
  /** The open dialogs and sheets as drawn, to draw them again on a new shell page. */
  private readonly _openLayers = new Map<number, ShellCommand>();
  /** Set once the shell shows its error screen for good: nothing else is drawn. */
  private _halted = false;
  private _stopped = false;
  /** Settled once the shell page can take messages (see `holdUntil`). */
  private _opened: Promise<void> = Promise.resolve();
  /** The pages' alert, confirm and prompt, drawn as the app's dialogs. */
  readonly pageDialogs: PageDialogs;

  constructor(
    private readonly shell: ShellMessagesHost,
    private readonly tab: CdpTab,
  ) {
    this.pageDialogs = new PageDialogs({
      webViewOfFrame: (frameId) => this.shell.webViewOfFrame(frameId),
      show: (request) => this._showPageDialog(request),
      answerBrowserDialog: (accept) => this.tab.answerDialog(accept),
    });
    void tab.holdRequestsOf(`*${pageDialogPath(tab.bindingName)}`);
  }

  whenShellReady(): Promise<void> {
    return new Promise((resolve) => {
      this._shellReady = resolve;
    });
  }

  screenOfWebView(webViewId: string): string | undefined {
    return this._webViewScreens.get(webViewId);
  }

  /** The shell is closing: messages to its page are no longer sent (the page may already be gone). */
  stop(): void {
    this._stopped = true;
  }

  /**
   * Holds every message sent from now on until `opened` settles (the shell page's first document
   * is readied), so that the app can start drawing while the page still loads; `deliver` passes it.
   */
  holdUntil(opened: Promise<void>): void {
    this._opened = opened.catch(() => undefined);
  }

  /** Sends one message to the shell page's script, in the order sent, once the page is readied. */
  async send(message: ShellCommand): Promise<void> {
    if (this._halted || this._stopped) return;
    this._noteFrames(message);
    await this._opened;
    await this.deliver(message);
  }

  private _noteFrames(message: ShellCommand): void {
    if (message.type === 'createFrame') this._webViewScreens.set(message.id, message.screenId);
    if (message.type === 'removeFrame') this._webViewScreens.delete(message.id);
  }

  /**
   * Sends one message, then runs `next` (which sends the tab commands of its own) without waiting
   * for the page's answer: the browser runs them after the message. Answers what `next` answers.
   */
  async sendThen<T>(message: ShellCommand, next: () => Promise<T>): Promise<T> {
    if (this._halted || this._stopped) return await next();
    this._noteFrames(message);
    await this._opened;
    const delivered = this.deliver(message);
    const result = next();
    await delivered;
    return await result;
  }

  /** Sends one message at once, past the hold: the shell's own messages while it readies its page. */
  async deliver(message: ShellCommand): Promise<void> {
    if (this._halted || this._stopped) return;
    const context = this.tab.contextOf(this.tab.mainFrameId);
    if (context === undefined) return;
    const result = await this.tab.evaluate(context.id, `harboShell.receive(${JSON.stringify(message)})`).catch((error: unknown) => ({
      ok: false as const,
      message: error instanceof Error ? error.message : String(error),
    }));
    if (!result.ok) this.shell.log({ level: 'warn', event: 'shell.commandFailed', message: `shell page: ${message.type} failed: ${result.message}` });
  }

  /** Draws a screen's view; resolves once the shell has painted it. */
  draw(screenId: string, view: ScreenView): Promise<void> {
    const seq = this._nextSeq++;
    const drawn = new Promise<void>((resolve) => this._rendered.set(seq, resolve));
    const withLooks: DrawnScreenView = {
      ...view,
      topSlot: this._withLook(view.topSlot),
      bottomSlot: this._withLook(view.bottomSlot),
      body:
        view.body.kind === 'native'
          ? { ...view.body, items: view.body.items.map((item) => (item.kind === 'native' ? { ...item, look: this.shell.describeNativeView(item.view) } : item)) }
          : view.body,
    };
    void this.send({ type: 'render', id: screenId, view: withLooks, seq }).then(() => {
      // A screen that is gone, or a shell that closes, never paints: do not keep its caller waiting.
      if (this._stopped || this.shell.screenById(screenId) === undefined) this._settleRendered(seq);
    });
    return drawn;
  }

  private _withLook(slot: SlotView | null): DrawnSlot | null {
    if (slot === null) return null;
    const { content, ...box } = slot;
    if (content === undefined) return box;
    return { ...slot, content: { ...content, look: this.shell.describeNativeView(content) } };
  }

  private _settleRendered(seq: number): void {
    const resolve = this._rendered.get(seq);
    this._rendered.delete(seq);
    resolve?.();
  }

  dialog(request: DialogRequest): Promise<number | null> {
    const id = this._nextSeq++;
    this._dialogs.push({ id, dismissible: request.dismissible });
    if (request.onLink !== undefined) this._dialogLinks.set(id, request.onLink);
    const answer = new Promise<number | null>((resolve) => this._answers.set(id, resolve));
    // The link callback stays here; the page gets the plain data.
    const { onLink: _onLink, ...drawn } = request;
    const command: ShellCommand = { type: 'dialog', id, request: drawn };
    this._openLayers.set(id, command);
    void this.send(command);
    return answer;
  }

  /** A page's dialog: dismissible like any other (the back key cancels it), answered with its field's text. */
  private _showPageDialog(request: DrawnDialog): { answer: Promise<PageDialogAnswer>; close(): void } {
    const id = this._nextSeq++;
    this._dialogs.push({ id, dismissible: request.dismissible });
    const answer = new Promise<PageDialogAnswer>((resolve) => this._answers.set(id, (choice, text) => resolve(text === undefined ? { choice } : { choice, text })));
    const command: ShellCommand = { type: 'dialog', id, request };
    this._openLayers.set(id, command);
    void this.send(command);
    return { answer, close: () => this._closeLayer(id) };
  }

  bottomSheet(choices: readonly string[]): Promise<number | null> {
    const id = this._nextSeq++;
    this._dialogs.push({ id, dismissible: true });
    const answer = new Promise<number | null>((resolve) => this._answers.set(id, resolve));
    const command: ShellCommand = { type: 'sheet', id, choices };
    this._openLayers.set(id, command);
    void this.send(command);
    return answer;
  }

  private _answer(id: number, value: number | null, text?: string): void {
    const resolve = this._answers.get(id);
    if (resolve === undefined) return;
    this._closeLayer(id);
    resolve(value, text);
  }

  /** Takes a dialog or sheet away; its caller hears nothing more. */
  private _closeLayer(id: number): void {
    if (!this._answers.delete(id)) return;
    this._dialogLinks.delete(id);
    this._openLayers.delete(id);
    const index = this._dialogs.findIndex((dialog) => dialog.id === id);
    if (index >= 0) this._dialogs.splice(index, 1);
    void this.send({ type: 'closeDialog', id });
  }

  /** Draws the open dialogs and sheets again, oldest first (on a shell page brought back after a crash). */
  async redrawLayers(): Promise<void> {
    for (const command of [...this._openLayers.values()]) await this.send(command);
  }

  /** Shows one screen with the error and draws nothing else from now on. */
  async showFatalError(title: string, text: string): Promise<void> {
    const id = 'renderer-error';
    await this.send({ type: 'push', id, transition: 'none' });
    await this.send({
      type: 'render',
      id,
      seq: this._nextSeq++,
      view: {
        titleBar: null,
        topSlot: null,
        bottomSlot: null,
        body: {
          kind: 'native',
          background: '#FFFFFF',
          items: [
            { kind: 'spacer', grow: true },
            { kind: 'text', text: title, size: 18, bold: true, align: 'center', color: '#333333' },
            { kind: 'text', text, size: 14, align: 'center', color: '#666666' },
            { kind: 'spacer', grow: true },
          ],
        },
      },
    });
    this._halted = true;
  }

  /** The back key: closes a dismissible dialog, is swallowed by a modal one, else goes to the top screen. */
  back(): void {
    const dialog = this._dialogs[this._dialogs.length - 1];
    if (dialog !== undefined) {
      if (dialog.dismissible) this._answer(dialog.id, null);
      return;
    }
    this.shell.top()?.back();
  }

  refresh(): void {
    if (this._dialogs.length > 0) return;
    const top = this.shell.top();
    if (top === null || this.shell.takeRefreshKey(top)) return;
    top.controller.onRefreshGesture?.();
  }

  // ---- reports of the tab ----

  onBindingCall(context: ContextInfo, payload: string): void {
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(message)) return;
    const [kind] = message as [unknown];
    if (kind === 'ui') {
      if (context.frameId === this.tab.mainFrameId) this._onUi(message.slice(1));
      return;
    }
    if (kind === 'key') {
      // The user pressed the key (the page script forwards trusted key events only): it acts on the
      // top screen wherever the focus is, as a phone's back key does. Right after a page opens a
      // screen, the focus is still in the frame of the screen below.
      const inShell = context.frameId === this.tab.mainFrameId || this.shell.webViewOfFrame(context.frameId) !== null;
      if (!inShell) return;
      if (message[1] === 'back') this.back();
      if (message[1] === 'refresh') this.refresh();
      return;
    }
    const holder = this.shell.webViewOfFrame(context.frameId);
    if (kind === 'call') {
      const [, callId, name, argsJson] = message as [string, number, string, string];
      if (typeof callId !== 'number') return;
      if (holder === null || typeof name !== 'string' || typeof argsJson !== 'string') {
        this.shell.log({ level: 'warn', event: 'bridge.callOutsideWebView', message: `bridge call "${String(name)}" from ${context.origin} outside any web view refused` });
        this.tab.settle(context.id, callId, null);
        return;
      }
      void holder.webView
        .handleCall(name, argsJson, { origin: context.origin, isTopFrame: holder.isTopFrame })
        .then((json) => this.tab.settle(context.id, callId, json));
      return;
    }
    if (kind === 'fault') {
      // Only the web view's own document speaks for its page; nested frames and the shell do not.
      const fault = holder?.isTopFrame === true ? readPageFault(message[1]) : undefined;
      if (fault !== undefined) holder?.webView.onPageFault(fault);
      return;
    }
    if (kind === 'nav' && typeof message[1] === 'string' && holder !== null) {
      if (holder.isTopFrame) void holder.webView.onSchemeNavigation(message[1]);
      else this.shell.log({ level: 'warn', event: 'webView.nestedFrameStopped', message: `web view ${holder.webView.id}: a nested frame of ${context.origin} was stopped opening ${message[1]}` });
    }
  }

  private _onUi(args: unknown[]): void {
    const event = readShellEvent(args);
    if (event !== undefined) this._onShellEvent(event);
  }

  private _onShellEvent(event: ShellEvent): void {
    switch (event[0]) {
      case 'ready':
        this._shellReady?.();
        this._shellReady = null;
        return;
      case 'rendered':
        this._settleRendered(event[1]);
        return;
      case 'entryDone':
        this.shell.screenById(event[1])?.markEntryDone();
        return;
      case 'titleBack':
        this.shell.screenById(event[1])?.titleBack();
        return;
      case 'action':
        this.shell.screenById(event[1])?.controller.onAction?.(event[2]);
        return;
      case 'answer':
        this._answer(event[1], event[2], event[3]);
        return;
      case 'nativeView': {
        const renderer = this.shell.nativeViewRenderer(event[1].viewType);
        if (event[2] === 'file') renderer?.onFile?.(event[1].creationParams, chosenFile(event[3]));
        else renderer?.onEvent(event[1].creationParams, event[2]);
        return;
      }
      case 'dialogLink':
        this._dialogLinks.get(event[1])?.(event[2]);
        return;
      case 'overlay':
        this.shell.overlays.onEvent(event[1], event[2]);
        return;
      case 'visibility':
        this.shell.notifyVisibility(event[1] === 'visible');
        return;
    }
  }

  async onRequestPaused(request: PausedRequest): Promise<PausedAnswer> {
    if (request.method === 'POST' && new URL(request.url).pathname === pageDialogPath(this.tab.bindingName)) {
      return this.pageDialogs.ask(request.frameId, request.body, this.tab.contextOf(request.frameId)?.origin);
    }
    const holder = this.shell.webViewOfFrame(request.frameId);
    if (holder === null) return { kind: 'continue' };
    return holder.webView.onRequest(request, holder.isTopFrame);
  }

  onFrameNavigated(frameId: string, url: string): void {
    const holder = this.shell.webViewOfFrame(frameId);
    if (holder === null) return;
    void this.shell.history.noteNavigation(holder.webView.id, holder.isTopFrame ? url : undefined).catch(() => undefined);
    if (holder.isTopFrame) holder.webView.onCommitted(url);
  }

  onNavigatedWithinDocument(frameId: string, url: string): void {
    const holder = this.shell.webViewOfFrame(frameId);
    if (holder === null) return;
    void this.shell.history.noteNavigation(holder.webView.id, holder.isTopFrame ? url : undefined).catch(() => undefined);
    if (holder.isTopFrame) holder.webView.onSameDocument(url);
  }

  onLifecycle(frameId: string, name: string): void {
    const holder = this.shell.webViewOfFrame(frameId);
    if (holder?.isTopFrame === true) holder.webView.onLifecycle(name);
  }

  onFrameStartedLoading(frameId: string): void {
    const holder = this.shell.webViewOfFrame(frameId);
    if (holder?.isTopFrame === true) holder.webView.onStartedLoading();
  }

  onFrameStoppedLoading(frameId: string): void {
    const holder = this.shell.webViewOfFrame(frameId);
    if (holder?.isTopFrame === true) holder.webView.onStoppedLoading();
  }

  onDocumentHttpError(frameId: string, url: string, status: number, statusText: string): void {
    const holder = this.shell.webViewOfFrame(frameId);
    if (holder?.isTopFrame === true) holder.webView.settings.callbacks.onLoadHttpError?.(url, status, statusText);
  }

  onDocumentFailed(frameId: string, url: string, errorText: string): void {
    const holder = this.shell.webViewOfFrame(frameId);
    if (holder?.isTopFrame === true) holder.webView.settings.callbacks.onLoadError?.(url, netErrorCode(errorText), errorText);
  }

  onConsole(frameId: string, level: string, text: string): void {
    const holder = this.shell.webViewOfFrame(frameId);
    holder?.webView.settings.callbacks.onConsoleMessage?.(text, level);
  }

  onDialogOpening(dialog: PageDialog): void {
    this.pageDialogs.browserDialog(dialog);
  }

  onCrashed(): void {
    // A page dialog goes with its renderer, or with its frame as the shell page is loaded again.
    this.pageDialogs.forgetAll();
    // What was being drawn will never be painted: the screens are drawn again on the new page.
    for (const seq of [...this._rendered.keys()]) this._settleRendered(seq);
    this.shell.rendererCrashed();
  }
}

/** A file the user picked in a native view, as the shell page sent it (bytes null when it could not be read). */
function chosenFile(file: PickedFile): ChosenFile {
  return { name: file.name, type: file.type, size: file.size, bytes: file.data === null ? null : Buffer.from(file.data, 'base64') };
}

const NET_ERRORS: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
};

/** Chromium's numeric code of a network error text (-2, "failed", when unknown). */
export function netErrorCode(errorText: string): number {
  return NET_ERRORS[errorText] ?? -2;
}
