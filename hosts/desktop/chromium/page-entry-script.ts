/**
 * The script installed at document start in every frame of the shell's tab. It offers the page
 * `window[<bridge object>].callHandler(name, ...args)`, cancels and reports navigations to
 * non-web schemes, forwards the back and refresh keys, and asks the page's alert, confirm and
 * prompt of the app (see `pageDialogPath`). Every message goes to Node through one binding; Node
 * decides what a message may do from the frame the browser says it came from.
 */
import { PAGE_FAULT_WATCHER } from '../../../src/web/page-fault-watcher.ts';
import { pageCallCore } from '../../../src/bridge/page-call-core.ts';

export interface PageEntryNames {
  /** The CDP binding the messages travel through. */
  readonly binding: string;
  /** The page-side global that carries `callHandler`. */
  readonly bridgeObject: string;
}

/**
 * The path of the request that carries a page's alert, confirm or prompt to the app. The page waits
 * in a synchronous request, as it would in the browser's own dialog, which the app holds until the
 * user answers; the browser's own dialog would stop all input to the window until it closes, the
 * app's dialog included. The body is [kind, message, default]; the answer is JSON: null for a
 * cancel, true for an OK, or the prompt's text. A request that does not come back answered (a
 * service worker or a content policy in the way) falls back to the browser's dialog.
 */
export function pageDialogPath(binding: string): string {
  return `/${binding}-dialog`;
}

/** Where a document of an origin without a host of its own (data:, sandboxed) sends its dialogs. */
export const OPAQUE_DIALOG_ORIGIN = 'https://page-dialog.invalid';

/**
 * Message kinds: ["call", id, name, argsJson], ["nav", url], ["key", "back" | "refresh"],
 * ["fault", pageFault] (the document's faults, see page-fault-watcher.ts), ["ui", ...] (shell only).
 */
export function pageEntryScript(names: PageEntryNames): string {
  const binding = JSON.stringify(names.binding);
  return `(() => {
  const send = globalThis[${binding}];
  try { delete globalThis[${binding}]; } catch (e) {}
  if (typeof send !== 'function') return;
  const post = (message) => { try { send(JSON.stringify(message)); } catch (e) {} };
  ${pageCallCore(names.bridgeObject, { post: 'post', callMessage: "(id, name, argsJson) => ['call', id, name, argsJson]" })}
  ${PAGE_FAULT_WATCHER}((fault) => post(['fault', fault]));
  if (window === window.top) {
    Object.defineProperty(globalThis, '__harboShellPost', { value: (message) => post(['ui'].concat(message)), writable: false, configurable: false, enumerable: false });
  }

  const webProtocols = new Set(['http:', 'https:', 'file:', 'chrome:', 'data:', 'javascript:', 'about:', 'blob:']);
  const absolute = (url) => { try { return new URL(String(url), location.href).href; } catch (e) { return null; } };
  const isWeb = (href) => { try { return webProtocols.has(new URL(href).protocol); } catch (e) { return true; } };
  if (globalThis.navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', (event) => {
      const href = event.destination && event.destination.url;
      if (!href || isWeb(href) || !event.cancelable) return;
      event.preventDefault();
      post(['nav', href]);
    });
  }
  addEventListener('click', (event) => {
    const target = event.target;
    const link = target && typeof target.closest === 'function' ? target.closest('a[href]') : null;
    if (!link) return;
    const href = absolute(link.getAttribute('href'));
    if (href === null || isWeb(href)) return;
    event.preventDefault();
    post(['nav', href]);
  }, true);
  const dialogPath = ${JSON.stringify(pageDialogPath(names.binding))};
  const nativeDialogs = { alert: window.alert, confirm: window.confirm, prompt: window.prompt };
  const askApp = (kind, message, value) => {
    try {
      const origin = location.origin;
      const xhr = new XMLHttpRequest();
      xhr.open('POST', (/^https?:/.test(origin) ? origin : ${JSON.stringify(OPAQUE_DIALOG_ORIGIN)}) + dialogPath, false);
      xhr.send(JSON.stringify([kind, message, value]));
      if (xhr.status === 200) return { answered: true, value: JSON.parse(xhr.responseText) };
    } catch (e) {}
    return { answered: false };
  };
  const text = (value) => (value === undefined ? '' : String(value));
  window.alert = function alert(message) {
    if (!askApp('alert', text(message), '').answered) nativeDialogs.alert.call(window, message);
  };
  window.confirm = function confirm(message) {
    const asked = askApp('confirm', text(message), '');
    return asked.answered ? asked.value === true : nativeDialogs.confirm.call(window, message);
  };
  window.prompt = function prompt(message, value) {
    const asked = askApp('prompt', text(message), text(value));
    if (!asked.answered) return nativeDialogs.prompt.call(window, message, value);
    return typeof asked.value === 'string' ? asked.value : null;
  };

  const open = window.open;
  window.open = function (url, ...rest) {
    const href = url === undefined || url === null || url === '' ? null : absolute(url);
    if (href !== null && !isWeb(href)) { post(['nav', href]); return null; }
    return open.call(this, url, ...rest);
  };
  addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    const key = event.key;
    let action = null;
    if (key === 'Escape' || (event.altKey && key === 'ArrowLeft')) action = 'back';
    else if (key === 'F5' || ((event.ctrlKey || event.metaKey) && (key === 'r' || key === 'R'))) action = 'refresh';
    if (action === null) return;
    event.preventDefault();
    post(['key', action]);
  }, true);
})();`;
}
