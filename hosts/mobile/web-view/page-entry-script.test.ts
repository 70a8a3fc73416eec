/*
 * Runs the shared page-entry contract against the script from `pageEntryScript` in a bare vm
 * context, where a fake `ReactNativeWebView` parses what the script posts and records the bridge
 * calls.
 */
import { runInNewContext } from 'node:vm';
import { pageEntryContract } from '../../../test/contracts/page-entry-contract.ts';
import { pageEntryScript } from './page-entry-script.ts';

pageEntryContract({ describe, it, beforeEach, afterEach }, 'phone (react-native-webview messages)', (bridgeObject) => {
  const calls: [number, string, string][] = [];
  const quiet = (): void => undefined;
  const context = {
    ReactNativeWebView: {
      postMessage: (text: string) => {
        const message = JSON.parse(text) as { harbo: string; id: number; name: string; args: string };
        // Console lines and faults arrive through the same `postMessage`, so other kinds are
        // dropped here.
        if (message.harbo === 'call') calls.push([message.id, message.name, message.args]);
      },
    },
    console: { log: quiet, info: quiet, warn: quiet, error: quiet, debug: quiet },
  };
  const run = (source: string): unknown => runInNewContext(source, context);
  // The entry script returns early unless `window` equals `window.top`, so both are set before it
  // runs.
  run('globalThis.window = globalThis; window.top = globalThis;');
  run(pageEntryScript(bridgeObject));
  return { run, calls };
});
