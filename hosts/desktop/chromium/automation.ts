/**
 * The automation library attached to a running app window over its DevTools port, for tests and
 * tools that click and read the shell as a user would. Loaded only when asked for: the app itself
 * drives the browser over its own pipe and never loads the library.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export interface Automation {
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The window's page, showing `shellUrl`. */
  readonly page: Page;
  /** Lets go of the browser (which goes on running). */
  detach(): Promise<void>;
}

export async function attachAutomation(devtoolsPort: number, shellUrl: string): Promise<Automation> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
  try {
    const context = browser.contexts()[0];
    const page = context?.pages().find((candidate) => candidate.url() === shellUrl);
    if (context === undefined || page === undefined) throw new Error(`no page at ${shellUrl} in the browser on port ${devtoolsPort}`);
    // The page's dialogs are the app's to show and the user's to answer: a listener keeps the
    // library from dismissing each one itself.
    page.on('dialog', () => undefined);
    return { browser, context, page, detach: () => browser.close().catch(() => undefined) };
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}
