// The home screen's side of safe updates: before the web view loads a package it asks whether the
// launch is a trial, watches the trial, and on a failed trial (or a damaged file served) rolls the
// package back and has the home screen serve the replacement at once.
import type { OfflinePackage } from '../offline/model/offline-package.ts';
import type { LaunchPlan, SafeUpdates } from '../offline/safe/safe-updates.ts';
import type { Clock } from '../platform/clock.ts';
import type { Console } from '../platform/console.ts';
import { errorMessage } from '../shared/error-message.ts';
import type { WebViewLoadObserver } from '../web/base-web-view-widget.ts';
import type { AppReadySignal } from './app-ready-signal.ts';
import { LaunchTrial, type LaunchTrialOptions } from './launch-trial.ts';

/** Longest wait for the failed document to settle before the home page is loaded again. */
const SETTLE_WAIT_MS = 3000;

export interface LaunchGuardServices {
  readonly safeUpdates: Pick<SafeUpdates, 'beginLaunch' | 'launchSucceeded' | 'rollBack'>;
  readonly appReady: AppReadySignal;
  readonly clock: Clock;
  readonly console: Console;
  readonly trialOptions?: LaunchTrialOptions;
}

/** What the guard asks of the home screen after a rollback. */
export interface LaunchGuardHost {
  /** Serves the registry's package now (a new server) and loads the home page on it again. */
  reloadOnActivePackage(): Promise<void>;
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
    if (plan.kind === 'rollback') {
      await this.rollBack(pkg, plan.reason, false);
      return true;
    }
    if (plan.kind === 'trial') {
      this.trial = new LaunchTrial(plan.ready, this.services.clock, (verdict) => void this.onVerdict(pkg, verdict), this.services.trialOptions);
      this.stopListening = this.services.appReady.listen((container) => {
        if (container === this.container) this.trial?.appReady();
      });
    }
    return false;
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
  }

  entryFailed(statusCode: number): void {
    // The failed answer's document is still to come: a reload before it commits would be lost.
    this.expectDocument();
    this.trial?.entryFailed(statusCode);
  }

  loadFailed(message: string): void {
    this.settleDocument();
    this.trial?.loadFailed(message);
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
    this.trial?.cancel();
    this.stopListening?.();
  }

  private async onVerdict(pkg: OfflinePackage, verdict: { ok: boolean; reason?: string }): Promise<void> {
    this.stopListening?.();
    if (this.disposed) return;
    if (verdict.ok) {
      await this.services.safeUpdates
        .launchSucceeded(pkg)
        .catch((error: unknown) => this.services.console.log({ level: 'error', event: 'trial.recordFailed', message: `trial record failed: ${errorMessage(error)}` }));
    }
    else await this.rollBack(pkg, verdict.reason ?? 'the trial failed', true);
  }

  private async rollBack(pkg: OfflinePackage, reason: string, reload: boolean): Promise<void> {
    if (this.rollingBack || this.disposed) return;
    this.rollingBack = true;
    try {
      // The replacement is watched in turn: a damaged file of it rolls back further, at last to the built-in copy.
      this.pkg = await this.services.safeUpdates.rollBack(pkg, reason);
      this.trial = undefined;
      if (reload && !this.disposed) {
        await Promise.race([this.documentSettled, this.services.clock.delay(SETTLE_WAIT_MS)]);
        if (!this.disposed) await this.host.reloadOnActivePackage();
      }
    } catch (error) {
      this.services.console.log({ level: 'error', event: 'trial.rollbackFailed', message: `rollback of ${pkg.name} failed: ${errorMessage(error)}` });
    } finally {
      this.rollingBack = false;
    }
  }
}
