/*
 * Runs the showRewardVideo bridge method through a test kit and checks what reaches its two ends:
 * the scripts sent to the page and the calls made to the ad SDK. The method answers before the ad
 * has loaded, so tests that compare scripts first let pending turns run. Where quoting matters,
 * the recorded scripts are executed against a recording window to see which values the page
 * functions receive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeBridgeKit, type BridgeKit, type BridgeKitOptions } from '../../../test/support/bridge-kit.ts';
import { settle } from '../testing/bridge-doubles.ts';

let kit: BridgeKit;
let sdkCalls: { method: string; args: unknown }[];
async function start(options: BridgeKitOptions = {}): Promise<BridgeKit> {
  kit = await makeBridgeKit(options);
  sdkCalls = [];
  // Bound before the property is replaced: calling kit.rewardAds.invokeMethod inside the wrapper
  // would call the wrapper itself without end.
  const invoke = kit.rewardAds.invokeMethod.bind(kit.rewardAds);
  kit.rewardAds.invokeMethod = (method, args) => {
    sdkCalls.push({ method, args });
    return invoke(method, args);
  };
  return kit;
}
afterEach(() => kit.cleanup());

/** Runs until the ad is done: the overlay answers at once, events follow on later turns. */
async function runToEnd(): Promise<void> {
  for (let i = 0; i < 10; i++) await settle();
}

/** Runs the scripts as the page would, against a window that records the calls. */
function runInPage(scripts: string[]): { calls: [string, unknown[]][]; window: Record<string, unknown> } {
  const calls: [string, unknown[]][] = [];
  const window: Record<string, unknown> = {};
  for (const name of ['onAdLoaded', 'onAdFailedToLoad', 'onAdOpened', 'onAdVideoPlayFinished', 'onAdShowError', 'onAdReward', 'onAdClicked', 'onAdSkiped', 'onAdClosed']) {
    window[name] = (...args: unknown[]) => calls.push([name, args]);
  }
  // Passing window as a parameter makes window.onAdLoaded(...) land in calls, and a stray
  // assignment to window shows up on the same object.
  for (const source of scripts) new Function('window', source)(window);
  return { calls, window };
}

const OPTIONS = { taskId: 't1', summeryId: 's1', sign: 'sig', timeStamp: '1718000000' };

