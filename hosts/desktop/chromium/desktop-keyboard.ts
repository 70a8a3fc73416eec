/** The desktop has no on-screen keyboard: nothing reports, unless a test or tool fires a change. */
import type { KeyboardVisibility } from '../../../src/platform/keyboard-visibility.ts';

export class DesktopKeyboard implements KeyboardVisibility {
  private readonly _listeners = new Set<(visible: boolean, bottomInset: number) => void>();

  subscribe(listener: (visible: boolean, bottomInset: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Reports a keyboard change to every subscriber. */
  fire(visible: boolean, bottomInset: number): void {
    this._listeners.forEach((listener) => listener(visible, bottomInset));
  }
}
