/** URLs and app schemes handed to the system through React Native's Linking. */
import { Linking } from 'react-native';
import type { UrlLauncher } from '../../../src/platform/url-launcher.ts';

export class RnUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    try {
      return await Linking.canOpenURL(url);
    } catch {
      return false;
    }
  }

  async launch(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }
}

/** The deep link that started the app ("harbo://..."), or undefined. */
export async function initialLink(): Promise<string | undefined> {
  try {
    return (await Linking.getInitialURL()) ?? undefined;
  } catch {
    return undefined;
  }
}
