/**
 * The screen and dialog layer on the phone: the state of the stack, the dialogs, toasts, the loading
 * indicator and bottom sheets, which `ScreenLayerView` draws with React Native components. The
 * screen controllers of the core say what to draw; this object keeps it and tells the view.
 */
import type {
  DialogRequest,
  PushOptions,
  ScreenController,
  ScreenHandle,
  ScreenLayer,
  ScreenMetrics,
  ScreenView,
} from '../../../src/platform/screen-layer.ts';
import type { WebView, WebViewSettings } from '../../../src/platform/web-view.ts';
import { MobileWebView } from '../web-view/mobile-web-view.ts';

/** How long the entry slide of a pushed screen lasts. */
export const SLIDE_MS = 250;
/** How long a toast stays. */
export const TOAST_MS = 2000;

/**
 * A dialog waiting for its answer. The index is the position of the pressed button in the request;
 * null means it was dismissed without a choice. Only the first answer counts.
 */
export interface OpenDialog {
  readonly id: number;
  readonly request: DialogRequest;
  answer(index: number | null): void;
}

export interface OpenSheet {
  readonly id: number;
  readonly choices: readonly string[];
  answer(index: number | null): void;
}

/**
 * One entry of the stack. It keeps the view its controller last returned and owns the web views
 * made for it, which are disposed when it closes.
 */
export class MobileScreen implements ScreenHandle {
  private closed = false;
  /**
   * Assigned inside the promise executor, which runs synchronously in the constructor, so it is
   * set before `close` can be called.
   */
  private resolveClosed!: (value: unknown) => void;
  readonly whenClosed: Promise<unknown>;
  readonly webViews = new Map<string, MobileWebView>();
  /**
   * A kept copy: what the controller changes later is drawn only after `rebuild` has asked for the
   * view again.
   */
  view: ScreenView;

  constructor(
    readonly id: string,
    readonly controller: ScreenController,
    private readonly layer: MobileScreenLayer,
  ) {
    this.view = controller.view();
    this.whenClosed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
  }

  isClosed(): boolean {
    return this.closed;
  }

  async rebuild(): Promise<void> {
    if (this.closed) return;
    this.view = this.controller.view();
    this.layer.changed();
  }

  /**
   * Refused after closing, because `close` has by then collected the web views to dispose and
   * would miss a new one. A web view that is disposed on its own leaves the map through the
   * callback.
   */
  async createWebView(settings: WebViewSettings): Promise<WebView> {
    if (this.closed) throw new Error(`screen ${this.id} is closed`);
    const webView = this.layer.newWebView(settings, (gone) => {
      this.webViews.delete(gone.id);
      this.layer.changed();
    });
    this.webViews.set(webView.id, webView);
    this.layer.changed();
    return webView;
  }

  async close(result?: unknown): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so a second call returns at once and its result is ignored, and
    // no web view can be added while the others are being disposed.
    this.closed = true;
    // The values are copied into an array first, because each disposed web view is deleted from
    // the map by its callback. The screen stays in the stack until all of them are done, and
    // `whenClosed` resolves last.
    await Promise.all([...this.webViews.values()].map((webView) => webView.dispose()));
    this.layer.removeScreen(this);
    this.resolveClosed(result ?? null);
  }
}

/**
 * Holds what is drawn over and in the stack. The arrays are changed in place, so their identity
 * says nothing about a change; every method that alters them must end in `changed`, which moves
 * the version on and wakes the listeners.
 */
export class MobileScreenLayer implements ScreenLayer {
  readonly screens: MobileScreen[] = [];
  readonly dialogs: OpenDialog[] = [];
  readonly toasts: { readonly id: number; readonly text: string }[] = [];
  sheet: OpenSheet | null = null;
  loading: { readonly text?: string } | null = null;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /**
   * One counter serves screens, web views, dialogs, toasts and sheets. If the first screen is
   * screen-1, a web view made next is webview-2.
   */
  private nextId = 1;

  constructor(
    private readonly size: () => ScreenMetrics,
    private readonly log: (line: string) => void,
  ) {}

