/** Closing the app as the system back action on the last screen does (Android's BackHandler). */
import { BackHandler } from 'react-native';
import type { AppExit } from '../../../src/platform/app-exit.ts';

export class RnAppExit implements AppExit {
  async exitApp(): Promise<void> {
    BackHandler.exitApp();
  }
}
