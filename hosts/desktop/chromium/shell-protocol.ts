/**
 * The messages between Node and the shell page, typed once for both sides: Node sends a
 * `ShellCommand` (shell-messages.ts), the page's scripts (shell/*.js, checked with JSDoc types
 * against this file) draw it and post back a `ShellEvent`. The page takes no decisions of its own,
 * so what it sends is only what the user did and what it has painted.
 */
import type { BodyView, DialogRequest, NativeItem, NativeViewRequest, ScreenMetrics, ScreenView, SlotView } from '../../../src/platform/screen-layer.ts';
import type { NativeViewLook } from './native-view.ts';

export interface OverlayButton {
  readonly id: string;
  readonly label: string;
  /** Where the button sits in the overlay. */
  readonly placement?: 'top-right' | 'bottom-right';
}

/** A layer over the top of the screen drawn for a vendor SDK (a splash ad). */
export interface OverlaySpec {
  readonly id: string;
  /** Height from the top of the screen, in logical pixels. */
  readonly height: number;
  readonly text: string;
  readonly detail?: string;
  /** CSS background. */
  readonly background?: string;
  readonly buttons: readonly OverlayButton[];
}

/** A native view as the page draws it: the request with the look its SDK gave it. */
export type DrawnNativeView = NativeViewRequest & { readonly look?: NativeViewLook };

type SlotContent = NonNullable<SlotView['content']>;
export type DrawnSlot = Omit<SlotView, 'content'> & { readonly content?: SlotContent & { readonly look: NativeViewLook } };

type NativeViewItem = Extract<NativeItem, { kind: 'native' }>;
export type DrawnItem = Exclude<NativeItem, NativeViewItem> | (NativeViewItem & { readonly look: NativeViewLook });

type NativeBody = Extract<BodyView, { kind: 'native' }>;
export type DrawnBody = Extract<BodyView, { kind: 'webView' }> | (Omit<NativeBody, 'items'> & { readonly items: readonly DrawnItem[] });

/** A screen's view with the looks of its native views filled in by Node. */
export interface DrawnScreenView extends Omit<ScreenView, 'topSlot' | 'bottomSlot' | 'body'> {
  readonly topSlot: DrawnSlot | null;
  readonly bottomSlot: DrawnSlot | null;
  readonly body: DrawnBody;
}

/**
 * A dialog as the page draws it: its link callback stays in Node. `field` adds a text field with
 * that first value under the text (a page's prompt); its text comes back with the answer.
 */
export type DrawnDialog = Omit<DialogRequest, 'onLink'> & { readonly field?: string };

/** What Node tells the shell page to do. */
export type ShellCommand =
  | { readonly type: 'init'; readonly metrics: ScreenMetrics }
  | { readonly type: 'push'; readonly id: string; readonly transition: 'slide' | 'none' }
  /** Draws a screen; the page answers ["rendered", seq] once it is painted. */
  | { readonly type: 'render'; readonly id: string; readonly view: DrawnScreenView; readonly seq: number }
  | { readonly type: 'pop'; readonly id: string }
  | { readonly type: 'createFrame'; readonly screenId: string; readonly id: string }
  | { readonly type: 'removeFrame'; readonly id: string }
  | { readonly type: 'dialog'; readonly id: number; readonly request: DrawnDialog }
  | { readonly type: 'sheet'; readonly id: number; readonly choices: readonly string[] }
  | { readonly type: 'closeDialog'; readonly id: number }
  | { readonly type: 'toast'; readonly text: string }
  | { readonly type: 'loading'; readonly show: boolean; readonly text: string }
  | { readonly type: 'overlay'; readonly overlay: OverlaySpec }
  | { readonly type: 'closeOverlay'; readonly id: string };

/** One handler per command, as the page's entry holds them. */
export type ShellCommandHandlers = { readonly [T in ShellCommand['type']]: (command: Extract<ShellCommand, { type: T }>) => void };

/** A file picked in a native view's file input; data is its Base64 content, null when it could not be read or was too large. */
export interface PickedFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly data: string | null;
}

/** What the shell page tells Node: what it painted and what the user did. */
export type ShellEvent =
  | readonly ['ready']
  | readonly ['rendered', seq: number]
  | readonly ['entryDone', screenId: string]
  | readonly ['titleBack', screenId: string]
  | readonly ['action', screenId: string, actionId: string]
  /** A dialog's or sheet's answer: the pressed button's index, null when dismissed; the text of its field, if it has one. */
  | readonly ['answer', id: number, choice: number | null, text?: string]
  | readonly ['nativeView', view: NativeViewRequest, pressed: 'click' | 'close']
  | readonly ['nativeView', view: NativeViewRequest, pressed: 'file', file: PickedFile]
  | readonly ['dialogLink', id: number, linkId: string]
  | readonly ['overlay', overlayId: string, pressed: string]
  | readonly ['visibility', state: 'visible' | 'hidden'];

/**
 * The event the page posted, read as leniently as the page's own drawing (ids are texts, a missing
 * map is empty), or undefined when it is nothing Node acts on.
 */
export function readShellEvent(message: readonly unknown[]): ShellEvent | undefined {
  const [name, a, b, c] = message;
  switch (name) {
    case 'ready':
      return ['ready'];
    case 'rendered':
      return typeof a === 'number' ? ['rendered', a] : undefined;
    case 'entryDone':
    case 'titleBack':
      return [name, String(a)];
    case 'action':
      return ['action', String(a), String(b)];
    case 'answer':
      if (typeof a !== 'number') return undefined;
      return typeof c === 'string' ? ['answer', a, typeof b === 'number' ? b : null, c] : ['answer', a, typeof b === 'number' ? b : null];
    case 'nativeView': {
      const map = isMap(a) ? a : {};
      const view: NativeViewRequest = { viewType: String(map.viewType), creationParams: isMap(map.creationParams) ? map.creationParams : {} };
      if (b === 'click' || b === 'close') return ['nativeView', view, b];
      if (b === 'file') return ['nativeView', view, 'file', pickedFile(c)];
      return undefined;
    }
    case 'dialogLink':
      return typeof a === 'number' ? ['dialogLink', a, String(b)] : undefined;
    case 'overlay':
      return ['overlay', String(a), String(b)];
    case 'visibility':
      return ['visibility', a === 'visible' ? 'visible' : 'hidden'];
    default:
      return undefined;
  }
}

function pickedFile(value: unknown): PickedFile {
  const map = isMap(value) ? value : {};
  return {
    name: typeof map.name === 'string' ? map.name : '',
    type: typeof map.type === 'string' ? map.type : '',
    size: typeof map.size === 'number' ? map.size : 0,
    data: typeof map.data === 'string' ? map.data : null,
  };
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null;
}
