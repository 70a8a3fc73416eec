import type { AppPackageInfo } from './app-package-info.ts';

/** App version, install channel and the fixed client code, built once at start-up. */
export class AppInfo {
  constructor(
    readonly version: string,
    readonly channel: string,
    readonly cgAc: string = 'shop-user',
  ) {}
}

/** Install channel used when the package carries none. */
export const DEFAULT_CHANNEL = 'self';

/** Builds and keeps `AppInfo`. */
export class AppService {
  private info: AppInfo | undefined;

  constructor(private readonly packageInfo: AppPackageInfo) {}

  async init(): Promise<void> {
    const version = await this.packageInfo.versionName();
    const channel = await this.packageInfo.installChannel();
    this.info = new AppInfo(version, channel === undefined || channel === '' ? DEFAULT_CHANNEL : channel);
  }

  /** The app information; before `init` an empty version with the default channel. */
  get appInfo(): AppInfo {
    return this.info ?? new AppInfo('', DEFAULT_CHANNEL);
  }
}