describe('showRewardVideo', () => {
  it('loads, shows and reports a watched video with the exact page calls', async () => {
    await start({ rewardOutcomes: ['finished'] });
    expect(await kit.call('showRewardVideo', { placementId: '8812', userId: 'u1', options: OPTIONS })).toBeNull();
    await runToEnd();
    // customData is an object because the listener parses the SDK's JSON text first. env is "test"
    // since nothing was stored and the page sent none.
    const reward = { isReward: true, customData: { ...OPTIONS, env: 'test' }, transId: 'trans-1', userId: 'u1' };
    // onAdLoaded comes first although showAd is called before it is sent: the listener does not
    // await showAd, whose events arrive on later turns.
    expect(kit.ctx.scripts).toEqual([
      'window.onAdLoaded(8812)',
      'window.onAdOpened(8812)',
      'window.onAdVideoPlayFinished(8812)',
      `window.onAdReward(8812,${JSON.stringify(reward)})`,
      'window.onAdClosed(8812)',
    ]);
    expect(kit.ui.loading).toEqual(['close']);
    expect(kit.overlay.shown).toEqual([{ placementId: '8812', userId: 'u1', closeLabel: '关闭' }]);
    const request = { placementId: '8812', userId: 'u1', options: { ...OPTIONS, env: 'test' } };
    // isReady sits between load and showAd because the listener asks it on the loaded event and
    // shows the ad only when it answers true.
    expect(sdkCalls).toEqual([
      { method: 'initRequest', args: { uniqId: '1', request } },
      { method: 'load', args: { uniqId: '1' } },
      { method: 'isReady', args: { uniqId: '1' } },
      { method: 'showAd', args: { uniqId: '1', request, options: {} } },
    ]);
  });

  it('reports a skipped video without a reward', async () => {
    await start({ rewardOutcomes: ['skipped'] });
    await kit.call('showRewardVideo', { placementId: '8812', options: {} });
    await runToEnd();
    expect(kit.ctx.scripts).toEqual(['window.onAdLoaded(8812)', 'window.onAdOpened(8812)', 'window.onAdSkiped(8812)', 'window.onAdClosed(8812)']);
  });

  it('a failed load produces exactly one onAdFailedToLoad call with the JSON error object', async () => {
    await start({ rewardLoadFailure: { code: 600001, message: 'no fill' } });
    await kit.call('showRewardVideo', { placementId: '8812', options: OPTIONS });
    await runToEnd();
    // The text is compared exactly: this call has a space after the comma, while the show-error
    // and reward calls have none.
    expect(kit.ctx.scripts).toEqual(['window.onAdFailedToLoad(8812, {"code":600001,"message":"no fill"})']);
    expect(kit.ui.loading).toEqual(['close']);
    expect(runInPage(kit.ctx.scripts).calls).toEqual([['onAdFailedToLoad', [8812, { code: 600001, message: 'no fill' }]]]);
  });

  // The page's env wins over the stored one: with "release" stored, "pre" from the page stays
  // "pre", and without it "release" becomes "prod".
  it.each([
    ['no stored environment', undefined, {}, 'test'],
    ['a stored "release"', 'release', {}, 'prod'],
    ['another stored name', 'staging', {}, 'test'],
    ['the page\'s own env', 'release', { env: 'pre' }, 'pre'],
  ])('sends env for %s', async (_case, stored, pageOptions, env) => {
    await start();
    if (stored !== undefined) await kit.cache.set('_vq_env_', stored);
    await kit.call('showRewardVideo', { placementId: '1', options: pageOptions });
    // The first SDK call is initRequest, so it shows the request as built: absent page options
    // become empty texts and a missing userId becomes null.
    expect(sdkCalls[0]!.args).toEqual({
      uniqId: '1',
      request: { placementId: '1', userId: null, options: { taskId: '', summeryId: '', sign: '', timeStamp: '', env } },
    });
  });

  it('keeps reward data and error texts with quotes and script in them inert', async () => {
    const hostile = `"); window.pwned = 1; ("</script><script>x()`;
    const placement = `9"); window.pwned = 2; ("`;
    await start();
    // Since this promise never settles, the overlay cannot finish the ad, and only the events
    // emitted below follow onAdOpened.
    kit.overlay.showRewardVideo = () => new Promise(() => undefined); // the video stays on screen
    await kit.call('showRewardVideo', { placementId: placement, options: { taskId: hostile } });
    await runToEnd();
    kit.rewardAds.emit('1', 'onAdShowError', { code: 1, message: hostile });
    // This customData is JSON text and reaches the page as an object; the next one does not parse
    // and is passed on as plain text.
    kit.rewardAds.emit('1', 'onAdReward', { isReward: true, trans_id: hostile, user_id: 'u', customData: JSON.stringify({ note: hostile }) });
    kit.rewardAds.emit('1', 'onAdReward', { isReward: true, trans_id: 't', user_id: 'u', customData: hostile });
    const { calls, window } = runInPage(kit.ctx.scripts);
    expect(window.pwned).toBeUndefined();
    expect(calls).toEqual([
      ['onAdLoaded', [placement]],
      ['onAdOpened', [placement]],
      ['onAdShowError', [placement, { code: 1, message: hostile }]],
      ['onAdReward', [placement, { isReward: true, customData: { note: hostile }, transId: hostile, userId: 'u' }]],
      ['onAdReward', [placement, { isReward: true, customData: hostile, transId: 't', userId: 'u' }]],
    ]);
    expect(kit.ctx.scripts[0]).toBe(`window.onAdLoaded(${JSON.stringify(placement)})`);
  });

  it('reports a show error when the overlay cannot be drawn', async () => {
    await start();
    kit.overlay.showRewardVideo = () => Promise.reject(new Error('no shell page'));
    await kit.call('showRewardVideo', { placementId: '77' });
    await runToEnd();
    expect(kit.ctx.scripts).toEqual(['window.onAdLoaded(77)', 'window.onAdOpened(77)', 'window.onAdShowError(77,{"code":600,"message":"no shell page"})']);
  });

  it('fails on options that are not a map', async () => {
    await start();
    // The options are checked before the ad is created, so neither initRequest nor load is sent.
    await expect(kit.call('showRewardVideo', { placementId: '1', options: 'x' })).rejects.toThrow('"options" must be a map');
    expect(sdkCalls).toEqual([]);
  });
});
