/** Scripts the container evaluates in its page (as plain scripts, not function bodies). */

/** Dispatches the "onKeyboardVisibleChanged" event with the keyboard's state on the page's window. */
export function keyboardScript(visible: boolean, bottomInset: number): string {
  const size = visible ? Number(bottomInset) : 0;
  const detail = JSON.stringify({ visible, size: Number.isFinite(size) ? size : 0 });
  return `window.dispatchEvent(new CustomEvent("onKeyboardVisibleChanged", { detail: ${detail} }));`;
}

/**
 * Watches the scroll of "#page-roll-container" and tells the page-side bridge when the user
 * reaches the end ('onScrollEnd') or scrolls back up from it ('onScrollUpFromEnd').
 * `bridgeObject` is the global name that carries `callHandler`; `screenHeight` is in logical pixels.
 */
export function scrollScript(bridgeObject: string, screenHeight: number): string {
  const bridge = `window[${JSON.stringify(bridgeObject)}]`;
  const height = Number.isFinite(screenHeight) ? screenHeight : 0;
  return `var vq_relativePosition = 0, vq_movePosition;
(function () {
  var el = document.getElementById("page-roll-container");
  if (!el) return;
  var screenHeight = ${height};
  function call(name) { var b = ${bridge}; if (b && b.callHandler) b.callHandler(name); }
  if (el.scrollHeight < screenHeight) call("onScrollEnd");
  el.addEventListener("scroll", function () {
    vq_movePosition = el.scrollTop;
    if (vq_movePosition === vq_relativePosition) return;
    var movingUp = vq_movePosition < vq_relativePosition;
    if (Math.abs(vq_movePosition - vq_relativePosition) < 5) return;
    var below = el.scrollHeight - el.clientHeight - vq_movePosition;
    if (!movingUp && below < screenHeight / 6) call("onScrollEnd");
    if (movingUp && below > 50) call("onScrollUpFromEnd");
    vq_relativePosition = vq_movePosition;
  });
})();`;
}
