// The typed client of the Harbo shell's bridge, for a web app's own code (an ES module).
//
//   import { createBridgeClient } from 'harbo/bridge';
//   const bridge = createBridgeClient();              // or createBridgeClient('otherGlobalName')
//   const info = await bridge.call('getPackageInfo');  // typed: { name, version, shasum, builtIn, trial, lastRollback } | null
//
// Inside the app, the shell installs `window.harboBridge.callHandler(name, ...args)` (the global's
// name is a setting of the shell, "harboBridge" unless changed). The types of every method come
// with this module ('harbo/bridge' resolves them); outside the app `available()` is false and a
// call is refused.

/** The global the shell installs unless its setting names another. */
export const DEFAULT_BRIDGE_GLOBAL = 'harboBridge';

/**
 * A client of the shell's bridge entry `window[globalName]`, looked up at each call (the shell may
 * install it after the page's first script ran).
 * @param {string} [globalName]
 * @returns {import('../harbo-bridge').HarboBridgeClient}
 */
export function createBridgeClient(globalName = DEFAULT_BRIDGE_GLOBAL) {
  /** @returns {import('../harbo-bridge').HarboBridgeGlobal | undefined} */
  function entry() {
    /** @type {any} */
    const value = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis))[globalName];
    return value && typeof value.callHandler === 'function' ? value : undefined;
  }

  /** @type {import('../harbo-bridge').HarboBridgeClient['call']} */
  const call = (method, ...args) => {
    const bridge = entry();
    if (bridge === undefined) return Promise.reject(new Error(`not running inside the app: window.${globalName} is missing`));
    // A method the shell does not answer resolves with null, never undefined.
    return bridge.callHandler(method, ...args).then((result) => /** @type {any} */ (result === undefined ? null : result));
  };

  return { available: () => entry() !== undefined, call };
}
