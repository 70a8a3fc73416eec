/*
 * Records the start of the crash-report SDK and each posted exception in a JSON-lines file, and
 * answers the start with a success reply as JSON text.
 */
import type { CrashReportSdk } from '../../../src/platform/crash-report-sdk.ts';
import type { JsonLinesFile } from './json-lines-file.ts';

/** The crash-report SDK on the desktop: reports are appended to crash-reports.jsonl. */
export class CrashReportSimulator implements CrashReportSdk {
  constructor(private readonly file: JsonLinesFile) {}

  async initBugly(options: { appId: string; channel: string | undefined; initDelay: number }): Promise<string> {
    // A missing channel becomes null, since JSON.stringify would leave an undefined field out.
    await this.file.append({ time: Date.now(), op: 'initBugly', channel: options.channel ?? null, initDelay: options.initDelay });
    return JSON.stringify({ message: 'ok', appId: options.appId, isSuccess: true });
  }

  async postCatchedException(report: { crash_message: string; crash_detail: string }): Promise<void> {
    await this.file.append({ time: Date.now(), op: 'postCatchedException', ...report });
  }
}
