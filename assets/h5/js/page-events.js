// The calls the shell makes into the page after a bridge method has answered: the rewarded-video
// functions (window.onAdLoaded and its siblings) and the keyboard event. Each is logged in
// window.harboDemoEvents and handed to whoever listens (the open method screen).
(function () {
  'use strict';

  /** @type {import('../demo-app').DemoEvent[]} */
  var events = [];
  /** @type {Array<(event: import('../demo-app').DemoEvent) => void>} */
  var listeners = [];

  /**
   * @param {string} name
   * @param {unknown[]} args
   */
  function record(name, args) {
    var event = { at: Date.now(), name: name, args: args };
    events.push(event);
    listeners.slice().forEach(function (listener) {
      listener(event);
    });
  }

  // Written out one by one: this is what a page of the app has to define.
  window.onAdLoaded = function (placementId) {
    record('onAdLoaded', [placementId]);
  };
  window.onAdFailedToLoad = function (placementId, error) {
    record('onAdFailedToLoad', [placementId, error]);
  };
  window.onAdOpened = function (placementId) {
    record('onAdOpened', [placementId]);
  };
  window.onAdVideoPlayFinished = function (placementId) {
    record('onAdVideoPlayFinished', [placementId]);
  };
  window.onAdShowError = function (placementId, error) {
    record('onAdShowError', [placementId, error]);
  };
  window.onAdReward = function (placementId, reward) {
    record('onAdReward', [placementId, reward]);
  };
  window.onAdClicked = function (placementId) {
    record('onAdClicked', [placementId]);
  };
  window.onAdSkiped = function (placementId) {
    record('onAdSkiped', [placementId]);
  };
  window.onAdClosed = function (placementId) {
    record('onAdClosed', [placementId]);
  };

  window.addEventListener('onKeyboardVisibleChanged', function (event) {
    record('onKeyboardVisibleChanged', [/** @type {CustomEvent} */ (event).detail]);
  });

  window.harboDemoEvents = events;
  window.HarboDemoEvents = {
    /**
     * Calls `listener` for every later event; the returned function stops it.
     * @param {(event: import('../demo-app').DemoEvent) => void} listener
     */
    listen: function (listener) {
      listeners.push(listener);
      return function () {
        var index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
  };
})();
