/*
 * Checks the messaging bridge methods through a test kit: what each call answers to the page and
 * which request reaches the messaging SDK. The presenter plays the user who agrees or refuses,
 * while silentPresenter never settles and so leaves a call to its time limit. Tests advance the
 * kit's clock by hand, which reaches that limit without real waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeBridgeKit, type BridgeKit, type BridgeKitOptions } from '../../../test/support/bridge-kit.ts';
import { settle } from '../testing/bridge-doubles.ts';

let kit: BridgeKit;
async function start(options: BridgeKitOptions = {}): Promise<BridgeKit> {
  // Five seconds replaces the two-minute default. options is spread last, so a test that passes
  // its own service object would drop this limit.
  kit = await makeBridgeKit({ service: { sdkResponseTimeoutMs: 5_000 }, ...options });
  return kit;
}
afterEach(() => kit.cleanup());

/** A user who never answers the messaging app's question. */
const silentPresenter = { confirm: () => new Promise<boolean>(() => undefined) };

/**
 * Complete except for timestamp, which may be absent; of the keys here only sign may be left out
 * as well.
 */
const PAY = { appid: 'wx1', partnerid: 'p1', prepayid: 'pre1', packageValue: 'Sign=WXPay', noncestr: 'n1', sign: 's1' };

describe('loginWithWeChat', () => {
  it('answers the code of an agreed authorisation, asked with scope snsapi_userinfo', async () => {
    await start();
    kit.presenter.answer(true);
    expect(await kit.call('loginWithWeChat')).toEqual({ code: 'code-1', errorCode: 0 });
    expect(kit.messaging.requests).toEqual([{ method: 'sendAuth', request: { scope: 'snsapi_userinfo', state: 'state' } }]);
  });

  it('answers the error code and no code when the user refuses', async () => {
    await start();
    kit.presenter.answer(false);
    expect(await kit.call('loginWithWeChat')).toEqual({ code: null, errorCode: -4 });
  });

  it('toasts and fails when the messaging app is not installed', async () => {
    await start({ messagingInstalled: false });
    await expect(kit.call('loginWithWeChat')).rejects.toThrow('没有安装微信，请安装');
    expect(kit.ui.toasts).toEqual(['没有安装微信，请安装']);
  });

  it('answers null once the time limit passes without an answer', async () => {
    await start({ messagingPresenter: silentPresenter });
    let answered = false;
    const answer = kit.call('loginWithWeChat').finally(() => (answered = true));
    // The call awaits isInstalled before it starts its timer, so pending turns must run before the
    // clock moves. At 4,999 ms it is still waiting, and 1 ms later it answers null.
    await settle();
    kit.clock.advance(4_999);
    await settle();
    expect(answered).toBe(false);
    kit.clock.advance(1);
    expect(await answer).toBeNull();
    // A finished wait must leave no timer behind.
    expect(kit.clock.pendingTimers).toBe(0);
  });
});

describe('getPhoneFromWeChat', () => {
  // The phone is whatever follows the first colon, provided the message contains "getPhone:".
  // "phone:13800138000" has a colon but not that marker, so it gives an empty phone, as does a
  // missing message.
  it.each([
    ['getPhone:13800138000', '13800138000'],
    ['getPhone:', ''],
    ['phone:13800138000', ''],
    ['', ''],
    [undefined, ''],
  ])('extra message %j answers phone %j', async (extMsg, phone) => {
    await start({ miniProgramReply: () => extMsg });
    kit.presenter.answer(true);
    expect(await kit.call('getPhoneFromWeChat', { userName: 'gh_phone', url: 'pages/phone' })).toEqual({ phone });
  });

  it('opens the release build unless isRelease is false', async () => {
    await start();
    kit.presenter.answer(true, true);
    await kit.call('getPhoneFromWeChat', { userName: 'gh_phone', url: 'p' });
    await kit.call('getPhoneFromWeChat', { userName: 'gh_phone', url: 'p', isRelease: false });
    expect(kit.messaging.requests.map((r) => (r.request as { miniProgramType: string }).miniProgramType)).toEqual(['release', 'preview']);
  });

  it('answers null at once when the mini program cannot be opened, and after the time limit when it never answers', async () => {
    await start({ messagingInstalled: false });
    // A refused launch cancels the wait, so null comes without moving the clock.
    expect(await kit.call('getPhoneFromWeChat', { userName: 'gh_phone' })).toBeNull();
    // afterEach cleans up only the kit held when the test ends, so the first one is cleaned up
    // before start replaces it.
    await kit.cleanup();
    await start({ messagingPresenter: silentPresenter });
    const answer = kit.call('getPhoneFromWeChat', { userName: 'gh_phone' });
    await settle();
    kit.clock.advance(5_000);
    expect(await answer).toBeNull();
  });
});

