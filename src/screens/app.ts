/** The app frame: its look, and the router that shows the screens, starting at the splash. */
import type { GlobalContext } from '../app/global-context.ts';
import { Routes } from '../app/routes.ts';
import type { AppRouter } from './app-router.ts';

/** The frame's settings. Hosts apply what they can draw (the desktop: title and design size). */
export const appFrameSettings = Object.freeze({
  title: 'Harbo',
  designSize: Object.freeze({ width: 750, height: 1334 }),
  minTextAdapt: true,
  splitScreenMode: true,
  locale: 'en_US',
  statusBarColor: 'transparent',
  navigationBarColor: '#000000',
  pageTransition: 'cupertino',
  appBar: Object.freeze({ background: '#FFFFFF', elevation: 0, iconColor: '#483F3F', centerTitle: true }),
  themeAnimationMs: 200,
  debugBanner: false,
});

export class App {
  private started = false;

  constructor(
    readonly router: AppRouter,
    private readonly globalContext: GlobalContext,
  ) {}

  /** Binds the navigator key and shows the first screen (the splash at "/"). */
  async start(initialLocation: string = Routes.splash): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.globalContext.attach(this.router);
    void this.router.go(initialLocation);
    await this.router.whenIdle();
  }

  /** Closes every screen and unbinds the navigator key. */
  async stop(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    await this.router.closeAll();
    this.globalContext.detach(this.router);
  }
}
