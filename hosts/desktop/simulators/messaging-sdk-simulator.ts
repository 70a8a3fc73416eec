/**
 * The messaging SDK on the desktop. Each request is put to the user as a confirmation in the shell;
 * the answer comes back on the response stream as the messaging app's would.
 */
import { randomBytes } from 'node:crypto';
import type { Console } from '../../../src/platform/console.ts';
import type { MessagingResponse, MessagingSdk, MiniProgramType, PayRequest, ShareScene } from '../../../src/platform/messaging-sdk-methods.ts';
import type { ConfirmationPresenter } from './presenters.ts';

/** The messaging app's codes: 0 success, -2 cancelled by the user, -4 authorisation refused. */
export const MESSAGING_OK = 0;
export const MESSAGING_CANCELLED = -2;
export const MESSAGING_AUTH_DENIED = -4;

export interface MessagingSdkSimulatorOptions {
  /** Whether the messaging app counts as installed; without it every request is refused. */
  readonly installed: boolean;
  readonly presenter: ConfirmationPresenter;
  readonly console: Console;
  /**
   * What a mini program hands back as its extra message when the user goes through with it; by
   * default the phone-number mini program's answer "getPhone:13800138000".
   */
  readonly miniProgramReply?: (request: { readonly username: string; readonly path?: string }) => string | undefined;
  /** Login codes handed out on agreement (default: 32 random hexadecimal digits). */
  readonly newAuthCode?: () => string;
}

export class MessagingSdkSimulator implements MessagingSdk {
  private readonly listeners = new Set<(response: MessagingResponse) => void>();
  /** Every request handed to the simulator, in order (for the shell's log and for tests). */
  readonly requests: { readonly method: string; readonly request: unknown }[] = [];

  constructor(private readonly options: MessagingSdkSimulatorOptions) {}

  async isInstalled(): Promise<boolean> {
    return this.options.installed;
  }

  async sendAuth(request: { readonly scope: string; readonly state: string }): Promise<boolean> {
    this.requests.push({ method: 'sendAuth', request });
    return this.ask('微信登录', '“Harbo”申请使用你的微信账号登录', (agreed) =>
      agreed
        ? { kind: 'auth', errCode: MESSAGING_OK, code: (this.options.newAuthCode ?? randomCode)(), state: request.state }
        : { kind: 'auth', errCode: MESSAGING_AUTH_DENIED, state: request.state },
    );
  }

  async launchMiniProgram(request: { readonly username: string; readonly path?: string; readonly miniProgramType: MiniProgramType }): Promise<boolean> {
    this.requests.push({ method: 'launchMiniProgram', request });
    const where = request.path === undefined || request.path === '' ? request.username : `${request.username} ${request.path}`;
    return this.ask('打开小程序', `打开小程序 ${where} (${request.miniProgramType})`, (agreed) =>
      agreed
        ? { kind: 'launchMiniProgram', errCode: MESSAGING_OK, extMsg: (this.options.miniProgramReply ?? defaultMiniProgramReply)(request) }
        : { kind: 'launchMiniProgram', errCode: MESSAGING_CANCELLED },
    );
  }

  async pay(request: PayRequest): Promise<boolean> {
    this.requests.push({ method: 'pay', request });
    return this.ask('微信支付', `确认支付订单 ${request.prepayId}?`, (agreed) => ({ kind: 'pay', errCode: agreed ? MESSAGING_OK : MESSAGING_CANCELLED }));
  }

  async shareImage(request: { readonly imageUrl: string; readonly title: string; readonly scene: ShareScene }): Promise<boolean> {
    this.requests.push({ method: 'shareImage', request });
    return this.share(request.scene, `图片 ${request.imageUrl}`);
  }

  async shareWebPage(request: { readonly url: string; readonly title: string; readonly scene: ShareScene }): Promise<boolean> {
    this.requests.push({ method: 'shareWebPage', request });
    return this.share(request.scene, `网页 ${request.title === '' ? request.url : request.title}`);
  }

  async shareText(request: { readonly text: string; readonly scene: ShareScene }): Promise<boolean> {
    this.requests.push({ method: 'shareText', request });
    return this.share(request.scene, `文字 ${request.text}`);
  }

  onResponse(listener: (response: MessagingResponse) => void): () => void {
    // A wrapper per subscription, so that subscribing one function twice gives two subscriptions.
    const entry = (response: MessagingResponse): void => listener(response);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  private share(scene: ShareScene, what: string): Promise<boolean> {
    return this.ask('分享到微信', `分享${what}到${scene === 'timeline' ? '朋友圈' : '聊天'}?`, (agreed) => ({
      kind: 'share',
      errCode: agreed ? MESSAGING_OK : MESSAGING_CANCELLED,
    }));
  }

  /** Hands the request over at once (as the SDK does) and answers on the stream once the user decided. */
  private async ask(title: string, text: string, answer: (agreed: boolean) => MessagingResponse): Promise<boolean> {
    if (!this.options.installed) return false;
    void this.options.presenter
      .confirm(title, text)
      .catch((error: unknown) => {
        this.options.console.log({ level: 'warn', event: 'messaging.confirmationFailed', message: `messaging simulator: the confirmation failed (${error instanceof Error ? error.message : String(error)}), taken as refused` });
        return false;
      })
      .then((agreed) => this.emit(answer(agreed)));
    return true;
  }

  private emit(response: MessagingResponse): void {
    this.options.console.log({ level: 'info', event: 'messaging.answered', message: `messaging simulator: ${response.kind} answered ${response.errCode}` });
    for (const listener of [...this.listeners]) listener(response);
  }
}

function defaultMiniProgramReply(): string {
  return 'getPhone:13800138000';
}

function randomCode(): string {
  return randomBytes(16).toString('hex');
}
