import type { Console } from '../../../src/platform/console.ts';
import type { NativeHostChannel } from '../../../src/platform/native-host-channel.ts';

/**
 * The native side of the host channel. On "onInit" it does what the phone's native code does:
 * asks the app for its analytics app key over the same channel, then replies.
 */
export class NativeHostSimulator implements NativeHostChannel {
  private handler: ((message: unknown) => Promise<string>) | undefined;

  constructor(private readonly console: Console) {}

  setMessageHandler(handler: (message: unknown) => Promise<string>): void {
    this.handler = handler;
  }

  async send(message: string): Promise<unknown> {
    if (message !== 'onInit') return '';
    const key = this.handler ? await this.handler('getUmengAppId') : '';
    this.console.log({ level: 'info', event: 'nativeHost.init', message: `native host: onInit, analytics key ${key === '' ? 'missing' : 'received'}` });
    return 'ok';
  }
}
