/**
 * The router of the app frame: a stack of locations, each shown as one screen of the screen
 * layer. The stack changes at once when a navigation is asked for (so `currentLocation` is right
 * straight away); the screen work follows in order, one navigation after the other.
 */
import type { AppNavigator } from './global-context.ts';
import { pathOf, queryOf, redirectLocation, Routes, type RoutePath } from './routes.ts';
import type { Console } from '../platform/console.ts';
import type { ScreenController, ScreenHandle, ScreenLayer } from '../platform/screen-layer.ts';
import { errorMessage } from '../shared/error-message.ts';

/** A screen the router shows: a controller that is bound to its screen once that is on the stack. */
export interface RoutePage extends ScreenController {
  attach(screen: ScreenHandle): void;
  /**
   * Once its screen closed, the page's closing of what it opened (a server, say): resolves when
   * done, rejects when a part failed to close. The router asks it of every closed page and
   * reports the failures from `closeAll`.
   */
  whenDisposed?(): Promise<void>;
}

/** A location matched to its route. */
export interface RouteMatch {
  /** The location after the redirect of "http" locations, e.g. "/web?url=...". */
  readonly location: string;
  readonly path: RoutePath;
  /** The location's query parameters. */
  readonly query: Readonly<Record<string, string>>;
  /** The extra value handed to the navigation. */
  readonly extra: unknown;
}

export type RouteBuilder = (match: RouteMatch) => RoutePage;

/** One builder per route. */
export type RouteTable = Readonly<Record<RoutePath, RouteBuilder>>;

interface Entry {
  readonly location: string;
  page: RoutePage | null;
  readonly match: RouteMatch;
  readonly transition: 'slide' | 'none';
  handle: ScreenHandle | null;
  /** Taken off the stack (popped, replaced) before or after its screen came. */
  removed: boolean;
  popValue: unknown;
  readonly settle: (value: unknown) => void;
  readonly result: Promise<unknown>;
}

export interface AppRouterOptions {
  readonly layer: ScreenLayer;
  readonly routes: RouteTable;
  readonly console: Console;
  /**
   * The user closed the last screen (the back key on the root screen): the app should close, as
   * the system does when its last screen goes.
   */
  readonly onLastScreenClosed?: () => void;
}

const KNOWN_PATHS = new Set<string>(Object.values(Routes));

/** The most screens on the stack: a page that keeps pushing screens cannot grow it without bound. */
export const MAX_SCREENS = 32;

export class AppRouter implements AppNavigator {
  private readonly stack: Entry[] = [];
  private queue: Promise<void> = Promise.resolve();
  /** Disposals of closed pages under way, and the failed ones `closeAll` has not reported yet: each resolves with its failure, if any. */
  private readonly disposals = new Set<Promise<{ readonly failure: unknown } | undefined>>();

  constructor(private readonly options: AppRouterOptions) {}

  /** The location of the top screen, "" when there is none. */
  get currentLocation(): string {
    return this.stack[this.stack.length - 1]?.location ?? '';
  }

  /** The locations from bottom to top. */
  get locations(): string[] {
    return this.stack.map((entry) => entry.location);
  }

  hasCurrentScreen(): boolean {
    return this.stack.length > 0;
  }

  /**
   * Pushes a location over the current screen. Resolves with the value the screen is popped with,
   * or null when it closes without one (or the location has no route, or `MAX_SCREENS` are open).
   */
  push(location: string, extra?: unknown): Promise<unknown> {
    if (this.stack.length >= MAX_SCREENS) {
      this.options.console.log({ level: 'warn', event: 'router.stackFull', message: `router: ${MAX_SCREENS} screens are open, ${location.slice(0, 200)} is not pushed` });
      return Promise.resolve(null);
    }
    const entry = this.entryFor(location, extra, 'slide');
    if (entry === null) return Promise.resolve(null);
    this.stack.push(entry);
    this.enqueue(() => this.show(entry));
    return entry.result;
  }

  /** Replaces the top screen with a location; the replaced screen's push resolves null. */
  replace(location: string, extra?: unknown): Promise<unknown> {
    const entry = this.entryFor(location, extra, 'none');
    if (entry === null) return Promise.resolve(null);
    const replaced = this.stack.splice(this.stack.length - 1, 1);
    this.stack.push(entry);
    this.enqueue(async () => {
      await this.show(entry);
      await this.closeEntries(replaced);
    });
    return entry.result;
  }

