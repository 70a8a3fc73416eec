// Which copy of the web app this is. `harbo pack` does not edit this file: set the version here
// when building a new package, so that a page (and a test) can tell which package is served.
(function () {
  'use strict';
  window.HarboPackage = Object.freeze({ name: 'brightvale', version: '1.0.0' });
})();
