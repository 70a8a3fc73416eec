import type { LocationSdkKeys } from '../../../src/platform/location-sdk-keys.ts';
import type { MessagingSdkRegistration } from '../../../src/platform/messaging-sdk.ts';
import type { WebViewFeatures } from '../../../src/platform/web-view-features.ts';
import type { JsonLinesFile } from './json-lines-file.ts';

/** Registration with the messaging SDK, recorded (without the app id) in sdk.jsonl. */
export class MessagingRegistrationSimulator implements MessagingSdkRegistration {
  registered = false;

  constructor(private readonly file: JsonLinesFile) {}

  async registerApp(options: { appId: string; doOnAndroid: boolean; doOnIOS: boolean; universalLink: string }): Promise<void> {
    this.registered = true;
    await this.file.append({ time: Date.now(), sdk: 'messaging', op: 'registerApp', universalLink: options.universalLink });
  }
}

/** The location SDK's keys, kept (never written out). */
export class LocationKeysSimulator implements LocationSdkKeys {
  hasKeys = false;

  constructor(private readonly file: JsonLinesFile) {}

  async setApiKey(androidKey: string, iosKey: string): Promise<void> {
    this.hasKeys = androidKey !== '' && iosKey !== '';
    await this.file.append({ time: Date.now(), sdk: 'location', op: 'setApiKey' });
  }
}

/** Chromium as the web view: service workers run, but their requests cannot be intercepted apart. */
export class ChromiumWebViewFeatures implements WebViewFeatures {
  async isFeatureSupported(feature: string): Promise<boolean> {
    return feature === 'SERVICE_WORKER_BASIC_USAGE';
  }

  async setServiceWorkerClient(): Promise<void> {}
}
