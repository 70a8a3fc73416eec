// A typed wrapper of the shell's bridge entry, for the web app's own code.
//
//   var bridge = window.HarboBridgeClient.create();          // or create('otherGlobalName')
//   bridge.call('getAppServerInfo').then(function (info) { ... });
//
// The shell installs `window[globalName].callHandler(name, ...args)` (globalName "harboBridge" by
// default, a setting of the shell); the types of every method are in ../harbo-bridge.d.ts.
(function () {
  'use strict';

  var DEFAULT_GLOBAL_NAME = 'harboBridge';

  /**
   * @param {string} [globalName] the global that carries callHandler
   * @returns {import('../harbo-bridge').HarboBridgeClient}
   */
  function create(globalName) {
    var name = globalName || DEFAULT_GLOBAL_NAME;

    /** @returns {import('../harbo-bridge').HarboBridgeGlobal | undefined} */
    function entry() {
      /** @type {any} */
      var value = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window))[name];
      return value && typeof value.callHandler === 'function' ? value : undefined;
    }

    /** @type {import('../harbo-bridge').HarboBridgeClient['call']} */
    var call = function (method, ...args) {
      var bridge = entry();
      if (bridge === undefined) {
        return Promise.reject(new Error('not running inside the app: window.' + name + ' is missing'));
      }
      return bridge.callHandler(method, ...args).then(function (result) {
        return /** @type {any} */ (result === undefined ? null : result);
      });
    };

    return {
      available: function () {
        return entry() !== undefined;
      },
      call: call,
    };
  }

  window.HarboBridgeClient = { create: create };
})();
