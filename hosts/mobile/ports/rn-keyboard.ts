/** The on-screen keyboard's visibility from React Native's Keyboard events. */
import { Keyboard } from 'react-native';
import type { KeyboardVisibility } from '../../../src/platform/keyboard-visibility.ts';

export class RnKeyboard implements KeyboardVisibility {
  /**
   * Reports changes only, not whether the keyboard is already up at subscription. The caller must
   * run the returned function, or both native listeners stay registered and keep calling
   * `listener`.
   */
  subscribe(listener: (visible: boolean, bottomInset: number) => void): () => void {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => listener(true, event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => listener(false, 0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }
}
