/**
 * Layers drawn over the top of the shell page for vendor SDKs that show themselves over the app
 * (a splash ad): a coloured area with a headline and buttons, under the dialogs. The SDK's
 * simulator decides everything; the page only draws and reports presses.
 */

import type { OverlaySpec, ShellCommand } from './shell-protocol.ts';

export type { OverlayButton, OverlaySpec } from './shell-protocol.ts';

/** Hears presses on an overlay: a button's id, or "click" for the overlay itself. */
export type OverlayListener = (pressed: string) => void;

export class ShellOverlays {
  private readonly _listeners = new Map<string, OverlayListener>();

  constructor(private readonly send: (command: ShellCommand) => Promise<void>) {}

  /** Draws the overlay (or redraws one with the same id) and routes its presses to `listener`. */
  async show(spec: OverlaySpec, listener: OverlayListener): Promise<void> {
    this._listeners.set(spec.id, listener);
    await this.send({ type: 'overlay', overlay: spec });
  }

  /** Redraws a shown overlay with new content; nothing when it is not shown. */
  async update(spec: OverlaySpec): Promise<void> {
    if (!this._listeners.has(spec.id)) return;
    await this.send({ type: 'overlay', overlay: spec });
  }

  async close(id: string): Promise<void> {
    if (!this._listeners.delete(id)) return;
    await this.send({ type: 'closeOverlay', id });
  }

  /** Takes every overlay away (the app frame shut down). */
  async closeAll(): Promise<void> {
    for (const id of [...this._listeners.keys()]) await this.close(id);
  }

  /** A press reported by the shell page. */
  onEvent(id: string, pressed: string): void {
    this._listeners.get(id)?.(pressed);
  }
}
