/**
 * An in-memory screen layer for tests of the screens and the router: it keeps the stack, the last
 * view of each screen, the dialogs (answered by the test) and the toasts. It cannot make web views.
 */
import type {
  DialogRequest,
  PushOptions,
  ScreenController,
  ScreenHandle,
  ScreenLayer,
  ScreenMetrics,
  ScreenView,
} from '../../platform/screen-layer.ts';
import type { WebView } from '../../platform/web-view.ts';

/**
 * A pushed screen that draws nothing: it asks its controller for a view when it is made and at
 * each rebuild, and keeps the results for the test to inspect. It moves from open to closed once
 * and never back.
 */
export class MemoryScreen implements ScreenHandle {
  private closed = false;
  /**
   * Assigned inside the promise's executor, which runs synchronously in the constructor, so
   * close() can rely on it on any finished instance.
   */
  private resolveClosed!: (value: unknown) => void;
  readonly whenClosed: Promise<unknown>;
  /** What the screen showed when it was pushed. */
  readonly firstView: ScreenView;
  lastView: ScreenView;

  constructor(
    readonly id: string,
    readonly controller: ScreenController,
    readonly transition: 'slide' | 'none',
    private readonly remove: (screen: MemoryScreen) => void,
  ) {
    // The view is read during construction, so a controller must be able to draw before it is
    // pushed.
    this.firstView = controller.view();
    this.lastView = this.firstView;
    this.whenClosed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
  }

  isClosed(): boolean {
    return this.closed;
  }

  async rebuild(): Promise<void> {
    // A rebuild after the close is ignored, so lastView stays what the screen showed while it was
    // open.
    if (!this.closed) this.lastView = this.controller.view();
  }

  createWebView(): Promise<WebView> {
    return Promise.reject(new Error('the memory screen layer has no web views'));
  }

  async close(result?: unknown): Promise<void> {
    // The first close wins: a second call neither changes the result nor removes anything again.
    if (this.closed) return;
    this.closed = true;
    // The screen leaves the stack before whenClosed resolves, so code waiting for the close
    // already finds the screen below on top.
    this.remove(this);
    // A close without a result gives null, while false, 0 and an empty string pass through
    // unchanged.
    this.resolveClosed(result ?? null);
  }
}

export interface OpenDialog {
  readonly request: DialogRequest;
  answer(index: number | null): void;
}

export class MemoryScreenLayer implements ScreenLayer {
  /**
   * The stack from the bottom to the top; the last element is the one top() returns.
   */
  readonly screens: MemoryScreen[] = [];
  readonly dialogs: OpenDialog[] = [];
  readonly toasts: string[] = [];
  private nextId = 1;

  constructor(private readonly size: ScreenMetrics = { width: 375, height: 667, pixelRatio: 2, topInset: 0, designScale: 0.5 }) {}

  metrics(): ScreenMetrics {
    return this.size;
  }

  async push(controller: ScreenController, options: PushOptions = {}): Promise<ScreenHandle> {
    // The count goes up with each push and is never reused, so the ids run screen-1, screen-2 and
    // so on, even after closes.
    const screen = new MemoryScreen(`screen-${this.nextId++}`, controller, options.transition ?? 'slide', (gone) => {
      // The screen is looked up instead of popping the last one, because a screen below the top
      // can be closed too.
      const index = this.screens.indexOf(gone);
      if (index >= 0) this.screens.splice(index, 1);
    });
    this.screens.push(screen);
    return screen;
  }

  top(): MemoryScreen | null {
    return this.screens[this.screens.length - 1] ?? null;
  }

  showDialog(request: DialogRequest): Promise<number | null> {
    // The promise stays pending until the test calls answer() on the recorded dialog, with a
    // button's index or null.
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        request,
        answer: (index) => {
          this.dialogs.splice(this.dialogs.indexOf(dialog), 1);
          resolve(index);
        },
      };
      this.dialogs.push(dialog);
    });
  }

  showToast(text: string): void {
    this.toasts.push(text);
  }

  async showBottomSheet(): Promise<number | null> {
    return null;
  }

  showLoading(): void {}

  closeLoading(): void {}

  /** The back key on the top screen, as the layer delivers it. */
  back(): void {
    const top = this.top();
    if (top === null) return;
    // A controller with onBack decides for itself whether to close. Otherwise the screen closes
    // with null, and since close() has no await inside, it is off the stack when back() returns.
    if (top.controller.onBack !== undefined) top.controller.onBack();
    else void top.close();
  }
}
