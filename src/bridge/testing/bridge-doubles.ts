/**
 * In-memory doubles of the bridge's own narrow interfaces (container, router, dialog layer,
 * upload) and a clock the test moves by hand. Vendor SDKs are never doubled here: tests use the
 * desktop simulators.
 */
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { Console, LogEntry } from '../../platform/console.ts';
import type { BridgeCallContext, BridgeNavigator, BridgeUi, ConfirmOptions, Uploader } from '../bridge-context.ts';

export class RecordingContext implements BridgeCallContext {
  readonly scripts: string[] = [];
  readonly navBars: Record<string, unknown>[] = [];

  constructor(private readonly metrics = { topInset: 24, pixelRatio: 2.75 }) {}

  runJavaScript(source: string): void {
    this.scripts.push(source);
  }

  setNavBar(map: Record<string, unknown>): void {
    this.navBars.push(map);
  }

  screenMetrics(): { topInset: number; pixelRatio: number } {
    return this.metrics;
  }
}

/** A router whose pushed routes stay open until the test pops them. */
export class FakeNavigator implements BridgeNavigator {
  readonly pushes: { route: string; extra: unknown }[] = [];
  readonly pops: unknown[] = [];
  private readonly open: { resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];

  constructor(public hasScreen = true) {}

  hasCurrentScreen(): boolean {
    return this.hasScreen;
  }

  pop(value?: unknown): void {
    this.pops.push(value);
    this.open.pop()?.resolve(value);
  }

  push(route: string, extra?: unknown): Promise<unknown> {
    this.pushes.push({ route, extra });
    return new Promise((resolve, reject) => this.open.push({ resolve, reject }));
  }

  /** Makes the topmost open push fail. */
  failTop(error: unknown): void {
    this.open.pop()?.reject(error);
  }
}

/** Records what was shown; confirmations and sheets answer from scripts. */
export class RecordingUi implements BridgeUi {
  readonly toasts: string[] = [];
  /** "show:<text>" and "close", in order. */
  readonly loading: string[] = [];
  readonly confirmations: ConfirmOptions[] = [];
  readonly sheets: string[][] = [];
  private readonly toastWaiters: ((text: string) => void)[] = [];

  constructor(
    readonly confirmAnswers: boolean[] = [],
    readonly sheetAnswers: (number | undefined)[] = [],
  ) {}

  toast(text: string): void {
    this.toasts.push(text);
    this.toastWaiters.shift()?.(text);
  }

  /** Resolves with the next toast shown. */
  nextToast(): Promise<string> {
    return new Promise((resolve) => this.toastWaiters.push(resolve));
  }

  showLoading(text: string): void {
    this.loading.push(`show:${text}`);
  }

  closeLoading(): void {
    this.loading.push('close');
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    this.confirmations.push(options);
    return this.confirmAnswers.shift() ?? false;
  }

  async bottomSheet(rows: string[]): Promise<number | undefined> {
    this.sheets.push(rows);
    return this.sheetAnswers.shift();
  }
}

export class RecordingUploader implements Uploader {
  readonly uploaded: string[] = [];

  constructor(private readonly answer: (path: string) => Promise<{ success: boolean; data?: unknown }>) {}

  uploadFile(path: string): Promise<{ success: boolean; data?: unknown }> {
    this.uploaded.push(path);
    return this.answer(path);
  }
}

export class RecordingConsole implements Console {
  readonly entries: LogEntry[] = [];
  /** The entries' messages, in order. */
  readonly lines: string[] = [];

  log(entry: LogEntry): void {
    this.entries.push(entry);
    this.lines.push(entry.message);
  }
}

/** Time stands still until `advance` moves it, firing the timers that fall due, in order. */
export class ManualClock implements Clock {
  private timers: { at: number; seq: number; callback: () => void }[] = [];
  private seq = 0;

  constructor(public time = 0) {}

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer = { at: this.time + ms, seq: this.seq++, callback };
    this.timers.push(timer);
    return { cancel: () => (this.timers = this.timers.filter((t) => t !== timer)) };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (due === undefined) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.callback();
    }
    this.time = until;
  }
}

/** Lets every pending promise callback and immediate run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
