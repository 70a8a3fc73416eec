/** The bridge methods of the messaging SDK: login, phone number, payment, sharing, mini programs. */
import type { Clock } from '../../platform/clock.ts';
import type { Console } from '../../platform/console.ts';
import type { MessagingResponse, MessagingSdk } from '../../platform/messaging-sdk-methods.ts';
import { errorMessage } from '../../shared/error-message.ts';
import { mapArg, optionalBoolean, optionalText, requiredText } from '../bridge-args.ts';
import type { BridgeUi } from '../bridge-context.ts';
import { waitForResponse } from './messaging-response-wait.ts';
import { WechatPayInfo } from './wechat-pay-info.ts';

export const NOT_INSTALLED_TEXT = '没有安装微信，请安装';
export const LOGIN_FAILED_TEXT = '登录失败,请重试';
/** How long a login, phone or payment call waits for the SDK's answer before answering null. */
export const DEFAULT_SDK_RESPONSE_TIMEOUT_MS = 120_000;

type AuthResponse = Extract<MessagingResponse, { kind: 'auth' }>;
type MiniProgramResponse = Extract<MessagingResponse, { kind: 'launchMiniProgram' }>;

export interface WechatMethodsDeps {
  readonly sdk: MessagingSdk;
  readonly ui: BridgeUi;
  readonly clock: Clock;
  readonly console: Console;
  readonly responseTimeoutMs?: number;
}

export class WechatMethods {
  private readonly timeoutMs: number;

  constructor(private readonly deps: WechatMethodsDeps) {
    this.timeoutMs = deps.responseTimeoutMs ?? DEFAULT_SDK_RESPONSE_TIMEOUT_MS;
  }

  /** {"code", "errorCode"} of the authorisation; fails when the app is missing or the request is refused. */
  async loginWithWeChat(): Promise<{ code: string | null; errorCode: number } | null> {
    const { sdk, ui } = this.deps;
    if (!(await sdk.isInstalled())) {
      ui.toast(NOT_INSTALLED_TEXT);
      throw new Error(NOT_INSTALLED_TEXT);
    }
    const wait = waitForResponse(sdk, this.deps.clock, this.timeoutMs, (r): r is AuthResponse => r.kind === 'auth');
    const sent = await sdk.sendAuth({ scope: 'snsapi_userinfo', state: 'state' }).catch((error: unknown) => {
      this.deps.console.log({ level: 'warn', event: 'bridge.loginSendFailed', message: `loginWithWeChat: sending failed: ${errorMessage(error)}` });
      return false;
    });
    if (sent !== true) {
      wait.cancel();
      ui.toast(LOGIN_FAILED_TEXT);
      throw new Error(LOGIN_FAILED_TEXT);
    }
    const response = await wait.response;
    if (response === null) return this.noAnswer('loginWithWeChat');
    return { code: response.code ?? null, errorCode: response.errCode };
  }

  /** {"phone"} handed back by the phone-number mini program through its extra message. */
  async getPhoneFromWeChat(args: unknown[]): Promise<{ phone: string } | null> {
    const map = mapArg('getPhoneFromWeChat', args);
    const username = requiredText('getPhoneFromWeChat', map, 'userName');
    const path = optionalText('getPhoneFromWeChat', map, 'url');
    const isRelease = optionalBoolean('getPhoneFromWeChat', map, 'isRelease', true);
    const { sdk } = this.deps;
    const wait = waitForResponse(sdk, this.deps.clock, this.timeoutMs, (r): r is MiniProgramResponse => r.kind === 'launchMiniProgram');
    const launched = await this.handOver('getPhoneFromWeChat', wait.cancel, () =>
      sdk.launchMiniProgram({ username, path, miniProgramType: isRelease ? 'release' : 'preview' }),
    );
    if (!launched) return null;
    const response = await wait.response;
    if (response === null) return this.noAnswer('getPhoneFromWeChat');
    const message = response.extMsg ?? '';
    return { phone: message.includes('getPhone:') ? message.slice(message.indexOf(':') + 1) : '' };
  }

