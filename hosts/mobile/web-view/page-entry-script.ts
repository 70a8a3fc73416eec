/**
 * The script the web view runs in its main frame before the page's own scripts. It offers the page
 * `window[<bridge object>].callHandler(name, ...args)` and forwards console lines; every message goes
 * out through react-native-webview's `ReactNativeWebView.postMessage`, and the app decides what a
 * message may do from the frame and origin that Android reports for it (never from the message).
 *
 * Messages: {"harbo":"call","id":n,"name":s,"args":jsonText}, {"harbo":"console","level":s,"text":s},
 * {"harbo":"fault","fault":pageFault} (see page-fault-watcher.ts), and, from scripts the app runs,
 * {"harbo":"script","id":n,...}. The app answers a call by running
 * `__harboSettle(id, jsonText)` in the same document.
 */
import { PAGE_FAULT_WATCHER } from '../../../src/web/page-fault-watcher.ts';
import { pageCallCore } from '../../../src/bridge/page-call-core.ts';

export function pageEntryScript(bridgeObject: string): string {
  return `(() => {
  if (window !== window.top || window.__harboSettle) return;
  const native = window.ReactNativeWebView;
  if (!native || typeof native.postMessage !== 'function') return;
  const post = (message) => { try { native.postMessage(JSON.stringify(message)); } catch (e) {} };
  ${pageCallCore(bridgeObject, { post: 'post', callMessage: "(id, name, argsJson) => ({ harbo: 'call', id, name, args: argsJson })" })}
  ${PAGE_FAULT_WATCHER}((fault) => post({ harbo: 'fault', fault }));
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[level];
    console[level] = function (...args) {
      let text;
      try { text = args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '); } catch (e) { text = String(args[0]); }
      post({ harbo: 'console', level, text });
      return original.apply(this, args);
    };
  }
})();
true;`;
}

/** A script that runs `body` in the current document when its origin is `origin`, and posts the outcome. */
export function scriptRunner(id: number, origin: string | null, body: string): string {
  const guard = origin === null ? 'true' : `location.origin === ${JSON.stringify(origin)}`;
  return `(() => {
  const native = window.ReactNativeWebView;
  if (!native) return;
  const post = (m) => native.postMessage(JSON.stringify(Object.assign({ harbo: 'script', id: ${id} }, m)));
  if (!(${guard})) { post({ ok: false, reason: 'origin-refused', message: 'the document changed origin' }); return; }
  Promise.resolve()
    .then(() => (${body}))
    .then((value) => { let json; try { json = JSON.stringify(value === undefined ? null : value); } catch (e) { json = 'null'; } post({ ok: true, value: json === undefined ? 'null' : json }); },
          (error) => post({ ok: false, reason: 'threw', message: String(error && error.message || error) }));
})();
true;`;
}

/** Runs `__harboSettle(id, json)` only in a document of `origin`, so an answer never reaches another page. */
export function settleScript(id: number, origin: string, json: string | null): string {
  return `(() => { if (location.origin === ${JSON.stringify(origin)} && window.__harboSettle) window.__harboSettle(${id}, ${JSON.stringify(json)}); })();
true;`;
}
