// Screens: the stack of pages, each with a title bar, two ad slots and a body that shows either the
// screen's web view frames or native items.
/* global document, requestAnimationFrame, FileReader, HTMLElement */
import { afterPaint, el, post, screenMetrics } from './shell-dom.js';

/** @typedef {import('../shell-protocol.ts').DrawnScreenView} DrawnScreenView */
/** @typedef {import('../shell-protocol.ts').DrawnSlot} DrawnSlot */
/** @typedef {import('../shell-protocol.ts').DrawnBody} DrawnBody */
/** @typedef {import('../shell-protocol.ts').DrawnNativeView} DrawnNativeView */
/** @typedef {import('../../../../src/platform/screen-layer.ts').TitleBarView} TitleBarView */
/** @typedef {import('../native-view.ts').NativeViewLook} NativeViewLook */
/**
 * One screen's elements.
 * @typedef {{ id: string, root: HTMLElement, titlebar: HTMLElement, slotTop: HTMLElement, slotBottom: HTMLElement, body: HTMLElement,
 *   progress: HTMLElement, refreshing: HTMLElement, frames: HTMLElement, cover: HTMLElement, native: HTMLElement }} ScreenElements
 */

const screensEl = /** @type {HTMLElement} */ (document.getElementById('screens'));
/** @type {Map<string, ScreenElements>} */
const screens = new Map();

/**
 * @param {string} id
 * @param {'slide' | 'none'} transition
 */
export function push(id, transition) {
  const root = el('div', 'screen');
  root.id = id;
  const titlebar = el('div', 'titlebar');
  const slotTop = el('div', 'slot top');
  const body = el('div', 'body');
  const progress = el('div', 'progress');
  progress.appendChild(el('div', 'bar'));
  const refreshing = el('div', 'refreshing');
  const frames = el('div', 'frames');
  const native = el('div', 'native');
  // Shares the native class for its items, but is filled only for a web view body, where it covers
  // the frames; the native element beside it holds the items of a native body.
  const cover = el('div', 'native cover');
  body.append(progress, refreshing, frames, cover, native);
  const slotBottom = el('div', 'slot bottom');
  root.append(titlebar, slotTop, body, slotBottom);
  // The size is read before this screen joins the map, so the first screen gets 1 and one pushed
  // over two others gets 3, above both.
  root.style.zIndex = String(screens.size + 1);
  const screen = { id, root, titlebar, slotTop, slotBottom, body, progress, refreshing, frames, cover, native };
  screens.set(id, screen);
  // Keys typed from now on are the new screen's: none go on to a field of the screen now hidden.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
  // Only a slide posts entryDone; with 'none' the screen is added in its final place and nothing
  // is reported.
  if (transition === 'slide') {
    root.classList.add('entering');
    screensEl.appendChild(root);
    let reported = false;
    // The end of the transition and the 450 ms timer below both call this, and the flag lets only
    // the first of them post. The timer covers a transition that never runs or is cut short.
    const report = () => { if (!reported) { reported = true; post('entryDone', id); } };
    // transitionend bubbles, so a slot inside the screen that finishes its own size change would
    // otherwise count as the end of the slide.
    root.addEventListener('transitionend', (event) => { if (event.target === root) report(); });
    // The first callback still runs before the browser has painted the entering state. Waiting for
    // a second frame gives the transition a starting style to move from; removed at once, the
    // class would have no visible effect.
    requestAnimationFrame(() => requestAnimationFrame(() => root.classList.remove('entering')));
    setTimeout(report, 450);
  } else {
    screensEl.appendChild(root);
  }
}

/**
 * @param {ScreenElements} screen
 * @param {TitleBarView | null} bar
 */
