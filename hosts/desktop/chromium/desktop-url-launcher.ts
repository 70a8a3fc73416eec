/** Opens URLs outside the app on the desktop: web pages in a new browser tab, app schemes only when configured. */
import type { Browser, BrowserContext } from 'playwright-core';
import type { UrlLauncher } from '../../../src/platform/url-launcher.ts';

export class DesktopUrlLauncher implements UrlLauncher {
  /** URLs handed outside, in order. */
  readonly launched: string[] = [];

  constructor(
    /** Where web pages open (in a context of their own, like another browser); null records them only. */
    private readonly browser: Browser | null,
    /** App schemes (without ":") that count as installed, e.g. "weixin". */
    private readonly installedSchemes: ReadonlySet<string> = new Set(),
  ) {}

  private _context: Promise<BrowserContext> | null = null;

  private _scheme(url: string): string {
    const colon = url.indexOf(':');
    return colon > 0 ? url.slice(0, colon).toLowerCase() : '';
  }

  async canLaunch(url: string): Promise<boolean> {
    const scheme = this._scheme(url);
    return scheme === 'http' || scheme === 'https' || this.installedSchemes.has(scheme);
  }

  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    this.launched.push(url);
    const scheme = this._scheme(url);
    if (this.browser !== null && (scheme === 'http' || scheme === 'https')) {
      try {
        this._context ??= this.browser.newContext();
        const page = await (await this._context).newPage();
        // Opened as an outside page: no bridge (its origin decides) and no screen of the app.
        void page.goto(url).catch(() => undefined);
      } catch {
        return false;
      }
    }
    return true;
  }
}
