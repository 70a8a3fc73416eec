// The shell page: draws what Node says (screens, dialogs, toasts, loading, sheets) and sends back
// what the user did. It holds no rules of its own; every decision is taken in Node.
/* global window, document */
import { post, screenMetrics } from './shell-dom.js';
import { createFrame, pop, push, removeFrame, render } from './shell-screens.js';
import { closeDialog, closeOverlay, loading, openDialog, openSheet, showOverlay, toast } from './shell-layers.js';

/** @typedef {import('../shell-protocol.ts').ShellCommand} ShellCommand */

/** @type {import('../shell-protocol.ts').ShellCommandHandlers} */
const handlers = {
  init: (m) => { Object.assign(screenMetrics, m.metrics); },
  push: (m) => push(m.id, m.transition),
  render: (m) => render(m.id, m.view, m.seq),
  pop: (m) => pop(m.id),
  createFrame: (m) => createFrame(m.screenId, m.id),
  removeFrame: (m) => removeFrame(m.id),
  dialog: (m) => openDialog(m.id, m.request),
  sheet: (m) => openSheet(m.id, m.choices),
  closeDialog: (m) => closeDialog(m.id),
  toast: (m) => toast(m.text),
  loading: (m) => loading(m.show, m.text),
  overlay: (m) => showOverlay(m.overlay),
  closeOverlay: (m) => closeOverlay(m.id),
};

// The window's visibility is the app's lifecycle on the desktop.
document.addEventListener('visibilitychange', () => post('visibility', document.visibilityState));

/** @param {ShellCommand} message */
function receive(message) {
  // Each handler takes the command of its own type; the table above is checked per type.
  const handler = /** @type {((command: ShellCommand) => void) | undefined} */ (handlers[message.type]);
  if (handler) handler(message);
}

Object.defineProperty(window, 'harboShell', { value: Object.freeze({ receive }) });
post('ready');