function renderTitleBar(screen, bar) {
  const node = screen.titlebar;
  // The bar is built anew on each draw, so the old buttons go together with their listeners and no
  // press is posted twice.
  node.replaceChildren();
  if (!bar) { node.style.display = 'none'; return; }
  node.style.display = 'flex';
  // The height is a share of the screen's: without a ratio, a screen 800 high gets 0.06 × 800 =
  // 48px.
  node.style.height = `${Math.round((bar.heightRatio ?? 0.06) * screenMetrics.height)}px`;
  const leading = el('div', 'leading');
  if (bar.backButton) {
    const back = el('button', 'back', '←');
    back.setAttribute('aria-label', 'back');
    back.addEventListener('click', () => post('titleBack', screen.id));
    leading.appendChild(back);
  }
  const title = el('div', 'title', bar.title);
  title.style.color = bar.titleColor;
  title.style.fontSize = `${bar.titleSize}px`;
  const actions = el('div', 'actions');
  for (const action of bar.actions || []) {
    const button = el('button', '', action.label);
    // Action widths are in design units, so a width of 100 at a design scale of 0.5 gives 50px,
    // while the title's size above is taken as pixels unscaled.
    button.style.width = `${action.width * screenMetrics.designScale}px`;
    button.dataset.action = action.id;
    button.addEventListener('click', () => post('action', screen.id, action.id));
    actions.appendChild(button);
  }
  node.append(leading, title, actions);
}

/** @param {DrawnNativeView} request */
function nativeView(request) {
  // Without a look the view shows its type as text and has no close button.
  const look = request.look || { text: request.viewType, closable: false };
  const view = el('div', 'native-view');
  view.dataset.viewType = request.viewType;
  view.style.background = look.background || '#607D8B';
  view.appendChild(el('div', 'text', look.text));
  if (look.detail) view.appendChild(el('div', 'detail', look.detail));
  // What goes back to Node names the view by type and parameters only; the look serves the drawing
  // and is left out.
  const payload = { viewType: request.viewType, creationParams: request.creationParams };
  view.addEventListener('click', () => post('nativeView', payload, 'click'));
  if (look.fileInput) view.appendChild(fileInput(look.fileInput, payload));
  if (look.closable) {
    const close = el('button', 'close', '✕');
    close.setAttribute('aria-label', 'close');
    // The button lies inside the view, so without stopping the event one press would post 'close'
    // and then 'click' too.
    close.addEventListener('click', (event) => { event.stopPropagation(); post('nativeView', payload, 'close'); });
    view.appendChild(close);
  }
  return view;
}

/**
 * A file the user picks is read here and handed to Node whole (base64), with its name and type.
 * @param {NonNullable<NativeViewLook['fileInput']>} spec
 * @param {import('../../../../src/platform/screen-layer.ts').NativeViewRequest} payload
 */
function fileInput(spec, payload) {
  const label = el('label', 'file-input');
  label.appendChild(el('span', '', spec.label || ''));
  const input = el('input');
  input.type = 'file';
  if (spec.accept) input.accept = spec.accept;
  label.appendChild(input);
  // Clicking a label also fires a click on its input, which bubbles up through the label. Stopping
  // both here keeps choosing a file from being posted as a click on the native view.
  label.addEventListener('click', (event) => event.stopPropagation());
  input.addEventListener('change', () => {
    const file = input.files && input.files[0];
    if (!file) return;
    // A file over the limit is never read: Node gets its real size with null data. A size equal to
    // maxBytes still passes, and a missing or zero maxBytes sets no limit.
    if (spec.maxBytes && file.size > spec.maxBytes) {
      post('nativeView', payload, 'file', { name: file.name, type: file.type, size: file.size, data: null });
      // An input fires change only when its selection changes, so clearing it lets the user pick
      // the same file again.
      input.value = '';
      return;
    }
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result || '');
      // The result is a data URL, and only the part after the comma is the content:
      // "data:text/plain;base64,aGk=" posts "aGk=". An empty file posts an empty text, which stays
      // distinct from the null of a failed read.
      const comma = text.indexOf(',');
      post('nativeView', payload, 'file', { name: file.name, type: file.type, size: file.size, data: comma >= 0 ? text.slice(comma + 1) : '' });
      input.value = '';
    };
    reader.onerror = () => post('nativeView', payload, 'file', { name: file.name, type: file.type, size: file.size, data: null });
    reader.readAsDataURL(file);
  });
  return label;
}

/**
 * @param {HTMLElement} node
 * @param {DrawnSlot | null} slot
 */