  // ---- for the drawing ----

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes with every state change (for useSyncExternalStore). */
  snapshot(): number {
    return this.version;
  }

  changed(): void {
    this.version++;
    // Runs over a copy, so a listener may subscribe or unsubscribe while it is being called. The
    // version is already raised, so `snapshot` gives the new value.
    for (const listener of [...this.listeners]) listener();
  }

  newWebView(settings: WebViewSettings, onDispose: (webView: MobileWebView) => void): MobileWebView {
    return new MobileWebView(`webview-${this.nextId++}`, settings, this.log, onDispose);
  }

  removeScreen(screen: MobileScreen): void {
    const index = this.screens.indexOf(screen);
    if (index >= 0) this.screens.splice(index, 1);
    this.changed();
  }

  /** The system back key: a dismissible dialog first, then the sheet, then the top screen. */
  back(): boolean {
    const dialog = this.dialogs[this.dialogs.length - 1];
    if (dialog !== undefined) {
      // A dialog that may not be dismissed still uses up the key, so nothing beneath it reacts.
      if (dialog.request.dismissible) dialog.answer(null);
      return true;
    }
    if (this.sheet !== null) {
      this.sheet.answer(null);
      return true;
    }
    const top = this.top();
    // False tells the caller that the stack is empty and the key was not used.
    if (top === null) return false;
    // A controller with `onBack` takes over completely: the screen closes only if the controller
    // closes it.
    if (top.controller.onBack !== undefined) top.controller.onBack();
    else void top.close();
    return true;
  }

  // ---- the port ----

  metrics(): ScreenMetrics {
    return this.size();
  }

  async push(controller: ScreenController, options: PushOptions = {}): Promise<ScreenHandle> {
    const screen = new MobileScreen(`screen-${this.nextId++}`, controller, this);
    this.screens.push(screen);
    this.changed();
    const slide = (options.transition ?? 'slide') === 'slide';
    // `push` resolves without waiting for the slide. The end of the entry is reported after 250
    // ms, or after a zero timeout for other transitions, and not at all if the screen has closed
    // by then.
    setTimeout(() => {
      if (!screen.isClosed()) controller.onEntryTransitionEnd?.();
    }, slide ? SLIDE_MS : 0);
    return screen;
  }

  top(): MobileScreen | null {
    return this.screens[this.screens.length - 1] ?? null;
  }

  showDialog(request: DialogRequest): Promise<number | null> {
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        id: this.nextId++,
        request,
        answer: (index) => {
          const at = this.dialogs.indexOf(dialog);
          // Already answered, as with a second press on a button; the promise keeps its first
          // value. The dialog is taken off the list before the promise resolves, so the waiting
          // code no longer finds it open.
          if (at < 0) return;
          this.dialogs.splice(at, 1);
          this.changed();
          resolve(index);
        },
      };
      this.dialogs.push(dialog);
      this.changed();
    });
  }

  showToast(text: string): void {
    const toast = { id: this.nextId++, text };
    this.toasts.push(toast);
    this.changed();
    setTimeout(() => {
      const at = this.toasts.indexOf(toast);
      if (at >= 0) this.toasts.splice(at, 1);
      this.changed();
    }, TOAST_MS);
  }

  showBottomSheet(choices: readonly string[]): Promise<number | null> {
    // There is room for one sheet only: an open one is answered with null before the new one takes
    // its place, so its caller is not left waiting.
    this.sheet?.answer(null);
    return new Promise((resolve) => {
      const sheet: OpenSheet = {
        id: this.nextId++,
        choices,
        answer: (index) => {
          // Compares the object itself, so a late answer from a replaced sheet cannot close the
          // one now open.
          if (this.sheet !== sheet) return;
          this.sheet = null;
          this.changed();
          resolve(index);
        },
      };
      this.sheet = sheet;
      this.changed();
    });
  }

  showLoading(text?: string): void {
    // An empty object means loading without a text, while null means no indicator at all.
    this.loading = text === undefined ? {} : { text };
    this.changed();
  }

  closeLoading(): void {
    if (this.loading === null) return;
    this.loading = null;
    this.changed();
  }
}
