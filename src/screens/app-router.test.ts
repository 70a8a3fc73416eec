/*
 * Drives the router and the global context through navigations on an in-memory screen layer and
 * checks what callers, stack and layer see. `build` wires a fresh router to that layer and to
 * arrays recording built pages, parsed web parameters and log messages, so tests share no state.
 * Locations change at once and can be checked straight after a call. Screens and pages come from
 * queued work, so checks on them first wait for `whenIdle`.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeNavigator } from '../bridge/bridge-context.ts';
import { GlobalContext } from './global-context.ts';
import { parseWebRouteParams, type RoutePath, type WebRouteParams } from './routes.ts';
import type { ScreenHandle, ScreenView } from '../platform/screen-layer.ts';
import { AppRouter, MAX_SCREENS, type RouteMatch, type RoutePage } from './app-router.ts';
import { MemoryScreenLayer } from './testing/memory-screen-layer.ts';

/**
 * A page with nothing to show. `whenDisposed` is set only when a disposal is given; otherwise the
 * router's optional call finds nothing to wait for.
 */
class TestPage implements RoutePage {
  screen: ScreenHandle | null = null;
  whenDisposed?: () => Promise<void>;
  constructor(
    readonly match: RouteMatch,
    disposal?: () => Promise<void>,
  ) {
    if (disposal !== undefined) this.whenDisposed = disposal;
  }
  attach(screen: ScreenHandle): void {
    this.screen = screen;
  }
  view(): ScreenView {
    return { titleBar: null, topSlot: null, body: { kind: 'native', items: [] }, bottomSlot: null };
  }
}

/** The router over test pages; `disposals` gives the pages of a route something to close. */
function build(disposals: Partial<Record<RoutePath, () => Promise<void>>> = {}) {
  const layer = new MemoryScreenLayer();
  const lines: string[] = [];
  const console = { log: ({ message }: { message: string }) => lines.push(message) };
  const pages: TestPage[] = [];
  const webParams: WebRouteParams[] = [];
  let lastClosed = 0;
  const page = (match: RouteMatch): TestPage => {
    const created = new TestPage(match, disposals[match.path]);
    pages.push(created);
    return created;
  };
  const router = new AppRouter({
    layer,
    console,
    routes: {
      '/': page,
      '/home': page,
      '/qrScan': page,
      '/web': (match) => {
        // Parses the location after the redirect together with the extra value, so tests can check
        // the parameters a web screen would work from.
        webParams.push(parseWebRouteParams(match.location, match.extra, console));
        return page(match);
      },
    },
    onLastScreenClosed: () => void lastClosed++,
  });
  // `lastClosed` is handed out as a function because the count changes later; a plain number would
  // stay at 0.
  return { layer, router, pages, webParams, lines, lastClosed: () => lastClosed };
}

describe('router', () => {
  it('resolves a push with the value its screen is popped with, and keeps the root', async () => {
    const { layer, router } = build();
    // Not awaited: the promise of `go` settles only when that screen closes, so awaiting it here
    // would hang the test.
    void router.go('/home');
    const scanned = router.push('/qrScan');
    expect(router.currentLocation).toBe('/qrScan');
    await router.whenIdle();
    expect(layer.screens).toHaveLength(2);
    router.pop('code-1');
    expect(await scanned).toBe('code-1');
    expect(router.locations).toEqual(['/home']);
    // One entry is left on the stack, so this pop returns early without queueing a close and its
    // value goes nowhere.
    router.pop('ignored');
    await router.whenIdle();
    expect(layer.screens).toHaveLength(1);
  });

  it('opens no more than MAX_SCREENS screens however many a page pushes, and answers the others null', async () => {
    const { layer, router } = build();
    void router.go('/home');
    // The root takes one of the 32 places, so pushes 0 to 30 fit and 31 to 199 are refused.
    const pushes = Array.from({ length: 200 }, (_, i) => router.push(`https://example.com/page-${i}`));
    await router.whenIdle();
    expect(router.locations).toHaveLength(MAX_SCREENS);
    expect(layer.screens).toHaveLength(MAX_SCREENS);
    // A refused push is already resolved. Awaiting one of the accepted pushes would wait until its
    // screen closes.
    expect(await pushes[199]).toBeNull();
    // Going back frees a place again.
    router.pop();
    // The pop took its entry off the stack at once, leaving 31, so this push fits before the
    // popped screen has closed.
    void router.push('/qrScan');
    expect(router.currentLocation).toBe('/qrScan');
  });

  it('gives a screen closed by its back key no value', async () => {
    const { layer, router } = build();
    void router.go('/home');
    const scanned = router.push('/qrScan');
    await router.whenIdle();
    layer.back();
    expect(await scanned).toBeNull();
    expect(router.currentLocation).toBe('/home');
  });

  it('shows a location as the only screen on go, resolving the pushes it replaced with null', async () => {
    const { layer, router } = build();
    void router.go('/home');
    const web = router.push('/web?url=a');
    await router.whenIdle();
    void router.go('/');
    expect(router.locations).toEqual(['/']);
    expect(await web).toBeNull();
    // The web screen was on top and closes first, so its push can resolve while the home screen
    // still has to go.
    await router.whenIdle();
    expect(layer.screens.map((screen) => screen.transition)).toEqual(['none']);
  });

  it('redirects an http location to the web page screen with the default title and flags', async () => {
    const { router, webParams, pages } = build();
    void router.go('/home');
    void router.push('https://shop.example/item?id=7&x=1');
    await router.whenIdle();
    // Index 0 is the page built for "/home"; `webParams` starts with this push because only the
    // "/web" builder fills it.
    expect(pages[1]?.match.path).toBe('/web');
    expect(webParams[0]).toEqual({ url: 'https://shop.example/item?id=7&x=1', title: '', showTitleBar: true, isTabBar: false });
  });

  it('merges the extra map under the query of a /web location', async () => {
    const { router, webParams } = build();
    void router.go('/home');
    void router.push('/web?url=https%3A%2F%2Fa.example&showTitleBar=0', { title: 'T', isTabBar: 'true', url: 'ignored' });
    await router.whenIdle();
    // The query's url wins over the extra one, title and isTabBar come from the extra map, and "0"
    // in the query leaves the title bar shown.
    expect(webParams[0]).toEqual({ url: 'https://a.example', title: 'T', showTitleBar: true, isTabBar: true });
  });

  it('answers null for a location without a route and shows nothing', async () => {
    const { layer, router, lines } = build();
    void router.go('/home');
    expect(await router.push('/nowhere')).toBeNull();
    await router.whenIdle();
    expect(layer.screens).toHaveLength(1);
    expect(lines).toContain('router: no route for /nowhere');
  });

  it('hands the value of a pop that came before the screen was on to the push', async () => {
    const { layer, router } = build();
    void router.go('/home');
    const pushed = router.push('/qrScan');
    // The pop marks the entry removed before its queued `show` runs, so `show` settles the push
    // with "early" and builds no page.
    router.pop('early');
    expect(await pushed).toBe('early');
    await router.whenIdle();
    expect(layer.screens).toHaveLength(1);
  });

  it('tells when the user closed the last screen, but not when the router replaced it', async () => {
    const { layer, router, lastClosed } = build();
    void router.go('/');
    await router.whenIdle();
    void router.go('/home');
    await router.whenIdle();
    // `go` took "/" off the stack before closing its screen, so that close does not count as the
    // user's. The back key closes "/home" while it is still on the stack, which empties it.
    expect(lastClosed()).toBe(0);
    layer.back();
    await router.whenIdle();
    expect(lastClosed()).toBe(1);
    expect(router.hasCurrentScreen()).toBe(false);
  });
});

