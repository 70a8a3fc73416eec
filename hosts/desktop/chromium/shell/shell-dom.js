// What every part of the shell page shares: the line to Node, element building, the screen's size.
/* global window, document, innerWidth, innerHeight, requestAnimationFrame */

/** Sends a message to Node. */
export const post = (...message) => { if (typeof window.__harboShellPost === 'function') window.__harboShellPost(message); };

/** The screen's size and design scale, as Node gave them at start. */
export const screenMetrics = { width: innerWidth, height: innerHeight, designScale: innerWidth / 750 };

export const el = (tag, className, text) => {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
};

/** Calls back once what was drawn has been painted (or after 250 ms in a hidden window). */
export function afterPaint(callback) {
  let done = false;
  const once = () => { if (!done) { done = true; callback(); } };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 250);
}
