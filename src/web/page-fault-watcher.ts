/**
 * The page-side watcher of a document's faults, embedded by each host's entry script (installed at
 * document start, before the page's own scripts): errors nobody caught, rejections nobody handled,
 * and scripts or stylesheets of the document's own origin that failed to load. What a page catches
 * itself (a try/catch, a rejection handler) never reaches these events, and what comes from other
 * origins is not reported. Each fault is told at once, as the event comes: the page's load event
 * may follow in the same turn, so a report deferred to see what the page's own listeners do with
 * it would come after a verdict. Faults reach `report` as plain objects of the `PageFault` shape.
 */
import type { PageFault } from '../platform/web-view.ts';

/** Longest message text a fault carries; a page may throw anything. */
export const MAX_FAULT_TEXT = 500;

/** A JavaScript expression: a function that takes `report(fault)` and starts watching. */
export const PAGE_FAULT_WATCHER = `(function (report) {
  // Only a document has these events; anything else that runs the entry has nothing to watch.
  if (typeof addEventListener !== 'function') return;
  var max = ${MAX_FAULT_TEXT};
  var cut = function (text) { text = String(text); return text.length > max ? text.slice(0, max) : text; };
  var own = function (url) { try { return new URL(String(url), location.href).origin === location.origin; } catch (e) { return false; } };
  addEventListener('error', function (event) {
    var target = event.target;
    if (target && target !== window && typeof target.tagName === 'string') {
      var tag = target.tagName.toUpperCase();
      if (tag === 'SCRIPT' && target.src && own(target.src)) report({ kind: 'resource', element: 'script', url: cut(target.src) });
      else if (tag === 'LINK' && /(^|\\s)stylesheet(\\s|$)/i.test(target.rel || '') && target.href && own(target.href)) report({ kind: 'resource', element: 'style', url: cut(target.href) });
      return;
    }
    // A script of another origin gives a muted error without a source: not the package's.
    if (!event.filename || !own(event.filename)) return;
    var error = event.error;
    var message = event.message || (error && error.message) || 'error';
    report({ kind: 'error', message: cut(message), source: cut(event.filename), line: Number(event.lineno) || 0, column: Number(event.colno) || 0 });
  }, true);
  addEventListener('unhandledrejection', function (event) {
    var reason = event.reason;
    var message;
    try {
      message = reason instanceof Error ? reason.name + ': ' + reason.message : typeof reason === 'string' ? reason : JSON.stringify(reason);
    } catch (e) { message = String(reason); }
    report({ kind: 'rejection', message: cut(message === undefined ? String(reason) : message) });
  });
})`;

/** The fault read back from what a page-side watcher sent; undefined for anything else. */
export function readPageFault(value: unknown): PageFault | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const f = value as Record<string, unknown>;
  const text = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_FAULT_TEXT;
  const count = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
  if (f.kind === 'error' && text(f.message) && text(f.source) && count(f.line) && count(f.column)) {
    return { kind: 'error', message: f.message, source: f.source, line: f.line, column: f.column };
  }
  if (f.kind === 'rejection' && text(f.message)) return { kind: 'rejection', message: f.message };
  if (f.kind === 'resource' && (f.element === 'script' || f.element === 'style') && text(f.url)) return { kind: 'resource', element: f.element, url: f.url };
  return undefined;
}

/** The URL as a log line shows it: without its query and fragment. */
function shortUrl(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/** What failed, in the words of a trial's reason. */
export function describePageFault(fault: PageFault): string {
  switch (fault.kind) {
    case 'error':
      return `the page threw "${fault.message}" at ${shortUrl(fault.source)}:${fault.line}`;
    case 'rejection':
      return `the page left a rejection unhandled: "${fault.message}"`;
    case 'resource':
      return `the ${fault.element === 'script' ? 'script' : 'stylesheet'} ${shortUrl(fault.url)} did not load`;
  }
}
