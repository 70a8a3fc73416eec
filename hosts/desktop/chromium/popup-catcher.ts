/**
 * Popups (window.open, target=_blank links, forms aimed at a new window) are the app's to decide:
 * each is closed before it loads anything and its URL is handed to the web view that opened it.
 * The URL comes from the opener's own report of the window it is opening (Page.windowOpen); a
 * window opened blank is let run until it asks for a document, which is then stopped.
 */
import type { CdpSession } from './cdp/cdp-connection.ts';
import type { TargetInfo } from './chromium-launch.ts';

/** How long a popup may take to be announced, or a blank one to ask for a document. */
const POPUP_WAIT_MS = 2000;
/** Announcements kept for popups not yet attached; a browser that announces more is not waited for. */
const MAX_PENDING = 16;

const isBlank = (url: string): boolean => url === '' || url === 'about:blank';

export class PopupCatcher {
  private readonly announced: string[] = [];
  private readonly waiting: ((url: string) => void)[] = [];

  constructor(private readonly browser: CdpSession) {}

  /** Hears the windows a session's frames open (the tab's, or an out-of-process frame's). */
  watch(opener: CdpSession): void {
    opener.on('Page.windowOpen', ({ url }) => {
      const waiter = this.waiting.shift();
      if (waiter !== undefined) waiter(url);
      else if (this.announced.length < MAX_PENDING) this.announced.push(url);
    });
  }

  /** Closes the popup; answers the URL it was opened for, '' when none became known. */
  async close(popup: CdpSession, target: TargetInfo): Promise<string> {
    let url = isBlank(target.url) ? await this.announcement() : target.url;
    if (isBlank(url)) url = await this.firstRequest(popup);
    await this.browser.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
    return isBlank(url) ? '' : url;
  }

  private announcement(): Promise<string> {
    const early = this.announced.shift();
    if (early !== undefined) return Promise.resolve(early);
    return new Promise((resolve) => {
      const waiter = (url: string): void => {
        clearTimeout(timer);
        resolve(url);
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(waiter) >>> 0, 1);
        resolve('');
      }, POPUP_WAIT_MS);
      this.waiting.push(waiter);
    });
  }

  /** Lets a popup that opened blank run, and stops its first request. */
  private firstRequest(popup: CdpSession): Promise<string> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(''), POPUP_WAIT_MS);
      popup.on('Fetch.requestPaused', ({ request }) => {
        clearTimeout(timer);
        resolve(request.url);
      });
      // Neither answer is waited for: a held popup is let go only once every client attached to it lets go.
      void popup
        .send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] })
        .then(() => popup.send('Runtime.runIfWaitingForDebugger'))
        .catch(() => undefined);
    });
  }
}
