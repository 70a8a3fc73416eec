/*
 * Turns each SDK call into one time-stamped record appended to a JSON-lines file; events also
 * carry whether init had been called before them.
 */
import type { AnalyticsSdk } from '../../../src/platform/analytics-sdk.ts';
import type { JsonLinesFile } from './json-lines-file.ts';

/** The analytics SDK on the desktop: every operation is appended to analytics.jsonl. Keys are not written. */
export class AnalyticsSimulator implements AnalyticsSdk {
  private started = false;

  constructor(private readonly file: JsonLinesFile) {}

  async init(_androidAppKey: string, _iosAppKey: string, channel: string): Promise<void> {
    // Set before the append is awaited, so an event sent while the init record is still being
    // written already counts as started.
    this.started = true;
    await this.file.append({ time: Date.now(), op: 'init', channel });
  }

  async setPageCollectionModeManual(): Promise<void> {
    await this.file.append({ time: Date.now(), op: 'setPageCollectionMode', mode: 'manual' });
  }

  async onEvent(name: string, properties: Record<string, unknown>): Promise<void> {
    await this.file.append({ time: Date.now(), op: 'event', name, properties, sdkStarted: this.started });
  }
}
