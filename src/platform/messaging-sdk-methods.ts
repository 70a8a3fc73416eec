/**
 * The messaging SDK's app-side methods: login authorisation, mini programs, payment and sharing.
 * Registration lives in messaging-sdk.ts. The SDK answers the user's actions later, on one
 * response stream shared by every request.
 */

/** Which conversation a share goes to. */
export type ShareScene = 'session' | 'timeline';

/** Which build of a mini program to open. */
export type MiniProgramType = 'release' | 'test' | 'preview';

/** One answer of the SDK, after the user acted in the messaging app. */
export type MessagingResponse =
  /** Login authorisation: `code` is present when the user agreed (errCode 0). */
  | { readonly kind: 'auth'; readonly errCode: number; readonly code?: string; readonly state?: string }
  /** The mini program returned to the app; `extMsg` is what it handed back. */
  | { readonly kind: 'launchMiniProgram'; readonly errCode: number; readonly extMsg?: string }
  /** Payment finished, failed or was cancelled (errCode 0 is success, -2 cancelled). */
  | { readonly kind: 'pay'; readonly errCode: number }
  /** A share finished or was cancelled. */
  | { readonly kind: 'share'; readonly errCode: number };

export interface PayRequest {
  readonly appId: string;
  readonly partnerId: string;
  readonly prepayId: string;
  readonly packageValue: string;
  readonly nonceStr: string;
  /** Seconds since the epoch, as the backend signed it. */
  readonly timeStamp: number;
  readonly sign: string;
}

export interface MessagingSdk {
  /** True when the messaging app is installed on the device; never rejects. */
  isInstalled(): Promise<boolean>;
  /** Asks the messaging app for a login authorisation; true when the request was handed over. */
  sendAuth(request: { readonly scope: string; readonly state: string }): Promise<boolean>;
  /** Opens a mini program at a path; true when it was handed over. */
  launchMiniProgram(request: { readonly username: string; readonly path?: string; readonly miniProgramType: MiniProgramType }): Promise<boolean>;
  /** Starts a payment; true when it was handed over. */
  pay(request: PayRequest): Promise<boolean>;
  /** Shares a network image (also used as its thumbnail); true when it was handed over. */
  shareImage(request: {
    readonly imageUrl: string;
    /** File suffix of the image, e.g. ".jpeg". */
    readonly suffix: string;
    readonly thumbnailUrl: string;
    readonly compressThumbnail: boolean;
    readonly title: string;
    readonly description: string;
    readonly scene: ShareScene;
  }): Promise<boolean>;
  /** Shares a link to a web page; true when it was handed over. */
  shareWebPage(request: {
    readonly url: string;
    readonly title: string;
    readonly description: string;
    readonly compressThumbnail: boolean;
    readonly scene: ShareScene;
  }): Promise<boolean>;
  /** Shares a text; true when it was handed over. */
  shareText(request: { readonly text: string; readonly title: string; readonly description: string; readonly scene: ShareScene }): Promise<boolean>;
  /** Subscribes to the response stream; the returned function cancels the subscription. */
  onResponse(listener: (response: MessagingResponse) => void): () => void;
}
