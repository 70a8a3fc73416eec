/**
 * The page side of a bridge call, run against every host's page entry script: `callHandler` sends
 * the name with one JSON array of the arguments through the host's transport and settles with the
 * shell's answer; the bridge object is the configured one and the page cannot replace it. Each host
 * runs its script in a fresh JavaScript context (node:vm) with its own transport.
 */
import assert from 'node:assert/strict';
import type { ContractTestApi } from './contract-api.ts';

/** A page that ran the host's entry script. */
export interface EntryPage {
  /** Runs `source` in the page and gives its value. */
  run(source: string): unknown;
  /** The call messages the page sent through the host's transport, read as `[id, name, argsJson]`. */
  readonly calls: [number, string, string][];
}

export function pageEntryContract(t: ContractTestApi, name: string, openPage: (bridgeObject: string) => EntryPage): void {
  t.describe(`page entry script: ${name}`, () => {
    t.it('sends a call as its name and one JSON array of the arguments, and settles it with the answer', async () => {
      const page = openPage('harboBridge');
      const answers = page.run("[harboBridge.callHandler('echo', 1, 'b', { c: null }), harboBridge.callHandler('none')]") as Promise<unknown>[];
      assert.deepEqual(page.calls, [[1, 'echo', '[1,"b",{"c":null}]'], [2, 'none', '[]']]);
      page.run(`__harboSettle(2, null); __harboSettle(1, '{"n":3}'); __harboSettle(1, '"again"'); __harboSettle(9, '1')`);
      // The answers are the page's own objects (another realm): compared as the page would print them.
      assert.equal(JSON.stringify(await Promise.all(answers)), '[{"n":3},null]');
    });

    for (const [what, source, calls] of [
      ['arguments that are not JSON', "harboBridge.callHandler('h', 1n)", []],
      ['an answer that is not JSON', "(() => { const p = harboBridge.callHandler('h'); __harboSettle(1, '{'); return p; })()", [[1, 'h', '[]']]],
    ] as const) {
      t.it(`answers null for ${what}`, async () => {
        const page = openPage('harboBridge');
        assert.equal(await (page.run(source) as Promise<unknown>), null);
        assert.deepEqual(page.calls, calls);
      });
    }

    t.it('installs the bridge object under its configured name, where the page cannot replace it', async () => {
      const page = openPage('shopBridge');
      page.run("shopBridge = 1; try { Object.defineProperty(globalThis, 'shopBridge', { value: 2 }); } catch (e) {}");
      assert.equal(page.run("typeof shopBridge.callHandler + ' ' + typeof globalThis.harboBridge"), 'function undefined');
    });
  });
}