describe('wechatPay', () => {
  it('pays with time stamp 0 when the map has no "timestamp" and answers the error code', async () => {
    await start();
    kit.presenter.answer(true);
    expect(await kit.call('wechatPay', PAY)).toBe(0);
    expect(kit.messaging.requests).toEqual([
      { method: 'pay', request: { appId: 'wx1', partnerId: 'p1', prepayId: 'pre1', packageValue: 'Sign=WXPay', nonceStr: 'n1', timeStamp: 0, sign: 's1' } },
    ]);
  });

  it('parses the time stamp, defaults the sign, and answers -2 when cancelled', async () => {
    await start();
    kit.presenter.answer(false);
    const { sign: _sign, ...unsigned } = PAY;
    expect(await kit.call('wechatPay', { ...unsigned, timestamp: '1718000000' })).toBe(-2);
    expect(kit.messaging.requests[0]!.request).toMatchObject({ timeStamp: 1718000000, sign: '' });
  });

  // An undefined value counts as missing, and the required fields are checked before the SDK is
  // asked to pay, so no request is recorded.
  it.each(['appid', 'partnerid', 'prepayid', 'packageValue', 'noncestr'])('fails without %s', async (key) => {
    await start();
    await expect(kit.call('wechatPay', { ...PAY, [key]: undefined })).rejects.toThrow(`"${key}" is missing`);
    expect(kit.messaging.requests).toEqual([]);
  });

  it('fails on a time stamp that is not an integer', async () => {
    await start();
    // parseInt alone would read "12abc" as 12; the pattern check in timestampValue rejects the
    // whole text first.
    await expect(kit.call('wechatPay', { ...PAY, timestamp: '12abc' })).rejects.toThrow(/timestamp/);
  });

  it('answers null when the payment never answers', async () => {
    await start({ messagingPresenter: silentPresenter });
    const answer = kit.call('wechatPay', PAY);
    await settle();
    kit.clock.advance(5_000);
    expect(await answer).toBeNull();
  });
});

describe('shareToWeChat and launchWeChatMiniProgram', () => {
  // An image wins over a url, and a url over a text: the first row has both imgUrl and url and
  // shares the image. Only the type "timeline" gives that scene; a missing type, as in the second
  // row, gives "session".
  it.each([
    [{ imgUrl: 'https://i.example/a.png', url: 'https://p.example', type: 'timeline', title: 'T' }, 'shareImage', { imageUrl: 'https://i.example/a.png', suffix: '.jpeg', thumbnailUrl: 'https://i.example/a.png', compressThumbnail: true, title: 'T', description: '', scene: 'timeline' }],
    [{ url: 'https://p.example', title: 'T', description: 'D' }, 'shareWebPage', { url: 'https://p.example', title: 'T', description: 'D', compressThumbnail: true, scene: 'session' }],
    [{ text: 'hello', type: 'session' }, 'shareText', { text: 'hello', title: '', description: '', scene: 'session' }],
  ])('shares %j with %s and answers null', async (options, method, request) => {
    await start();
    kit.presenter.answer(true);
    expect(await kit.call('shareToWeChat', options)).toBeNull();
    expect(kit.messaging.requests).toEqual([{ method, request }]);
  });

  it('shares nothing without image, url or text', async () => {
    await start();
    // A title alone selects no share call, and the answer is null whether or not something was
    // shared.
    expect(await kit.call('shareToWeChat', { title: 'T' })).toBeNull();
    expect(kit.messaging.requests).toEqual([]);
  });

  it('launches the preview build for "PREVIEW" and answers the SDK boolean', async () => {
    await start();
    expect(await kit.call('launchWeChatMiniProgram', { username: 'gh_1', path: 'pages/a', miniProgramType: 'PREVIEW' })).toBe(true);
    expect(kit.messaging.requests[0]!.request).toEqual({ username: 'gh_1', path: 'pages/a', miniProgramType: 'preview' });
    await kit.cleanup();
    await start({ messagingInstalled: false });
    // Unlike loginWithWeChat, this method does not check for the app first; false is the SDK's own
    // answer passed through, with no error thrown.
    expect(await kit.call('launchWeChatMiniProgram', { username: 'gh_1' })).toBe(false);
  });
});
