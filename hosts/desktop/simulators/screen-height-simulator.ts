/** The app's own native side of "sigmodx" on the desktop: the real screen height is the window's, in device pixels. */
import type { ScreenMetrics } from '../../../src/platform/screen-layer.ts';
import type { ChannelCallHandler, VendorChannels } from '../../../src/platform/vendor-channel.ts';
import { SCREEN_CHANNEL } from '../../../src/screens/splash/sigmobx.ts';

export class ScreenHeightSimulator implements VendorChannels {
  constructor(private readonly metrics: () => ScreenMetrics) {}

  handles(channel: string): boolean {
    return channel === SCREEN_CHANNEL;
  }

  async invokeMethod(channel: string, method: string): Promise<unknown> {
    if (channel !== SCREEN_CHANNEL || method !== 'getRealScreenHeight') throw new Error(`No method ${method} on ${channel}`);
    const { height, pixelRatio } = this.metrics();
    // The native side answers with the number as text.
    return String(Math.round(height * pixelRatio));
  }

  setMethodCallHandler(_channel: string, _handler: ChannelCallHandler): () => void {
    return () => {};
  }
}
