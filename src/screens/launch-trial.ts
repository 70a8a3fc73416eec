// The verdict on the first launch of a newly activated package, from what its home web view does.
import type { ReadyMode } from '../offline/manifest/package-manifest.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';

/**
 * How long the page has to load (ready mode "load") or to call `notifyAppReady` ("explicit") when
 * its manifest names no time; a manifest's own time is capped by the setting `trialReadyTimeoutMs`.
 */
export const READY_TIMEOUT_MS = 10_000;
/** In ready mode "load", how long after its load event the page must not crash. */
export const CRASH_WATCH_MS = 10_000;

export type TrialVerdict = { readonly ok: true } | { readonly ok: false; readonly reason: string };

export interface LaunchTrialOptions {
  /** The longest wait for the page to be ready, whatever the package asks. */
  readonly readyTimeoutMs?: number;
  readonly crashWatchMs?: number;
}

/**
 * One trial: fed the home web view's events, it reaches one verdict and tells it once. "load": the
 * entry document answered without an error status, its load event fired within the ready timeout,
 * and the renderer did not go away in the crash watch after. "explicit": the page called
 * `notifyAppReady` within the ready timeout. A renderer crash, a failed entry or a fault of the page
 * (an uncaught error, a file of the package missing) fails either mode, at once.
 */
export class LaunchTrial {
  private verdict: TrialVerdict | undefined;
  private readyShown = false;
  private timer: TimerHandle | undefined;
  private readonly readyTimeoutMs: number;
  private readonly crashWatchMs: number;

  constructor(
    readonly ready: ReadyMode,
    private readonly clock: Clock,
    private readonly onVerdict: (verdict: TrialVerdict) => void,
    options: LaunchTrialOptions = {},
  ) {
    this.readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
    this.crashWatchMs = options.crashWatchMs ?? CRASH_WATCH_MS;
  }

  get decided(): boolean {
    return this.verdict !== undefined;
  }

  /** The page is about to load: the ready timeout runs from now. */
  start(): void {
    if (this.decided || this.timer !== undefined) return;
    const waitingFor = this.ready === 'load' ? 'the page did not load' : 'the page did not call notifyAppReady';
    this.timer = this.clock.setTimeout(() => this.decide({ ok: false, reason: `${waitingFor} within ${this.readyTimeoutMs} ms` }), this.readyTimeoutMs);
  }

  /** The entry document was answered with an HTTP error status. */
  entryFailed(statusCode: number): void {
    this.decide({ ok: false, reason: `the entry document answered ${statusCode}` });
  }

  /** The entry document could not be loaded at all. */
  loadFailed(message: string): void {
    this.decide({ ok: false, reason: `the entry document did not load: ${message}` });
  }

  /** The document's load event fired. */
  loaded(): void {
    if (this.decided || this.ready !== 'load') return;
    this.readyShown = true;
    this.timer?.cancel();
    this.timer = this.clock.setTimeout(() => this.decide({ ok: true }), this.crashWatchMs);
  }

  rendererGone(): void {
    this.decide({ ok: false, reason: 'the page crashed' });
  }

  /** A file of the package failed its integrity check while it was served. */
  damaged(reason: string): void {
    this.decide({ ok: false, reason });
  }

  /** The page did something that a working release does not (`reason` names what). */
  pageFailed(reason: string): void {
    this.decide({ ok: false, reason });
  }

  /** Whether the page is ready, as far as the user sees: loaded ("load") or called `notifyAppReady` ("explicit"), with no failure. */
  get pageReady(): boolean {
    return this.readyShown;
  }

  /** The page called `notifyAppReady`. */
  appReady(): void {
    if (this.ready !== 'explicit' || this.decided) return;
    this.readyShown = true;
    this.decide({ ok: true });
  }

  /** The screen went away: no verdict (the next start counts this one as unfinished). */
  cancel(): void {
    this.timer?.cancel();
    this.verdict ??= { ok: false, reason: 'cancelled' };
  }

  private decide(verdict: TrialVerdict): void {
    if (this.decided) return;
    this.verdict = verdict;
    this.timer?.cancel();
    this.onVerdict(verdict);
  }
}
