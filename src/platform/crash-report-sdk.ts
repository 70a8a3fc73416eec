/** The crash-report SDK's native operations. */
export interface CrashReportSdk {
  /** Operation "initBugly": starts the SDK; answers a JSON text {message, appId, isSuccess}. */
  initBugly(options: { appId: string; channel: string | undefined; initDelay: number }): Promise<string>;
  /** Operation "postCatchedException": reports a caught error with "crash_message" and "crash_detail". */
  postCatchedException(report: { crash_message: string; crash_detail: string }): Promise<void>;
}
