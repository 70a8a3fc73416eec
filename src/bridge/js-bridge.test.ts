/*
 * Tests JSBridge from the page's side: handlers are registered, a binding installs one dispatcher
 * in a minimal web view, and calls go through that dispatcher as JSON text. Each test gets its own
 * bridge, web view and list of log messages from `setup`. The order of steps matters, since a
 * binding sees only the handlers registered before it. Failures are expected as null plus a log
 * line, not as rejections.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeDispatcher, PageCaller, WebView } from '../platform/web-view.ts';
import { JSBridge, JSHandler } from './js-bridge.ts';
import type { IWebViewContainer } from './web-view-container.ts';

/** Only the dispatcher of a web view: enough to call what the bridge installs. */
class HandlerTable implements Pick<WebView, 'setBridgeDispatcher'> {
  /**
   * Undefined until the first binding; each later binding replaces it.
   */
  private dispatcher: BridgeDispatcher | undefined;
  setBridgeDispatcher(dispatcher: BridgeDispatcher): void {
    this.dispatcher = dispatcher;
  }
  /**
   * The default caller has the same origin as the policy in `setup`, so tests that are not about
   * origins pass that check. The answer is JSON text or null, as the dispatcher returns it.
   */
  async call(name: string, argsJson: string, caller: PageCaller = { origin: 'http://localhost:8080', isTopFrame: true }): Promise<string | null> {
    return this.dispatcher === undefined ? null : this.dispatcher(name, argsJson, caller);
  }
}

/**
 * The bridge only hands the container on to the callback, so a nearly empty object is enough.
 */
const container = { runJavaScript: () => undefined } as unknown as IWebViewContainer;

function setup() {
  const lines: string[] = [];
  // `localOriginServed` is left out, so the bridge skips that check and judges callers by the
  // origin policy alone.
  const bridge = new JSBridge({ originPolicy: { localServerOrigin: 'http://localhost:8080', firstPartyOrigins: [] }, log: ({ message }) => lines.push(message) });
  const table = new HandlerTable();
  // A function, so that each test chooses when to bind and may bind twice.
  const bind = () => bridge.bindWebViewController(table as unknown as WebView, container);
  return { bridge, table, bind, lines };
}

describe('JSBridge', () => {
  it('keeps one entry per handler object and lets the later of two same-named handlers win', async () => {
    const { bridge, table, bind } = setup();
    const first = new JSHandler('who', () => 'first');
    bridge.registerJSHandler(first);
    bridge.registerJSHandler(first);
    bridge.registerJSHandler(new JSHandler('who', () => 'second'));
    // The repeated `first` is dropped because it is the same object; the other handler named 'who'
    // is a different object and is kept, which gives 2.
    expect(bridge.handlers).toHaveLength(2);
    bind();
    // The binding fills a map by name in registration order, so the later entry overwrites the
    // earlier one. The inner quotes are there because the result is encoded as JSON.
    expect(await table.call('who', '[]')).toBe('"second"');
  });

  it('passes the arguments in page order with the container, and encodes the result', async () => {
    const { bridge, table, bind } = setup();
    const seen: unknown[] = [];
    bridge.registerJSHandler(
      new JSHandler('echo', (args, received) => {
        seen.push(args, received);
        return { n: args.length };
      }),
    );
    bridge.registerJSHandler(new JSHandler('nothing', () => undefined));
    bind();
    expect(await table.call('echo', '[1,"b",{"c":null}]')).toBe('{"n":3}');
    expect(seen).toEqual([[1, 'b', { c: null }], container]);
    expect(await table.call('echo', '[]')).toBe('{"n":0}');
    expect(await table.call('nothing', '[]')).toBeNull();
  });

  // The rows fail at different stages: the callback rejects, encoding throws on a BigInt, valid
  // JSON is not an array, and the text does not parse. The last two share one message.
  it.each([
    ['a handler that throws', () => Promise.reject(new Error('boom')), '[]', 'JSBridge "h" failed: boom'],
    ['a result that is not JSON', () => ({ big: 1n }), '[]', 'JSBridge "h": result is not JSON'],
    ['arguments that are not an array', () => 1, '{"a":1}', 'JSBridge "h": arguments are not a JSON array'],
    ['arguments that are not JSON', () => 1, '[1,', 'JSBridge "h": arguments are not a JSON array'],
  ])('answers null and logs for %s', async (_case, callback, argsJson, line) => {
    const { bridge, table, bind, lines } = setup();
    bridge.registerJSHandler(new JSHandler('h', callback));
    bind();
    expect(await table.call('h', argsJson)).toBeNull();
    expect(lines).toHaveLength(1);
    // Only a part is compared, because the line for a result that is not JSON ends with the
    // engine's own error text.
    expect(lines[0]).toContain(line);
  });

  it('refuses callers of other origins without running the handler', async () => {
    const { bridge, table, bind, lines } = setup();
    let ran = false;
    bridge.registerJSHandler(new JSHandler('h', () => (ran = true)));
    bind();
    expect(await table.call('h', '[]', { origin: 'http://127.0.0.1:8080', isTopFrame: false })).toBeNull();
    expect(ran).toBe(false);
    expect(lines).toEqual(['JSBridge refused "h" from origin http://127.0.0.1:8080']);
  });

  it('never dispatches the names the web view keeps for its own events', async () => {
    const { bridge, table, bind } = setup();
    let ran = 0;
    bridge.registerJSHandler(new JSHandler('onWindowFocus', () => ++ran));
    bridge.registerJSHandler(new JSHandler('onPrint', () => ++ran));
    bind();
    // Reserved names are left out when binding, so the dispatcher finds no handler and answers
    // null, although both objects stay in the bridge's list.
    expect([await table.call('onWindowFocus', '[]'), await table.call('onPrint', '[]')]).toEqual([null, null]);
    expect(ran).toBe(0);
  });

  it('answers null, silently, for a name nobody registered and for one registered after the binding until it is bound again', async () => {
    const { bridge, table, bind, lines } = setup();
    bind();
    bridge.registerJSHandler(new JSHandler('late', () => 'here'));
    // 'late' is in the registry but not in the map captured by the earlier binding, so it is
    // treated just like an unknown name.
    expect([await table.call('nobody', '[]'), await table.call('late', '[]')]).toEqual([null, null]);
    expect(lines).toEqual([]);
    bind();
    expect(await table.call('late', '[]')).toBe('"here"');
  });

  it('does not let a handler be registered while a binding walks the list', () => {
    const { bridge } = setup();
    bridge.registerJSHandler(new JSHandler('a', () => 1));
    const sneaky: Pick<WebView, 'setBridgeDispatcher'> = {
      // Runs inside `bindWebViewController`, while the binding depth is 1. The handler has to be a
      // new one: an already registered object returns before the depth is looked at.
      setBridgeDispatcher: () => bridge.registerJSHandler(new JSHandler('b', () => 2)),
    };
    expect(() => bridge.bindWebViewController(sneaky as WebView, container)).toThrow('changed while it was being bound');
  });
});
