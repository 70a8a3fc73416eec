/**
 * One `VendorChannels` for the whole app on the desktop: each channel goes to the simulator that
 * plays its native side (banner, splash and reward ads, the screen channel, ...).
 */
import type { ChannelCallHandler, VendorChannels } from '../../../src/platform/vendor-channel.ts';

/** A simulator of the native side of some channels. */
export interface NativeChannelSide extends VendorChannels {
  handles(channel: string): boolean;
}

export class VendorChannelHub implements VendorChannels {
  private readonly sides: NativeChannelSide[] = [];

  constructor(sides: readonly NativeChannelSide[] = []) {
    for (const side of sides) this.add(side);
  }

  /** Adds a simulator; for a channel that several handle, the first added wins. */
  add(side: NativeChannelSide): this {
    this.sides.push(side);
    return this;
  }

  private sideOf(channel: string): NativeChannelSide | undefined {
    return this.sides.find((side) => side.handles(channel));
  }

  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    const side = this.sideOf(channel);
    if (side === undefined) return Promise.reject(new Error(`No implementation found for method ${method} on channel ${channel}`));
    return side.invokeMethod(channel, method, args);
  }

  /** A channel no simulator plays never sends anything: its handler is kept nowhere. */
  setMethodCallHandler(channel: string, handler: ChannelCallHandler): () => void {
    return this.sideOf(channel)?.setMethodCallHandler(channel, handler) ?? (() => {});
  }
}
