/**
 * The installed app's version from react-native-device-info; the install channel is the one the
 * build wrote into the package (a build setting), as on the desktop.
 */
import DeviceInfo from 'react-native-device-info';
import type { AppPackageInfo } from '../../../src/platform/app-package-info.ts';

export class DevicePackageInfo implements AppPackageInfo {
  constructor(private readonly channel: string | undefined) {}

  async versionName(): Promise<string> {
    return DeviceInfo.getVersion();
  }

  async installChannel(): Promise<string | undefined> {
    return this.channel;
  }
}
