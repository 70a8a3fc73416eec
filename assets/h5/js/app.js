// The built-in web app: a demo of every bridge method. The shell opens it on
// "#/?applicationSource=...&channel=..."; routes live in the hash ("#/" home, "#/method/<name>"),
// the launch parameters after the route's "?".
(function () {
  'use strict';

  var client = window.HarboBridgeClient ? window.HarboBridgeClient.create() : null;
  var methods = window.HarboDemoMethods || [];
  var view = /** @type {HTMLElement} */ (document.getElementById('view'));
  /** The launch query, kept for the way back home once a method screen has replaced the hash. */
  var launchQuery = hashParts(window.location.hash).query;
  /** @type {{ state: 'pending' | 'ok' | 'error', text: string }} */
  var serverInfo = { state: 'pending', text: 'Asking the app…' };
  /** Stops the open screen's event listener. */
  var leaveScreen = function () {};

  /**
   * Calls a bridge method by name with arguments the user typed.
   * @type {(name: string, ...args: unknown[]) => Promise<unknown>}
   */
  var callMethod = function (name, ...args) {
    if (client === null) return Promise.reject(new Error('the bridge client did not load'));
    var call = /** @type {(name: string, ...args: unknown[]) => Promise<unknown>} */ (/** @type {unknown} */ (client.call));
    return call(name, ...args);
  };

  /**
   * "#/method/x?a=1" → { path: "/method/x", query: "a=1" }.
   * @param {string} hash
   */
  function hashParts(hash) {
    var text = hash.charAt(0) === '#' ? hash.slice(1) : hash;
    var mark = text.indexOf('?');
    return { path: mark === -1 ? text : text.slice(0, mark), query: mark === -1 ? '' : text.slice(mark + 1) };
  }

  /**
   * An element with a class and a text; texts always go in as text, never as markup.
   * @template {keyof HTMLElementTagNameMap} K
   * @param {K} tag
   * @param {string} [className]
   * @param {string} [text]
   * @returns {HTMLElementTagNameMap[K]}
   */
  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  /**
   * @param {string} title
   * @param {Node[]} children
   */
  function card(title, children) {
    var section = el('section', 'card');
    section.appendChild(el('h2', '', title));
    children.forEach(function (child) {
      section.appendChild(child);
    });
    return section;
  }

  /** @param {unknown} value */
  function json(value) {
    var text = JSON.stringify(value === undefined ? null : value, null, 2);
    return text === undefined ? String(value) : text;
  }

  function homeHref() {
    return '#/' + (launchQuery === '' ? '' : '?' + launchQuery);
  }

  /** @returns {import('../demo-app').DemoPlace} */
  function place() {
    return { origin: window.location.origin, appUrl: window.location.origin + window.location.pathname };
  }

  function renderServerInfo() {
    var node = document.getElementById('server-info');
    if (node === null) return;
    node.textContent = serverInfo.text;
    node.setAttribute('data-state', serverInfo.state);
  }

  function launchParams() {
    var list = el('dl', 'params');
    list.id = 'launch-params';
    new URLSearchParams(launchQuery).forEach(function (value, key) {
      list.appendChild(el('dt', '', key));
      list.appendChild(el('dd', '', value));
    });
    if (list.childElementCount === 0) return el('p', 'muted', 'Opened without parameters.');
    return list;
  }

  function renderHome() {
    document.title = 'Brightvale';
    var info = el('pre', 'answer');
    info.id = 'server-info';
    var list = el('ol', 'methods');
    list.id = 'method-list';
    methods.forEach(function (method) {
      var item = el('li');
      var link = el('a');
      link.href = '#/method/' + method.name;
      link.setAttribute('data-method', method.name);
      link.appendChild(el('code', 'name', method.name));
      link.appendChild(el('span', 'summary', method.summary));
      item.appendChild(link);
      list.appendChild(item);
    });
    view.appendChild(card('App server', [info]));
    view.appendChild(card('Launch', [launchParams()]));
    view.appendChild(card('Bridge methods', [list]));
    renderServerInfo();
  }

  /** @param {import('../demo-app').DemoMethod} method */
  function renderMethod(method) {
    document.title = method.name;
    var back = el('a', 'back', '‹ All methods');
    back.href = homeHref();
    var args = el('textarea');
    args.id = 'args';
    args.spellcheck = false;
    args.rows = 8;
    var sample = function () {
      args.value = json(method.sample(place()));
    };
    sample();
    var label = el('label', 'muted', 'Arguments (a JSON array, one element per argument)');
    label.htmlFor = 'args';
    var call = el('button', 'primary', 'Call ' + method.name);
    call.id = 'call';
    var reset = el('button', '', 'Sample arguments');
    reset.id = 'reset-args';
    var buttons = el('div', 'buttons');
    buttons.appendChild(call);
    buttons.appendChild(reset);
    var result = el('pre', 'answer', 'Not called yet.');
    result.id = 'result';
    result.setAttribute('data-state', 'idle');
    var events = el('ol', 'events');
    events.id = 'events';
    var clear = el('button', '', 'Clear');
    clear.id = 'clear-events';

    /** @type {HTMLElement[]} */
    var head = [el('p', '', method.summary)];
    if (method.note) head.push(el('p', 'muted', method.note));
    view.appendChild(back);
    view.appendChild(card(method.name, head.concat([label, args, buttons])));
    view.appendChild(card('Answer', [result]));
    var eventNote = method.events
      ? 'The shell calls ' + method.events.map((name) => 'window.' + name).join(', ') + '.'
      : 'Calls the shell makes into the page while this screen is open.';
    view.appendChild(card('Events', [el('p', 'muted', eventNote), events, clear]));

    reset.addEventListener('click', sample);
    clear.addEventListener('click', function () {
      events.textContent = '';
    });
    call.addEventListener('click', function () {
      var list;
      try {
        list = JSON.parse(args.value);
      } catch (error) {
        showResult(result, 'error', 'The arguments are not JSON: ' + (error instanceof Error ? error.message : String(error)));
        return;
      }
      if (!Array.isArray(list)) {
        showResult(result, 'error', 'The arguments must be a JSON array, one element per argument.');
        return;
      }
      var started = Date.now();
      showResult(result, 'pending', 'Waiting for the answer…');
      callMethod(method.name, ...list).then(
        function (answer) {
          showResult(result, 'done', json(answer), Date.now() - started);
        },
        function (error) {
          showResult(result, 'error', error instanceof Error ? error.message : String(error));
        },
      );
    });
    if (window.HarboDemoEvents) {
      leaveScreen = window.HarboDemoEvents.listen(function (event) {
        var item = el('li', '', new Date(event.at).toLocaleTimeString() + '  ' + event.name + '(' + event.args.map((arg) => JSON.stringify(arg)).join(', ') + ')');
        item.setAttribute('data-event', event.name);
        events.appendChild(item);
      });
    }
  }

  /**
   * @param {HTMLElement} node
   * @param {'pending' | 'done' | 'error'} state
   * @param {string} text
   * @param {number} [ms]
   */
  function showResult(node, state, text, ms) {
    if (!node.isConnected) return;
    node.textContent = text;
    node.setAttribute('data-state', state);
    node.title = ms === undefined ? '' : 'answered in ' + ms + ' ms';
  }

  function render() {
    leaveScreen();
    leaveScreen = function () {};
    view.textContent = '';
    var path = hashParts(window.location.hash).path;
    if (path === '' || path === '/') {
      renderHome();
      return;
    }
    var match = /^\/method\/([A-Za-z]+)$/.exec(path);
    var name = match ? match[1] : undefined;
    var method = methods.find((candidate) => candidate.name === name);
    if (method) {
      renderMethod(method);
      return;
    }
    document.title = 'Not found';
    var home = el('a', 'back', '‹ All methods');
    home.href = homeHref();
    view.appendChild(home);
    view.appendChild(card('Not found', [el('p', 'muted', 'Nothing lives at ' + path + '.')]));
  }

  /** Keeps the page clear of the status bar, which the home screen draws over. */
  function applyTopInset() {
    callMethod('getDeviceInfo').then(
      function (answer) {
        var top = answer && typeof answer === 'object' ? /** @type {{ top?: unknown }} */ (answer).top : undefined;
        if (typeof top === 'number' && isFinite(top)) document.documentElement.style.setProperty('--top-inset', top + 'px');
      },
      function () {},
    );
  }

  /** @type {HTMLElement} */ (document.getElementById('package-version')).textContent = window.HarboPackage ? window.HarboPackage.version : 'unknown';
  window.addEventListener('hashchange', render);
  render();

  if (client !== null && client.available()) {
    client.call('getAppServerInfo').then(
      function (answer) {
        serverInfo = answer === null ? { state: 'error', text: 'The app did not answer.' } : { state: 'ok', text: json(answer) };
        renderServerInfo();
      },
      function (error) {
        serverInfo = { state: 'error', text: String(error) };
        renderServerInfo();
      },
    );
    applyTopInset();
  } else {
    serverInfo = { state: 'error', text: 'Not running inside the app: the bridge is missing.' };
    renderServerInfo();
  }
})();
