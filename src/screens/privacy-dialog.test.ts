/*
 * Shows the consent dialog on an in-memory screen layer and checks its texts, its links and what a
 * button press leads to. The request is read back from the layer, its link handler is called by
 * hand, and an answer is then given by button index.
 */
import { describe, expect, it } from 'vitest';
import { MemoryScreenLayer } from './testing/memory-screen-layer.ts';
import { PrivacyDialog, spansText } from './privacy-dialog.ts';

describe('privacy dialog', () => {
  it('draws its texts with the app name and two links, and opens each link outside without an answer', async () => {
    const layer = new MemoryScreenLayer();
    const launched: string[] = [];
    // `push` returns the new length, so this records the address and answers true in one
    // expression.
    const dialog = new PrivacyDialog(layer, { canLaunch: async () => true, launch: async (url) => launched.push(url) > 0 }, {
      userAgreementUrl: 'https://www.example/agreement_user.html',
      privacyPolicyUrl: 'https://www.example/agreement_privacy.html',
    });
    const actions: string[] = [];
    // Not awaited here, because the promise settles only after a button is answered.
    const shown = dialog.show({ onConfirm: () => void actions.push('confirm'), onCancel: () => void actions.push('cancel') });
    const { request } = layer.dialogs[0]!;
    expect(request.title).toBe('温馨提示');
    expect(spansText(request.spans!)).toBe(
      '感谢您信任并使用Harbo!\n我们非常重视您的个人信息和隐私保护。为了更好地保障您的个人权益，在使用我们的产品前，请务必审慎阅读《用户协议》和《隐私政策》内的所有条款，我们将严格按照您同意的条款使用您的个人信息，以便为您提供更好的服务。\n\n您点击"同意"的行为即表示您已阅读完毕并同意以上协议的全部内容。如您同意以上协议内容，请点击"同意"，开始使用我们的产品和服务。',
    );
    expect(spansText(request.footerSpans!)).toBe('点击同意后代表您已阅读并认可《用户协议》和《隐私政策》');
    expect(request.spans!.filter((span) => span.linkId !== undefined).map((span) => span.text)).toEqual(['《用户协议》', '《隐私政策》']);
    expect(request.buttons.map((button) => button.label)).toEqual(['同意', '取消']);
    expect(request.dismissible).toBe(false);

    for (const span of request.footerSpans!) if (span.linkId !== undefined) request.onLink!(span.linkId);
    // `onLink` returns nothing to await, so the launches are polled for.
    await expect.poll(() => launched).toEqual(['https://www.example/agreement_user.html', 'https://www.example/agreement_privacy.html']);
    expect(layer.dialogs).toHaveLength(1);
    expect(actions).toEqual([]);

    // Index 1 is "取消"; awaiting `shown` makes sure its action has run.
    layer.dialogs[0]!.answer(1);
    await shown;
    expect(actions).toEqual(['cancel']);
  });
});
