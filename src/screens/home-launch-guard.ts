// The home screen's side of safe updates: before the web view loads a package it asks whether the
// launch is a trial, watches the trial (the page's load, its faults, the server's failed answers),
// keeps the launch cover up until the page is ready, and on a failed trial (or a damaged file
// served) rolls the package back and has the home screen serve the replacement at once.
import type { OfflinePackage } from '../offline/model/offline-package.ts';
import type { LaunchPlan } from '../offline/safe/safe-updates.ts';
import type { LaunchSteps } from '../offline/way/way-effects.ts';
import type { Clock } from '../platform/clock.ts';
import type { Console } from '../platform/console.ts';
import { errorMessage } from '../shared/error-message.ts';
import type { PageFault } from '../platform/web-view.ts';
import type { FailedAnswer } from '../server/failed-answer.ts';
import type { WebViewLoadObserver } from '../web/base-web-view-widget.ts';
import { describePageFault } from '../web/page-fault-watcher.ts';
import type { AppReadySignal } from './app-ready-signal.ts';
import { LaunchTrial, READY_TIMEOUT_MS, type LaunchTrialOptions } from './launch-trial.ts';

/** Longest wait for the failed document to settle before the home page is loaded again. */
const SETTLE_WAIT_MS = 3000;
/** Longest the cover stays up after a rollback for the replacement's page to load. */
const COVER_AFTER_ROLLBACK_MS = 5000;

export interface LaunchGuardServices {
  readonly safeUpdates: LaunchSteps;
  readonly appReady: AppReadySignal;
  readonly clock: Clock;
  readonly console: Console;
  readonly trialOptions?: LaunchTrialOptions;
  /** Hears the trial's state: "pending" from its start, "passed" at a good verdict, null for a launch without one (or after a rollback). */
  readonly onTrialState?: (state: 'pending' | 'passed' | null) => void;
}

/** What the guard asks of the home screen after a rollback. */
export interface LaunchGuardHost {
  /** Serves the registry's package now (a new server) and loads the home page on it again. */
  reloadOnActivePackage(): Promise<void>;
  /** The launch cover went up or down (`covered`): the screen is drawn again. */
  coverChanged(): void;
}

export class HomeLaunchGuard implements WebViewLoadObserver {
  private trial: LaunchTrial | undefined;
  private pkg: OfflinePackage | undefined;
  private rollingBack = false;
  private disposed = false;
  private container: unknown;
  private stopListening: (() => void) | undefined;
  /** Resolves once the document being loaded has settled (loaded, or failed to load). */
  private documentSettled: Promise<void> = Promise.resolve();
  private settleDocument: () => void = () => undefined;
  private cover: 'none' | 'trial' | 'rollback' = 'none';
  private coverTimer: { cancel(): void } | undefined;

  constructor(
    private readonly services: LaunchGuardServices,
    private readonly host: LaunchGuardHost,
  ) {}

  /**
   * Before the home web view loads `pkg` (undefined: the built-in copy). A launch that already
   * failed (too many unfinished starts) is rolled back here; resolves true when the registry now
   * names another package to serve.
   */
  async begin(pkg: OfflinePackage | undefined): Promise<boolean> {
    this.pkg = pkg;
    let plan: LaunchPlan;
    try {
      plan = await this.services.safeUpdates.beginLaunch(pkg);
    } catch (error) {
      this.services.console.log({ level: 'error', event: 'trial.checkFailed', message: `launch check failed: ${errorMessage(error)}` });
      return false;
    }
    if (pkg === undefined || this.disposed) return false;
    this.services.onTrialState?.(plan.kind === 'trial' ? 'pending' : null);
    if (plan.kind === 'rollback') {
      await this.rollBack(pkg, plan.reason, false);
      return true;
    }
    if (plan.kind === 'trial') {
      // The package says how long its page may take; the device's setting caps it.
      const readyTimeoutMs = Math.min(plan.readyTimeoutMs ?? READY_TIMEOUT_MS, this.services.trialOptions?.readyTimeoutMs ?? Number.POSITIVE_INFINITY);
      this.trial = new LaunchTrial(plan.ready, this.services.clock, (verdict) => void this.onVerdict(pkg, verdict), { ...this.services.trialOptions, readyTimeoutMs });
      this.setCover('trial');
      this.stopListening = this.services.appReady.listen((container) => {
        if (container !== this.container) return;
        this.trial?.appReady();
        this.afterPageEvent();
      });
    }
    return false;
  }

  /** Whether the launch cover hides the home web view: during a trial until the page is ready, and during a rollback's reload. */
  get covered(): boolean {
    return this.cover !== 'none';
  }

