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
  /** What each shown overlay looks like now, to draw it again on a new shell page. */
  private readonly _specs = new Map<string, OverlaySpec>();

  constructor(private readonly send: (command: ShellCommand) => Promise<void>) {}

  /** Draws the overlay (or redraws one with the same id) and routes its presses to `listener`. */
  async show(spec: OverlaySpec, listener: OverlayListener): Promise<void> {
    this._listeners.set(spec.id, listener);
    this._specs.set(spec.id, spec);
    await this.send({ type: 'overlay', overlay: spec });
  }

  /** Redraws a shown overlay with new content; nothing when it is not shown. */
  async update(spec: OverlaySpec): Promise<void> {
    if (!this._listeners.has(spec.id)) return;
    this._specs.set(spec.id, spec);
    await this.send({ type: 'overlay', overlay: spec });
  }

  async close(id: string): Promise<void> {
    if (!this._listeners.delete(id)) return;
    this._specs.delete(id);
    await this.send({ type: 'closeOverlay', id });
  }

  /** Takes every overlay away (the app frame shut down). */
  async closeAll(): Promise<void> {
    for (const id of [...this._listeners.keys()]) await this.close(id);
  }

  /** Draws every shown overlay again (on a shell page brought back after a renderer crash). */
  async redrawAll(): Promise<void> {
    for (const spec of [...this._specs.values()]) await this.send({ type: 'overlay', overlay: spec });
  }

  /** A press reported by the shell page. */
  onEvent(id: string, pressed: string): void {
    this._listeners.get(id)?.(pressed);
  }
}
