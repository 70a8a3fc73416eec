/** How vendor SDK simulators draw their native views in the shell page and hear what the user does there. */

/** Draws a vendor SDK's native view (an ad banner) in the shell page and hears its buttons. */
export interface NativeViewRenderer {
  /** What to draw for these creation parameters. */
  describe(params: Readonly<Record<string, unknown>>): NativeViewLook;
  /** The user pressed the view ("click") or its close button ("close"). */
  onEvent(params: Readonly<Record<string, unknown>>, event: 'click' | 'close'): void;
  /** The user picked a file in the view's file input (see `NativeViewLook.fileInput`). */
  onFile?(params: Readonly<Record<string, unknown>>, file: ChosenFile): void;
}

export interface NativeViewLook {
  readonly text: string;
  readonly detail?: string;
  readonly background?: string;
  readonly closable: boolean;
  /** A file input drawn in the view; what the user picks goes to `NativeViewRenderer.onFile`. */
  readonly fileInput?: { readonly label: string; readonly accept?: string; readonly maxBytes?: number };
}

/** A file picked in the shell page. */
export interface ChosenFile {
  readonly name: string;
  /** Its media type as the browser guessed it ("" when unknown). */
  readonly type: string;
  readonly size: number;
  /** Its content; null when it could not be read or was larger than the input allows. */
  readonly bytes: Uint8Array | null;
}
