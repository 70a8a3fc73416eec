/** What the ad views need from the app and from the container that holds them. */
import type { Clock } from '../../platform/clock.ts';
import type { LogEntry } from '../../platform/console.ts';
import type { VendorChannels } from '../../platform/vendor-channel.ts';

export interface AdContext {
  readonly channels: VendorChannels;
  readonly clock: Clock;
  /** Screen width in logical pixels. */
  screenWidth(): number;
  log(entry: LogEntry): void;
  /** Redraws the container that shows the ad views. */
  rebuild(): void;
  /** Runs `callback` once the next frame of the container is on screen. */
  afterFrame(callback: () => void): void;
  /** A fresh banner object id (decimal text). */
  newBannerId(): string;
}
