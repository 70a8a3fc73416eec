/**
 * The web view bridge's rules, run against every host's web view: a page reaches a native handler
 * only from a document of the local server's origin, and a document of any other origin, in the
 * main frame or in a frame nested inside the app's page, never reaches it nor gets its answer.
 * (Hosts differ on a nested frame of the app's own origin: the desktop answers it, the phone, whose
 * library cannot answer into a nested frame, refuses it; the suite leaves that case out.)
 */
import assert from 'node:assert/strict';
import { perTest, type ContractTestApi } from './contract-api.ts';

/** What the page got back: the handler's answer, null, or nothing at all. */
export type PageAnswer = unknown;
export const NO_ANSWER = Symbol('no answer');

export interface BridgeRulesHarness {
  /**
   * Has a page call the handler "probe" with the arguments (1, "two"): a page of the local server's
   * origin or of a foreign origin, in the web view's main frame or in a frame nested inside a page of
   * the local server. Resolves with what the calling page received, or NO_ANSWER.
   */
  callFrom(origin: 'local' | 'foreign', frame: 'main' | 'nested'): Promise<PageAnswer>;
  /** The arguments of every call the "probe" handler ran for, which answers {"probed": true}. */
  readonly handled: unknown[][];
  /**
   * Whether the app's own local server of this run serves the local origin from now on (true at
   * the start): false plays another program holding the port after the app's server stopped.
   */
  setLocalOriginServed(served: boolean): void;
  dispose(): Promise<void>;
}

export function bridgeRulesContract(t: ContractTestApi, name: string, make: () => Promise<BridgeRulesHarness>): void {
  t.describe(`web view bridge rules: ${name}`, () => {
    const harness = perTest(t, make, (h) => h.dispose());

    t.it('answers a page of the local server in the main frame, with the page\'s arguments', async () => {
      assert.deepEqual(await harness().callFrom('local', 'main'), { probed: true });
      assert.deepEqual(harness().handled, [[1, 'two']]);
    });

    t.it('never runs the handler for a foreign origin, in the main frame or nested in the app\'s page', async () => {
      for (const frame of ['main', 'nested'] as const) {
        const answer = await harness().callFrom('foreign', frame);
        assert.ok(answer === null || answer === NO_ANSWER, `a foreign ${frame} frame got ${JSON.stringify(answer)}`);
      }
      assert.deepEqual(harness().handled, []);
    });

    t.it('gives a page of the local origin no answer while the app\'s own server does not serve it, and answers again once it does', async () => {
      harness().setLocalOriginServed(false);
      const answer = await harness().callFrom('local', 'main');
      assert.ok(answer === null || answer === NO_ANSWER, `a page the app's server did not serve got ${JSON.stringify(answer)}`);
      assert.deepEqual(harness().handled, []);
      harness().setLocalOriginServed(true);
      assert.deepEqual(await harness().callFrom('local', 'main'), { probed: true });
    });
  });
}
