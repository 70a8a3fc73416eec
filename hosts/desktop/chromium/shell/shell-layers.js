// Layers over the screens: dialogs, sheets, vendor overlays, toasts and the loading indicator.
/* global document */
import { el, post } from './shell-dom.js';

/** @typedef {import('../shell-protocol.ts').DrawnDialog} DrawnDialog */
/** @typedef {import('../shell-protocol.ts').OverlaySpec} OverlaySpec */
/** @typedef {import('../../../../src/platform/screen-layer.ts').DialogSpan} DialogSpan */

const overlaysEl = /** @type {HTMLElement} */ (document.getElementById('overlays'));
/** @type {Map<number, HTMLElement>} */
const dialogs = new Map();
/** @type {HTMLElement | null} */
let loadingEl = null;

/**
 * Runs of text; a run with a link id is drawn as a link that reports itself and leaves the dialog open.
 * @param {string} className
 * @param {readonly DialogSpan[]} spans
 * @param {number} id the dialog's
 */
function spansNode(className, spans, id) {
  const node = el('div', className);
  for (const span of spans) {
    if (span.linkId) {
      const link = el('a', 'link', span.text);
      link.href = '#';
      link.dataset.link = span.linkId;
      const linkId = span.linkId;
      link.addEventListener('click', (event) => { event.preventDefault(); post('dialogLink', id, linkId); });
      node.appendChild(link);
    } else {
      node.appendChild(document.createTextNode(span.text));
    }
  }
  return node;
}

/**
 * @param {number} id
 * @param {DrawnDialog} request
 */
export function openDialog(id, request) {
  const field = request.field === undefined ? null : el('input', 'field');
  if (field) { field.type = 'text'; field.value = request.field ?? ''; }
  const overlay = el('div', 'overlay');
  const box = el('div', 'dialog');
  box.style.width = `${request.width ?? 270}px`;
  if (request.height !== undefined) box.style.height = `${request.height}px`;
  box.style.borderRadius = `${request.cornerRadius ?? 5}px`;
  box.style.padding = `${request.padding ?? 10}px`;
  const title = el('div', 'title', request.title);
  title.style.fontSize = `${request.titleSize ?? 14}px`;
  if (request.titleColor) title.style.color = request.titleColor;
  const buttons = el('div', request.stackedButtons ? 'buttons stacked' : 'buttons');
  request.buttons.forEach((button, index) => {
    const node = el('button', button.primary ? 'primary' : '', button.label);
    if (button.width !== undefined) { node.style.width = `${button.width}px`; node.style.maxWidth = '100%'; node.style.flex = 'none'; }
    if (button.height !== undefined) node.style.height = `${button.height}px`;
    if (button.fontSize !== undefined) node.style.fontSize = `${button.fontSize}px`;
    if (button.padding !== undefined) node.style.padding = `${button.padding}px`;
    // A coloured label is a text button.
    if (button.color) { node.style.color = button.color; node.style.background = 'none'; }
    node.addEventListener('click', () => (field ? post('answer', id, index, field.value) : post('answer', id, index)));
    buttons.appendChild(node);
  });
  const body = request.spans ? spansNode('text rich', request.spans, id) : el('div', 'text', request.text);
  if (request.bodyHeight !== undefined) { body.style.height = `${request.bodyHeight}px`; body.style.flex = 'none'; }
  box.append(title, body);
  if (field) {
    box.appendChild(field);
    // Enter answers as the primary button does.
    const primary = request.buttons.findIndex((button) => button.primary);
    field.addEventListener('keydown', (event) => { if (event.key === 'Enter' && primary >= 0) post('answer', id, primary, field.value); });
  }
  if (request.footerSpans) box.appendChild(spansNode('footer', request.footerSpans, id));
  box.appendChild(buttons);
  overlay.appendChild(box);
  const barrier = request.barrierDismissible ?? request.dismissible;
  overlay.addEventListener('click', (event) => { if (event.target === overlay && barrier) post('answer', id, null); });
  overlay.dataset.dialog = String(id);
  overlaysEl.appendChild(overlay);
  dialogs.set(id, overlay);
  // The keys go to the dialog now (Escape is the back key), not to a page frame under it.
  const focused = field ?? buttons.querySelector('button.primary') ?? buttons.querySelector('button');
  if (focused) focused.focus();
  if (field) field.select();
}

/**
 * @param {number} id
 * @param {readonly string[]} choices
 */
export function openSheet(id, choices) {
  const overlay = el('div', 'overlay sheet-overlay');
  const sheet = el('div', 'sheet');
  choices.forEach((choice, index) => {
    const node = el('button', '', choice);
    node.addEventListener('click', () => post('answer', id, index));
    sheet.appendChild(node);
  });
  overlay.appendChild(sheet);
  // The sheet has only its choices: a tap outside it is the cancel.
  overlay.addEventListener('click', (event) => { if (event.target === overlay) post('answer', id, null); });
  overlay.dataset.dialog = String(id);
  overlaysEl.appendChild(overlay);
  dialogs.set(id, overlay);
}

// Full-width layers over the top of the screen drawn for vendor SDKs (a splash ad), under dialogs.
/** @type {Map<string, HTMLElement>} */
const adOverlays = new Map();
/** @param {OverlaySpec} spec */
export function showOverlay(spec) {
  let node = adOverlays.get(spec.id);
  if (!node) {
    node = el('div', 'ad-overlay');
    node.dataset.overlay = spec.id;
    node.addEventListener('click', () => post('overlay', spec.id, 'click'));
    overlaysEl.appendChild(node);
    adOverlays.set(spec.id, node);
  }
  node.style.height = `${spec.height}px`;
  node.style.background = spec.background || '#37474F';
  node.replaceChildren(el('div', 'headline', spec.text || ''));
  if (spec.detail) node.appendChild(el('div', 'detail', spec.detail));
  for (const button of spec.buttons || []) {
    const b = el('button', `overlay-button ${button.placement || ''}`, button.label);
    b.dataset.button = button.id;
    b.addEventListener('click', (event) => { event.stopPropagation(); post('overlay', spec.id, button.id); });
    node.appendChild(b);
  }
}
/** @param {string} id */
export function closeOverlay(id) {
  const node = adOverlays.get(id);
  if (node) node.remove();
  adOverlays.delete(id);
}

/** @param {string} text */
export function toast(text) {
  const node = el('div', 'toast', text);
  overlaysEl.appendChild(node);
  setTimeout(() => node.remove(), 2000);
}

/**
 * @param {boolean} show
 * @param {string} text
 */
export function loading(show, text) {
  if (!show) { if (loadingEl) loadingEl.remove(); loadingEl = null; return; }
  if (!loadingEl) {
    loadingEl = el('div', 'loading');
    loadingEl.appendChild(el('div', 'spinner'));
    loadingEl.appendChild(el('div', 'text'));
    overlaysEl.appendChild(loadingEl);
  }
  /** @type {HTMLElement} */ (loadingEl.lastChild).textContent = text || '';
}


/** @param {number} id */
export function closeDialog(id) {
  const node = dialogs.get(id);
  if (node) node.remove();
  dialogs.delete(id);
}
