// Both hosts' page entry scripts share one call-and-settle core; each is run here in a fresh
// JavaScript context with its host's transport, as the page would meet it.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { pageEntryScript as desktopEntry } from '../hosts/desktop/chromium/page-entry-script.ts';
import { pageEntryScript as phoneEntry } from '../hosts/mobile/web-view/page-entry-script.ts';

/**
 * Each host supplies a function that opens a page: it builds a context holding a stub of that
 * host's transport, runs the host's entry script there and collects the call messages. The tests
 * then play both sides by passing source text to `run`, calling the bridge object as the page and
 * `__harboSettle` as the app. The stubs decode two message shapes, an array and an object, to the
 * same tuple, so one set of assertions serves both hosts.
 */
interface Page {
  /** Runs `source` in the page and gives its value. */
  run(source: string): unknown;
  /** The call messages the page sent, decoded to `[id, name, argsJson]`. */
  readonly calls: [number, string, string][];
}

const hosts: [string, (bridgeObject: string) => Page][] = [
  ['desktop', (bridgeObject) => {
    const calls: [number, string, string][] = [];
    const context = {
      __harboBinding: (text: string) => {
        const message = JSON.parse(text) as unknown[];
        if (message[0] === 'call') calls.push([message[1] as number, message[2] as string, message[3] as string]);
      },
      addEventListener: () => undefined,
      location: { href: 'http://localhost:8080/' },
    };
    // The first run turns `context` into a page global and later runs reuse it, so what one script
    // defines is there for the next.
    const run = (source: string) => runInNewContext(source, context);
    // Must run before the entry script, which meets a page that is its own top frame.
    run('globalThis.window = globalThis; window.top = globalThis; window.open = () => null;');
    run(desktopEntry({ binding: '__harboBinding', bridgeObject }));
    return { run, calls };
  }],
  ['phone', (bridgeObject) => {
    const calls: [number, string, string][] = [];
    const context = {
      ReactNativeWebView: {
        postMessage: (text: string) => {
          const message = JSON.parse(text) as { harbo: string; id: number; name: string; args: string };
          if (message.harbo === 'call') calls.push([message.id, message.name, message.args]);
        },
      },
      console: { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined },
    };
    const run = (source: string) => runInNewContext(source, context);
    run('globalThis.window = globalThis; window.top = globalThis;');
    run(phoneEntry(bridgeObject));
    return { run, calls };
  }],
];

describe.each(hosts)('the page entry script of the %s host', (_host, openPage) => {
  it('sends a call as its name and one JSON array of the arguments, and settles it with the answer', async () => {
    const page = openPage('harboBridge');
    const answers = page.run("[harboBridge.callHandler('echo', 1, 'b', { c: null }), harboBridge.callHandler('none')]") as Promise<unknown>[];
    expect(page.calls).toEqual([[1, 'echo', '[1,"b",{"c":null}]'], [2, 'none', '[]']]);
    // Answers come out of order, then a second one for call 1 and one for id 9, which no call has.
    // The first answer stands, and an exception from a stray one would surface through `run`.
    page.run(`__harboSettle(2, null); __harboSettle(1, '{"n":3}'); __harboSettle(1, '"again"'); __harboSettle(9, '1')`);
    expect(await Promise.all(answers)).toEqual([{ n: 3 }, null]);
  });

  // JSON.stringify throws on the BigInt `1n`, so the first case expects no message at all; in the
  // second the call goes out and only its answer `{` fails to parse.
  it.each([
    ['arguments that are not JSON', "harboBridge.callHandler('h', 1n)", [], null],
    ['an answer that is not JSON', "(() => { const p = harboBridge.callHandler('h'); __harboSettle(1, '{'); return p; })()", [[1, 'h', '[]']], null],
  ])('answers null for %s', async (_case, source, calls, answer) => {
    const page = openPage('harboBridge');
    expect(await (page.run(source) as Promise<unknown>)).toBe(answer);
    expect(page.calls).toEqual(calls);
  });

  it('installs the bridge object under its configured name, where the page cannot replace it', () => {
    const page = openPage('shopBridge');
    // In sloppy mode a refused assignment is silent but a refused defineProperty throws, hence the
    // catch; the check below tells whether the bridge survived both.
    page.run("shopBridge = 1; try { Object.defineProperty(globalThis, 'shopBridge', { value: 2 }); } catch (e) {}");
    expect(page.run("typeof shopBridge.callHandler + ' ' + typeof globalThis.harboBridge")).toBe('function undefined');
  });
});