  /** Shows a location as the only screen: every screen under it goes. */
  go(location: string, extra?: unknown): Promise<unknown> {
    const entry = this.entryFor(location, extra, 'none');
    if (entry === null) return Promise.resolve(null);
    const replaced = this.stack.splice(0, this.stack.length);
    this.stack.push(entry);
    this.enqueue(async () => {
      await this.show(entry);
      await this.closeEntries(replaced.reverse());
    });
    return entry.result;
  }

  /** Closes the top screen, handing `value` to its push. The root screen stays: there is nothing under it. */
  pop(value?: unknown): void {
    if (this.stack.length <= 1) {
      this.options.console.log({ level: 'warn', event: 'router.nothingToPop', message: `router: nothing to pop at ${this.currentLocation || 'an empty stack'}` });
      return;
    }
    const entry = this.stack.pop() as Entry;
    entry.removed = true;
    entry.popValue = value ?? null;
    this.enqueue(() => this.closeEntries([entry], entry.popValue));
  }

  /**
   * Closes every screen (shutting the app frame down); their pushes resolve null. Resolves once the
   * pages closed what they opened; rejects, once all is closed, when a page (this time or since
   * the last call) failed to close something.
   */
  async closeAll(): Promise<void> {
    const all = this.stack.splice(0, this.stack.length).reverse();
    this.enqueue(() => this.closeEntries(all));
    await this.queue;
    // Each screen's close hands its page's disposal over first (`onClosed` listens before this).
    await Promise.all(all.map((entry) => entry.handle?.whenClosed));
    const disposals = [...this.disposals];
    this.disposals.clear();
    const failures = (await Promise.all(disposals)).flatMap((settled) => (settled === undefined ? [] : [settled.failure]));
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new Error(`${failures.length} screens failed to close: ${failures.map(errorMessage).join('; ')}`);
  }

  /** Resolves once every navigation asked for so far has reached the screen layer. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  private entryFor(location: string, extra: unknown, transition: 'slide' | 'none'): Entry | null {
    const target = redirectLocation(location, extra);
    const path = pathOf(target);
    if (!KNOWN_PATHS.has(path)) {
      this.options.console.log({ level: 'warn', event: 'router.noRoute', message: `router: no route for ${location}` });
      return null;
    }
    let settle!: (value: unknown) => void;
    const result = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    const match: RouteMatch = { location: target, path: path as RoutePath, query: queryOf(target), extra };
    return { location: target, page: null, match, transition, handle: null, removed: false, popValue: null, settle, result };
  }

  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((error: unknown) => {
      this.options.console.log({ level: 'error', event: 'router.navigationFailed', message: `router: navigation failed: ${errorMessage(error)}` });
    });
  }

  private async show(entry: Entry): Promise<void> {
    if (entry.removed) {
      entry.settle(entry.popValue);
      return;
    }
    let page: RoutePage;
    try {
      page = this.options.routes[entry.match.path](entry.match);
    } catch (error) {
      this.forget(entry);
      entry.settle(null);
      throw error;
    }
    const handle = await this.options.layer.push(page, { transition: entry.transition });
    entry.page = page;
    entry.handle = handle;
    void handle.whenClosed.then((value) => this.onClosed(entry, value));
    page.attach(handle);
    // Popped or replaced while its screen was on its way.
    if (entry.removed) await handle.close(entry.popValue);
  }

  private async closeEntries(entries: readonly Entry[], value: unknown = null): Promise<void> {
    for (const entry of entries) {
      entry.removed = true;
      if (entry.handle === null) entry.settle(value);
      else await entry.handle.close(value);
    }
  }

  private forget(entry: Entry): void {
    const index = this.stack.indexOf(entry);
    if (index >= 0) this.stack.splice(index, 1);
  }

  /** A screen closed: by the router, or by itself (its back key). */
  private onClosed(entry: Entry, value: unknown): void {
    const wasOnStack = this.stack.includes(entry);
    this.forget(entry);
    const disposal = entry.page?.whenDisposed?.();
    if (disposal !== undefined) {
      const settled = disposal.then(
        () => void this.disposals.delete(settled),
        (failure: unknown) => ({ failure }),
      );
      this.disposals.add(settled);
    }
    entry.settle(value);
    if (wasOnStack && this.stack.length === 0) this.options.onLastScreenClosed?.();
  }
}
