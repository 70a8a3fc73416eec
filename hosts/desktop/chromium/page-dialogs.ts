/**
 * The page's own dialogs (alert, confirm, prompt) drawn as the app's dialogs over the screen, as a
 * phone's web view shows them natively. The page waits in its own renderer, in a request that the
 * app holds (see `pageDialogPath`), while the shell draws; the user's answer is what the page's
 * call returns. The back key or a tap outside cancels: alert closes, confirm answers false, prompt
 * null, and the page stays. Dialogs that only the browser can ask (a page's leave-page question)
 * stop all input to the window while they are open, so they are answered at once, as a phone's
 * system web view does without a question: the page may go.
 */
import type { DialogButton } from '../../../src/platform/screen-layer.ts';
import type { PageDialog, PausedAnswer } from './cdp-tab.ts';
import type { ChromiumWebView } from './chromium-web-view.ts';
import type { DrawnDialog } from './shell-protocol.ts';

export interface PageDialogAnswer {
  /** The pressed button's index, null when dismissed. */
  readonly choice: number | null;
  readonly text?: string;
}

export interface PageDialogsHost {
  webViewOfFrame(frameId: string): { webView: ChromiumWebView } | null;
  /** Draws the dialog; `close` takes it away without an answer. */
  show(request: DrawnDialog): { readonly answer: Promise<PageDialogAnswer>; close(): void };
  /** Answers the browser's own open dialog. */
  answerBrowserDialog(accept: boolean): Promise<void>;
}

type Kind = 'alert' | 'confirm' | 'prompt';

/** A page's question as its request carries it: [kind, message, default]. */
export interface PageQuestion {
  readonly kind: Kind;
  readonly message: string;
  readonly defaultText: string;
}

/** The question a dialog request carries, or undefined for a body that is none. */
export function readPageQuestion(body: string | undefined): PageQuestion | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body ?? '');
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const [kind, message, defaultText] = parsed as unknown[];
  if (kind !== 'alert' && kind !== 'confirm' && kind !== 'prompt') return undefined;
  return { kind, message: typeof message === 'string' ? message : '', defaultText: typeof defaultText === 'string' ? defaultText : '' };
}

const OK = '确定';
const CANCEL = '取消';
/** A dialog's text longer than this is cut: no screen shows more. */
const MAX_MESSAGE = 10_000;

/** The title names who asks: the page's host, as a browser's dialog does, so that no page speaks as the app. */
export function pageDialogTitle(origin: string | undefined): string {
  try {
    const { protocol, host } = new URL(origin ?? '');
    if ((protocol === 'http:' || protocol === 'https:') && host !== '') return `${host} 显示`;
  } catch {
    // An opaque origin names nobody.
  }
  return '此网页显示';
}

/** The app's dialog for a page's question; the OK button is the last one. */
export function pageDialogRequest(question: PageQuestion, origin: string | undefined): DrawnDialog {
  const ok: DialogButton = { label: OK, primary: true };
  const base = { title: pageDialogTitle(origin), text: question.message.slice(0, MAX_MESSAGE), dismissible: true };
  if (question.kind === 'alert') return { ...base, buttons: [ok] };
  if (question.kind === 'confirm') return { ...base, buttons: [{ label: CANCEL }, ok] };
  return { ...base, buttons: [{ label: CANCEL }, ok], field: question.defaultText };
}

/** The page's answer: null for a cancel, true for OK, the text for a prompt's OK. */
function answerJson(question: PageQuestion, answer: PageDialogAnswer, okIndex: number): string {
  if (answer.choice !== okIndex) return 'null';
  return question.kind === 'prompt' ? JSON.stringify(answer.text ?? '') : 'true';
}

function fulfilled(json: string): PausedAnswer {
  return {
    kind: 'fulfill',
    statusCode: 200,
    contentType: 'application/json; charset=utf-8',
    body: new TextEncoder().encode(json),
    // A document of an opaque origin asks across origins.
    headers: { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' },
  };
}

interface Open {
  readonly webView: ChromiumWebView | undefined;
  settle(json: string): void;
  close(): void;
}

export class PageDialogs {
  private readonly _open = new Set<Open>();

  constructor(private readonly host: PageDialogsHost) {}

  /**
   * A page asks (its request is held until this resolves): drawn for the web view whose frame
   * asked; a frame outside every web view, or a question that is none, is answered cancel at once.
   */
  ask(frameId: string, body: string | undefined, origin: string | undefined): Promise<PausedAnswer> {
    const question = readPageQuestion(body);
    const holder = this.host.webViewOfFrame(frameId);
    if (question === undefined || holder === null || holder.webView.disposed) return Promise.resolve(fulfilled('null'));
    const request = pageDialogRequest(question, origin);
    const { answer, close } = this.host.show(request);
    return new Promise((resolve) => {
      const open: Open = {
        webView: holder.webView,
        settle: (json) => {
          this._open.delete(open);
          resolve(fulfilled(json));
        },
        close,
      };
      this._open.add(open);
      void answer.then((given) => {
        if (this._open.has(open)) open.settle(answerJson(question, given, request.buttons.length - 1));
      });
    });
  }

  /** A dialog the browser opened: answered at once (see above), OK for a leave-page question, cancel for any other. */
  browserDialog(dialog: PageDialog): void {
    void this.host.answerBrowserDialog(dialog.type === 'beforeunload' || dialog.type === 'alert').catch(() => undefined);
  }

  /** A web view goes away (disposed): its open dialogs are cancelled and taken away. */
  webViewGone(webView: ChromiumWebView): void {
    for (const open of [...this._open]) {
      if (open.webView !== webView) continue;
      open.close();
      open.settle('null');
    }
  }

  /** Every page's dialog is cancelled and taken away (their renderers went, or the shell page is loaded again). */
  forgetAll(): void {
    for (const open of [...this._open]) {
      open.close();
      open.settle('null');
    }
  }
}