  /** A rollback is under way: its own registry change asks for a restart that the reload makes needless. */
  get isRollingBack(): boolean {
    return this.rollingBack;
  }

  /** The container whose `notifyAppReady` calls count; the ready timeout runs from now. */
  watch(container: unknown): void {
    this.container = container;
    this.expectDocument();
    this.trial?.start();
  }

  loaded(): void {
    this.settleDocument();
    this.trial?.loaded();
    this.afterPageEvent();
  }

  entryFailed(statusCode: number): void {
    // The failed answer's document is still to come: a reload before it commits would be lost.
    this.expectDocument();
    this.trial?.entryFailed(statusCode);
  }

  loadFailed(message: string): void {
    this.settleDocument();
    this.trial?.loadFailed(message);
    this.afterPageEvent();
  }

  pageFault(fault: PageFault): void {
    this.trial?.pageFailed(describePageFault(fault));
  }

  /** The server answered a request of the page in a way that shows the package cannot run. */
  failedAnswer(pkg: OfflinePackage, answer: FailedAnswer): void {
    if (this.pkg !== undefined && this.pkg.isSamePackage(pkg)) this.trial?.pageFailed(answer.reason);
  }

  /** Takes the cover down once the page on trial is ready, or once the replacement's page settled after a rollback. */
  private afterPageEvent(): void {
    if (this.cover === 'trial' && this.trial?.pageReady === true) this.setCover('none');
    else if (this.cover === 'rollback' && !this.rollingBack) this.setCover('none');
  }

  private setCover(cover: 'none' | 'trial' | 'rollback'): void {
    this.coverTimer?.cancel();
    this.coverTimer = undefined;
    if (cover === 'rollback') this.coverTimer = this.services.clock.setTimeout(() => this.setCover('none'), COVER_AFTER_ROLLBACK_MS);
    if (this.cover === cover) return;
    const changed = (this.cover === 'none') !== (cover === 'none');
    this.cover = cover;
    if (changed && !this.disposed) this.host.coverChanged();
  }

  private expectDocument(): void {
    this.settleDocument();
    this.documentSettled = new Promise((resolve) => (this.settleDocument = resolve));
  }

  rendererGone(): void {
    this.trial?.rendererGone();
  }

  /** The server refused a damaged file of `pkg`: a failed launch, on trial or not. */
  damaged(pkg: OfflinePackage, reason: string): void {
    if (this.pkg === undefined || !this.pkg.isSamePackage(pkg)) return;
    if (this.trial !== undefined && !this.trial.decided) this.trial.damaged(reason);
    else void this.rollBack(pkg, reason, true);
  }

  dispose(): void {
    this.disposed = true;
    this.coverTimer?.cancel();
    this.trial?.cancel();
    this.stopListening?.();
  }

  private async onVerdict(pkg: OfflinePackage, verdict: { ok: boolean; reason?: string }): Promise<void> {
    this.stopListening?.();
    if (this.disposed) return;
    if (verdict.ok) {
      this.services.onTrialState?.('passed');
      await this.services.safeUpdates
        .launchSucceeded(pkg)
        .catch((error: unknown) => this.services.console.log({ level: 'error', event: 'trial.recordFailed', message: `trial record failed: ${errorMessage(error)}` }));
    }
    else await this.rollBack(pkg, verdict.reason ?? 'the trial failed', true);
  }

  private async rollBack(pkg: OfflinePackage, reason: string, reload: boolean): Promise<void> {
    if (this.rollingBack || this.disposed) return;
    this.rollingBack = true;
    // The user sees the launch cover, never the failed page, until the replacement's page is there.
    if (reload) this.setCover('rollback');
    try {
      // The replacement is watched in turn: a damaged file of it rolls back further, at last to the built-in copy.
      this.pkg = await this.services.safeUpdates.rollBack(pkg, reason);
      this.trial = undefined;
      // The replacement is served without a trial.
      this.services.onTrialState?.(null);
      if (reload && !this.disposed) {
        await Promise.race([this.documentSettled, this.services.clock.delay(SETTLE_WAIT_MS)]);
        if (!this.disposed) await this.host.reloadOnActivePackage();
      }
    } catch (error) {
      this.services.console.log({ level: 'error', event: 'trial.rollbackFailed', message: `rollback of ${pkg.name} failed: ${errorMessage(error)}` });
      this.setCover('none');
    } finally {
      this.rollingBack = false;
      // Down at the replacement's load, or after a bound when that does not come.
      if (this.cover === 'rollback') this.setCover('rollback');
    }
  }
}
