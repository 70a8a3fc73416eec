// What every part of the shell page shares: the line to Node, element building, the screen's size.
/* global window, document, innerWidth, innerHeight, requestAnimationFrame */

/**
 * Sends an event to Node.
 * @type {(...event: import('../shell-protocol.ts').ShellEvent) => void}
 */
export const post = (...message) => {
  const line = /** @type {{ __harboShellPost?: unknown }} */ (/** @type {unknown} */ (window)).__harboShellPost;
  if (typeof line === 'function') line(message);
};

/** The screen's size and design scale, as Node gave them at start. */
export const screenMetrics = { width: innerWidth, height: innerHeight, designScale: innerWidth / 750 };

/**
 * An element with a class and a text (always set as text, never as markup).
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {string} [className]
 * @param {string} [text]
 * @returns {HTMLElementTagNameMap[K]}
 */
export const el = (tag, className, text) => {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
};

/**
 * Calls back once what was drawn has been painted (or after 250 ms in a hidden window).
 * @param {() => void} callback
 */
export function afterPaint(callback) {
  let done = false;
  const once = () => { if (!done) { done = true; callback(); } };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 250);
}
