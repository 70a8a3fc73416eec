/**
 * The page side of a bridge call, the same in every host's page entry script: it offers the page
 * `<bridge object>.callHandler(name, ...args)`, which sends the name and the arguments as one JSON
 * array text and returns a promise, and `__harboSettle(id, jsonText)`, by which the shell answers
 * that call. Only how a message reaches the shell is the host's, given as the transport.
 */

/** How the host's page entry script sends a call to the shell; both are page-side source text. */
export interface PageCallTransport {
  /** The name of a function in scope that sends one message to the shell and never throws. */
  readonly post: string;
  /** An expression of a function `(id, name, argsJson) => message`: the message of one call. */
  readonly callMessage: string;
}

/**
 * Statements (for the body of the host's entry function) that define `callHandler` and `settle` and
 * install them, read-only, as `globalThis[bridgeObject]` and `globalThis.__harboSettle`. Arguments
 * that are not JSON answer null at once; an answer that is not JSON settles as null.
 */
export function pageCallCore(bridgeObject: string, transport: PageCallTransport): string {
  return `const pending = new Map();
  let nextId = 1;
  const callMessage = ${transport.callMessage};
  function callHandler(name, ...args) {
    let argsJson;
    try { argsJson = JSON.stringify(args); } catch (e) { return Promise.resolve(null); }
    const id = nextId++;
    return new Promise((resolve) => {
      pending.set(id, resolve);
      ${transport.post}(callMessage(id, String(name), argsJson === undefined ? '[]' : argsJson));
    });
  }
  function settle(id, json) {
    const resolve = pending.get(id);
    if (resolve === undefined) return;
    pending.delete(id);
    let value = null;
    if (typeof json === 'string') { try { value = JSON.parse(json); } catch (e) { value = null; } }
    resolve(value);
  }
  Object.defineProperty(globalThis, ${JSON.stringify(bridgeObject)}, { value: Object.freeze({ callHandler }), writable: false, configurable: false, enumerable: false });
  Object.defineProperty(globalThis, '__harboSettle', { value: settle, writable: false, configurable: false, enumerable: false });`;
}
