/** The app frame: the router that shows the screens, starting at the splash. */
import type { GlobalContext } from './global-context.ts';
import { Routes } from './routes.ts';
import type { AppRouter } from './app-router.ts';

export class App {
  private started = false;

  constructor(
    readonly router: AppRouter,
    private readonly globalContext: GlobalContext,
    /** Called once the screens are closed: what they left listening to the system goes. */
    private readonly onStopped: () => void = () => {},
  ) {}

  /** Binds the navigator key and shows the first screen (the splash at "/"). */
  async start(initialLocation: string = Routes.splash): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.globalContext.attach(this.router);
    void this.router.go(initialLocation);
    await this.router.whenIdle();
  }

  /** Closes every screen and unbinds the navigator key; rejects afterwards when a screen failed to close what it opened. */
  async stop(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    try {
      await this.router.closeAll();
    } finally {
      this.onStopped();
      this.globalContext.detach(this.router);
    }
  }
}