  /** The payment's error code (0 is success); the first response of any kind ends the wait. */
  async wechatPay(args: unknown[]): Promise<number | null> {
    const info = WechatPayInfo.fromMap(mapArg('wechatPay', args));
    const request = {
      appId: WechatPayInfo.required(info.appid, 'appid'),
      partnerId: WechatPayInfo.required(info.partnerid, 'partnerid'),
      prepayId: WechatPayInfo.required(info.prepayid, 'prepayid'),
      packageValue: WechatPayInfo.required(info.packageValue, 'packageValue'),
      nonceStr: WechatPayInfo.required(info.noncestr, 'noncestr'),
      timeStamp: info.timestampValue(),
      sign: info.sign ?? '',
    };
    const { sdk } = this.deps;
    const wait = waitForResponse(sdk, this.deps.clock, this.timeoutMs, (r): r is MessagingResponse => r !== undefined);
    const started = await this.handOver('wechatPay', wait.cancel, () => sdk.pay(request));
    if (!started) return null;
    const response = await wait.response;
    if (response === null) return this.noAnswer('wechatPay');
    return response.errCode;
  }

  /** Shares an image, a web page or a text (the first of them given); not awaited, answers null. */
  shareToWeChat(args: unknown[]): null {
    const method = 'shareToWeChat';
    const map = mapArg(method, args);
    const url = optionalText(method, map, 'url');
    const imgUrl = optionalText(method, map, 'imgUrl');
    const text = optionalText(method, map, 'text');
    const title = optionalText(method, map, 'title') ?? '';
    const description = optionalText(method, map, 'description') ?? '';
    const scene = optionalText(method, map, 'type') === 'timeline' ? 'timeline' : 'session';
    const { sdk } = this.deps;
    let share: Promise<boolean> | undefined;
    if (isGiven(imgUrl)) {
      share = sdk.shareImage({ imageUrl: imgUrl, suffix: '.jpeg', thumbnailUrl: imgUrl, compressThumbnail: true, title, description, scene });
    } else if (isGiven(url)) {
      share = sdk.shareWebPage({ url, title, description, compressThumbnail: true, scene });
    } else if (isGiven(text)) {
      share = sdk.shareText({ text, title, description, scene });
    }
    share?.catch((error: unknown) => this.deps.console.log({ level: 'warn', event: 'bridge.shareFailed', message: `${method} failed: ${errorMessage(error)}` }));
    return null;
  }

  /** The SDK's answer whether the mini program was opened. */
  async launchWeChatMiniProgram(args: unknown[]): Promise<boolean> {
    const method = 'launchWeChatMiniProgram';
    const map = mapArg(method, args);
    return this.deps.sdk.launchMiniProgram({
      username: requiredText(method, map, 'username'),
      path: optionalText(method, map, 'path'),
      miniProgramType: optionalText(method, map, 'miniProgramType') === 'PREVIEW' ? 'preview' : 'release',
    });
  }

  /**
   * Starts a request whose answer comes on the stream. When the SDK does not take the request no
   * answer can come, so the wait ends at once; a failure ends it and fails the call.
   */
  private async handOver(method: string, cancel: () => void, start: () => Promise<boolean>): Promise<boolean> {
    let started: boolean;
    try {
      started = await start();
    } catch (error) {
      cancel();
      throw error;
    }
    if (started !== true) {
      cancel();
      this.deps.console.log({ level: 'warn', event: 'bridge.messagingRefused', message: `${method}: the messaging app did not take the request` });
      return false;
    }
    return true;
  }

  private noAnswer(method: string): null {
    this.deps.console.log({ level: 'warn', event: 'bridge.messagingTimedOut', message: `${method}: no answer from the messaging app within ${this.timeoutMs} ms` });
    return null;
  }
}

/** A value counts as given when it is a non-empty text. */
function isGiven(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}
