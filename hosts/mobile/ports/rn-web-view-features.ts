/**
 * Web view features: react-native-webview exposes no service-worker controller, so no feature is
 * reported as supported and installing a service-worker client does nothing (the desktop host's
 * Chromium reports SERVICE_WORKER_BASIC_USAGE).
 */
import type { WebViewFeatures } from '../../../src/platform/web-view-features.ts';

export class RnWebViewFeatures implements WebViewFeatures {
  async isFeatureSupported(): Promise<boolean> {
    return false;
  }

  async setServiceWorkerClient(): Promise<void> {}
}