describe('router closing what its pages opened', () => {
  // Returns a function so that the rejection arises only when the router asks for the disposal and
  // handles it; a promise rejected up front could be reported as unhandled.
  const fails = (reason: string) => () => Promise.reject(new Error(reason));

  // Screens close from the top down, so "/qrScan" fails before "/home" and "camera busy" comes
  // first in the joined message. A single failure is thrown as it is, without the count.
  it.each([
    ['a page that closed cleanly', { '/home': async () => {} }, undefined],
    ['a page that failed to close', { '/home': fails('server stuck') }, 'server stuck'],
    ['two pages that failed to close', { '/home': fails('server stuck'), '/qrScan': fails('camera busy') }, '2 screens failed to close: camera busy; server stuck'],
  ] as const)('closeAll reports %s once', async (_case, disposals, failure) => {
    const { router } = build(disposals);
    void router.go('/home');
    void router.push('/qrScan');
    await router.whenIdle();
    if (failure === undefined) await expect(router.closeAll()).resolves.toBeUndefined();
    else await expect(router.closeAll()).rejects.toThrow(failure);
    // The first call emptied the stack and cleared the collected disposals, so a reported failure
    // does not come back.
    await expect(router.closeAll()).resolves.toBeUndefined();
  });

  it('reports from closeAll a page that failed to close when the user closed its screen before', async () => {
    const { layer, router } = build({ '/qrScan': fails('camera busy') });
    void router.go('/home');
    void router.push('/qrScan');
    await router.whenIdle();
    layer.back();
    await router.whenIdle();
    // A disposal that succeeds removes itself from the router's set, while a failed one stays
    // there until `closeAll` collects it.
    await expect(router.closeAll()).rejects.toThrow('camera busy');
  });

  it('waits in closeAll for a page still closing', async () => {
    let finish!: () => void;
    const closing = new Promise<void>((resolve) => (finish = resolve));
    const { router } = build({ '/home': () => closing });
    void router.go('/home');
    await router.whenIdle();
    let closed = false;
    const all = router.closeAll().then(() => (closed = true));
    // Every screen is gone and every step that could follow has run: only the page's close is left.
    await router.whenIdle();
    // Immediates run after the pending promise callbacks, so `closed` would already be true here
    // if `closeAll` did not wait for the page.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    finish();
    await all;
    expect(closed).toBe(true);
  });
});

describe('global context', () => {
  it('navigates through the router it holds, and does nothing before', async () => {
    const { router } = build();
    const context = new GlobalContext();
    // The same object seen through the bridge's interface: the assignment checks the type, and the
    // calls below use only what the bridge can reach.
    const navigator: BridgeNavigator = context;
    expect(navigator.hasCurrentScreen()).toBe(false);
    expect(await navigator.push('/qrScan')).toBeNull();
    context.attach(router);
    void router.go('/home');
    const scanned = navigator.push('/qrScan');
    expect(context.currentLocation).toBe('/qrScan');
    await router.whenIdle();
    navigator.pop('v');
    expect(await scanned).toBe('v');
  });
});
