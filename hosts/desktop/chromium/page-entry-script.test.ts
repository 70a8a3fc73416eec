/*
 * Evaluates the page entry script in a bare Node vm context and gives the shared contract a way to
 * run source there, plus the bridge calls the fake binding recorded.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, it } from 'vitest';
import { pageEntryContract } from '../../../test/contracts/page-entry-contract.ts';
import { pageEntryScript } from './page-entry-script.ts';

pageEntryContract({ describe, it, beforeEach, afterEach }, 'desktop (one CDP binding)', (bridgeObject) => {
  const calls: [number, string, string][] = [];
  const context = {
    __harboBinding: (text: string) => {
      const message = JSON.parse(text) as unknown[];
      if (message[0] === 'call') calls.push([message[1] as number, message[2] as string, message[3] as string]);
    },
    addEventListener: () => undefined,
  };
  const run = (source: string): unknown => runInNewContext(source, context);
  // These globals must exist first: the script compares `window` with `window.top` and keeps
  // `window.open`.
  run('globalThis.window = globalThis; window.top = globalThis; window.open = () => null;');
  run(pageEntryScript({ binding: '__harboBinding', bridgeObject }));
  return { run, calls };
});