function renderSlot(node, slot) {
  // The key is reset along with the children. If it stayed, the same content coming back later
  // would match it and the slot would remain empty.
  if (!slot) { node.style.display = 'none'; node.replaceChildren(); node.dataset.key = ''; return; }
  node.style.display = 'block';
  node.style.transition = `width ${slot.animationMs}ms, height ${slot.animationMs}ms, opacity ${slot.animationMs}ms`;
  node.style.width = `${slot.width}px`;
  node.style.height = `${slot.height}px`;
  node.style.opacity = String(slot.opacity);
  node.style.background = slot.background || 'transparent';
  // The key holds what the native view is built from, but not its size. A draw that changes only
  // width, height or opacity therefore keeps the existing element and lets the slot's transition
  // run, while a new look or new parameters rebuild it.
  const key = slot.content ? JSON.stringify([slot.content.viewType, slot.content.creationParams, slot.content.look]) : '';
  if (node.dataset.key !== key) {
    node.dataset.key = key;
    node.replaceChildren();
    if (slot.content) node.appendChild(nativeView(slot.content));
  }
  const view = /** @type {HTMLElement | null} */ (node.firstChild);
  if (view && slot.content) {
    view.style.width = `${slot.content.width}px`;
    view.style.height = `${slot.content.height}px`;
  }
}

/**
 * @param {ScreenElements} screen
 * @param {Extract<DrawnBody, { kind: 'native' }>} body
 */
function renderNative(screen, body) {
  screen.native.className = body.layout === 'stack' ? 'native stack' : 'native';
  renderItems(screen, screen.native, body);
}

/**
 * @param {ScreenElements} screen
 * @param {HTMLElement} node
 * @param {{ items: readonly import('../shell-protocol.ts').DrawnItem[], layout?: 'column' | 'stack', designUnits?: boolean }} body
 */
function renderItems(screen, node, body) {
  // Unlike a slot's content, items have no key and are rebuilt on every draw, so state held in
  // their elements, such as focus, does not outlast a render.
  node.replaceChildren();
  // With designUnits, every length passed through px is scaled: 200 at a design scale of 0.5
  // becomes 100px. Otherwise lengths are plain pixels.
  const unit = body.designUnits ? screenMetrics.designScale : 1;
  /** @param {number | undefined} value */
  const px = (value) => (value === undefined ? '' : `${value * unit}px`);
  for (const item of body.items) {
    let child;
    if (item.kind === 'image') {
      child = el('img');
      child.src = item.src;
      child.style.width = item.width === undefined ? '100%' : px(item.width);
      // Without a height, an image in a stack fills it, while one in a column takes the height its
      // own proportions give.
      child.style.height = item.height === undefined ? (body.layout === 'stack' ? '100%' : 'auto') : px(item.height);
      child.style.objectFit = item.fit || 'cover';
      if (item.cornerRadius !== undefined) child.style.borderRadius = px(item.cornerRadius);
      if (item.align === 'center') child.style.alignSelf = 'center';
      const actionId = item.actionId;
      if (actionId) child.addEventListener('click', () => post('action', screen.id, actionId));
    } else if (item.kind === 'text') {
      child = el('div', 'text', item.text);
      if (item.size !== undefined) child.style.fontSize = px(item.size);
      child.style.color = item.color || '#333';
      child.style.fontWeight = item.bold ? 'bold' : 'normal';
      child.style.textAlign = item.align || 'left';
      child.style.padding = item.sidePadding === undefined ? '4px 12px' : `0 ${px(item.sidePadding)}`;
      // A fixed height turns the text into a flex box to centre it vertically. There textAlign no
      // longer places a short line across the width, so justifyContent repeats the alignment.
      if (item.height !== undefined) {
        child.style.height = px(item.height);
        child.style.flex = 'none';
        child.style.display = 'flex';
        child.style.alignItems = 'center';
        child.style.justifyContent = item.align === 'center' ? 'center' : item.align === 'right' ? 'flex-end' : 'flex-start';
      }
      // Hidden text keeps its space, so the items around it do not move when it appears.
      if (item.visible === false) child.style.visibility = 'hidden';
    } else if (item.kind === 'button') {
      child = el('button', item.primary ? 'item primary' : 'item', item.label);
      child.dataset.action = item.actionId;
      child.addEventListener('click', () => post('action', screen.id, item.actionId));
    } else if (item.kind === 'spacer') {
      child = el('div', 'spacer');
      if (item.grow) child.style.flex = '1';
      if (item.height !== undefined) child.style.height = px(item.height);
    } else if (item.kind === 'native') {
      child = nativeView({ ...item.view, look: item.look });
      child.classList.add('native-item');
      child.style.width = item.width === undefined ? '100%' : px(item.width);
      child.style.height = item.height === undefined ? '100%' : px(item.height);
    }
    if (child) node.appendChild(child);
  }
}

