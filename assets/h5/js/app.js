// The built-in web app. The shell opens it on "#/?key=value&..."; the launch parameters live in the
// hash, after the route.
(function () {
  'use strict';

  function hashQuery(hash) {
    var query = hash.indexOf('?') === -1 ? '' : hash.slice(hash.indexOf('?') + 1);
    var params = [];
    new URLSearchParams(query).forEach(function (value, key) {
      params.push([key, value]);
    });
    return params;
  }

  function renderParams() {
    var list = document.getElementById('launch-params');
    var params = hashQuery(window.location.hash);
    list.textContent = '';
    params.forEach(function (pair) {
      var term = document.createElement('dt');
      var detail = document.createElement('dd');
      term.textContent = pair[0];
      detail.textContent = pair[1];
      list.appendChild(term);
      list.appendChild(detail);
    });
    document.getElementById('no-params').hidden = params.length !== 0;
  }

  document.getElementById('loaded-at').textContent = new Date().toLocaleString();
  document.getElementById('origin').textContent = window.location.origin;
  window.addEventListener('hashchange', renderParams);
  renderParams();
})();
