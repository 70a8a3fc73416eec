import type { AnalyticsSdk } from './analytics-sdk.ts';
import type { Clock } from './clock.ts';
import type { Console } from './console.ts';

/** The analytics wrapper: one-time SDK initialisation and events. */
export class Umeng {
  private initialization: Promise<void> | undefined;

  constructor(
    private readonly sdk: AnalyticsSdk,
    private readonly keys: { androidAppKey: string; iosAppKey: string },
    private readonly clock: Clock,
    private readonly console: Console,
  ) {}

  /**
   * Initialises the SDK once per process; later calls share the first one. The once-flag is the
   * pending initialisation itself, so a second start-up run during the first cannot initialise twice.
   */
  init(): Promise<void> {
    this.initialization ??= this.initialize();
    return this.initialization;
  }

  private async initialize(): Promise<void> {
    await this.sdk.init(this.keys.androidAppKey, this.keys.iosAppKey, 'Umeng');
    await this.clock.delay(100);
    await this.sdk.setPageCollectionModeManual();
  }

  /** Sends an event; the SDK refuses an empty map, so an empty one becomes {"k": "v"}. */
  onEvent(name: string, properties: Record<string, unknown>): Promise<void> {
    this.console.log({ level: 'debug', event: 'analytics.event', message: `umeng: ${name} , ${formatMap(properties)}` });
    const sent = Object.keys(properties).length === 0 ? { k: 'v' } : properties;
    return this.sdk.onEvent(name, sent);
  }
}

/** A map as the platform prints one: {a: 1, b: x}. */
export function formatMap(map: Record<string, unknown>): string {
  return `{${Object.entries(map)
    .map(([key, value]) => `${key}: ${typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value)}`)
    .join(', ')}}`;
}