/**
 * @param {string} id
 * @param {DrawnScreenView} view
 * @param {number} seq answered with "rendered" once painted
 */
export function render(id, view, seq) {
  const screen = screens.get(id);
  // A draw for a screen that is not in the map changes nothing and posts no "rendered" for its
  // seq.
  if (!screen) return;
  screen.root.style.background = view.background || '#fff';
  renderTitleBar(screen, view.titleBar);
  renderSlot(screen.slotTop, view.topSlot);
  renderSlot(screen.slotBottom, view.bottomSlot);
  const body = view.body;
  screen.body.style.background = body.background || '#fff';
  if (body.kind === 'webView') {
    screen.native.style.display = 'none';
    screen.frames.style.display = 'block';
    // Kept for a frame made after this draw: it is shown as the draw says, whichever came first.
    screen.frames.dataset.shown = body.webViewId ?? '';
    // With no webViewId no frame matches, so every frame of this screen loses the shown class.
    for (const frame of screen.frames.children) frame.classList.toggle('shown', frame.id === body.webViewId);
    // Progress runs from 0 to 1: 0.4 draws the bar at 40%, and 1 or more hides it. The clamp on
    // the width keeps a negative value at 0%.
    screen.progress.style.display = body.progress < 1 ? 'block' : 'none';
    /** @type {HTMLElement} */ (screen.progress.firstChild).style.width = `${Math.max(0, Math.min(1, body.progress)) * 100}%`;
    screen.refreshing.style.display = body.refreshing ? 'block' : 'none';
    const cover = body.cover;
    screen.cover.style.display = cover ? 'flex' : 'none';
    screen.cover.style.background = cover ? cover.background : '';
    if (cover) renderItems(screen, screen.cover, cover);
    else screen.cover.replaceChildren();
  } else {
    screen.cover.style.display = 'none';
    // The frames are hidden, not removed: an iframe taken out of the document loses its page,
    // while a hidden one is still there when a web view body is drawn again.
    screen.frames.style.display = 'none';
    screen.progress.style.display = 'none';
    screen.refreshing.style.display = 'none';
    screen.native.style.display = 'flex';
    renderNative(screen, body);
  }
  afterPaint(() => post('rendered', seq));
}


/** @param {string} id */
export function pop(id) {
  const screen = screens.get(id);
  // The screen's frames lie inside its root and leave with it. Popping an id that is not in the
  // map does nothing.
  if (screen) { screen.root.remove(); screens.delete(id); }
}

/**
 * @param {string} screenId
 * @param {string} id
 */
export function createFrame(screenId, id) {
  const screen = screens.get(screenId);
  // A frame needs a screen to hold it, so an unknown screen is an error here, whereas render and
  // pop just return.
  if (!screen) throw new Error(`no screen ${screenId}`);
  const frame = document.createElement('iframe');
  frame.id = id;
  // If a draw naming "w2" came before this frame existed, render left "w2" in dataset.shown, and
  // the frame made now with that id is shown without another draw.
  frame.classList.toggle('shown', screen.frames.dataset.shown === id);
  // Browsers withhold features such as the camera and geolocation from frames of another site
  // unless the embedding page delegates them here.
  frame.setAttribute('allow', 'geolocation; camera; microphone; clipboard-read; clipboard-write; fullscreen');
  screen.frames.appendChild(frame);
}

/** @param {string} id */
export function removeFrame(id) {
  // The search covers the whole document, so the screen need not be named, and a frame that
  // already went with its popped screen is passed over.
  const frame = document.getElementById(id);
  if (frame) frame.remove();
}
