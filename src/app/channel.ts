import type { NativeHostChannel } from '../platform/native-host-channel.ts';
import type { Umeng } from '../platform/umeng.ts';

/** The native host channel at start-up: answers the native side and starts analytics. */
export class Channel {
  constructor(
    private readonly channel: NativeHostChannel,
    private readonly analyticsAppKey: string,
    private readonly umeng: Umeng,
    private readonly reportError: (error: unknown) => void,
  ) {}

  async init(): Promise<void> {
    this.channel.setMessageHandler(async (message) => (message === 'getUmengAppId' ? this.analyticsAppKey : ''));
    await this.channel.send('onInit');
    // Started, not awaited: analytics comes up while the rest of start-up goes on.
    this.umeng.init().catch(this.reportError);
  }
}
