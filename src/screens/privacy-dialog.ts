/**
 * The consent dialog shown before any outside SDK may run. Its two links open the agreement pages
 * outside the app and leave the dialog as it is; only "同意" counts as consent.
 */
import type { DialogRequest, DialogSpan, ScreenLayer } from '../platform/screen-layer.ts';
import type { UrlLauncher } from '../platform/url-launcher.ts';

/** The app's display name, as the dialog names it. */
export const APP_DISPLAY_NAME = 'Harbo';

export const PRIVACY_TITLE = '温馨提示';
export const USER_AGREEMENT_LINK = '《用户协议》';
export const PRIVACY_POLICY_LINK = '《隐私政策》';
export const AGREE_LABEL = '同意';
export const CANCEL_LABEL = '取消';

const BODY_OPENING = '感谢您信任并使用';
const BODY_BEFORE_LINKS = '!\n我们非常重视您的个人信息和隐私保护。为了更好地保障您的个人权益，在使用我们的产品前，请务必审慎阅读';
const BETWEEN_LINKS = '和';
const BODY_AFTER_LINKS =
  '内的所有条款，我们将严格按照您同意的条款使用您的个人信息，以便为您提供更好的服务。\n\n您点击"同意"的行为即表示您已阅读完毕并同意以上协议的全部内容。如您同意以上协议内容，请点击"同意"，开始使用我们的产品和服务。';
const FOOTER_OPENING = '点击同意后代表您已阅读并认可';

const USER_AGREEMENT_ID = 'userAgreement';
const PRIVACY_POLICY_ID = 'privacyPolicy';

/** Index of each button in the dialog's answer. */
const AGREE_INDEX = 0;
const CANCEL_INDEX = 1;

export interface PrivacyDialogUrls {
  readonly userAgreementUrl: string;
  readonly privacyPolicyUrl: string;
}

export interface PrivacyDialogActions {
  /** "同意" was pressed (the dialog is already gone). */
  onConfirm(): void | Promise<void>;
  /** "取消" was pressed (the dialog is already gone). */
  onCancel(): void | Promise<void>;
}

function links(): DialogSpan[] {
  return [
    { text: USER_AGREEMENT_LINK, linkId: USER_AGREEMENT_ID },
    { text: BETWEEN_LINKS },
    { text: PRIVACY_POLICY_LINK, linkId: PRIVACY_POLICY_ID },
  ];
}

/** The body's runs: the thanks with the app's name, the two links, the terms. */
export function privacyBodySpans(appName: string = APP_DISPLAY_NAME): DialogSpan[] {
  return [{ text: BODY_OPENING + appName + BODY_BEFORE_LINKS }, ...links(), { text: BODY_AFTER_LINKS }];
}

export function privacyFooterSpans(): DialogSpan[] {
  return [{ text: FOOTER_OPENING }, ...links()];
}

/** The body as one plain text (for layers that draw no rich text, and for logs). */
export function spansText(spans: readonly DialogSpan[]): string {
  return spans.map((span) => span.text).join('');
}

export class PrivacyDialog {
  constructor(
    private readonly screenLayer: Pick<ScreenLayer, 'showDialog'>,
    private readonly urlLauncher: UrlLauncher,
    private readonly urls: PrivacyDialogUrls,
    private readonly appName: string = APP_DISPLAY_NAME,
  ) {}

  /** What the layer draws; `onLink` opens the page of the pressed link outside the app. */
  request(): DialogRequest {
    const body = privacyBodySpans(this.appName);
    return {
      title: PRIVACY_TITLE,
      titleColor: '#181818',
      titleSize: 18,
      text: spansText(body),
      spans: body,
      bodyHeight: 220,
      footerSpans: privacyFooterSpans(),
      buttons: [
        { label: AGREE_LABEL, primary: true, width: 300, height: 50 },
        { label: CANCEL_LABEL },
      ],
      stackedButtons: true,
      // Consent is given or refused by a button only.
      dismissible: false,
      cornerRadius: 24,
      padding: 20,
      // Wide enough for the 300-unit agree button inside the padding.
      width: 340,
      onLink: (linkId) => void this.openLink(linkId),
    };
  }

  /** Shows the dialog and, once a button was pressed, runs its action. */
  async show(actions: PrivacyDialogActions): Promise<void> {
    const answer = await this.screenLayer.showDialog(this.request());
    if (answer === AGREE_INDEX) await actions.onConfirm();
    else if (answer === CANCEL_INDEX) await actions.onCancel();
  }

  private async openLink(linkId: string): Promise<void> {
    const url = linkId === USER_AGREEMENT_ID ? this.urls.userAgreementUrl : linkId === PRIVACY_POLICY_ID ? this.urls.privacyPolicyUrl : undefined;
    if (url !== undefined) await this.urlLauncher.launch(url);
  }
}
