/**
 * The script installed at document start in every frame of the shell's tab. It offers the page
 * `window[<bridge object>].callHandler(name, ...args)`, cancels and reports navigations to
 * non-web schemes, and forwards the back and refresh keys. Every message goes to Node through
 * one binding; Node decides what a message may do from the frame the browser says it came from.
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
