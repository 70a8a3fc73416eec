/** The rewarded-video port over the ad SDK's method channels, for hosts that reach the SDK that way. */
import type { RewardAdSdk } from '../../platform/reward-ad-sdk.ts';
import type { VendorChannels } from '../../platform/vendor-channel.ts';

export const REWARD_CHANNEL = 'com.windmill/reward';

/** Operations go to "com.windmill/reward"; the events of ad X arrive on "com.windmill/reward.X". */
export function rewardAdSdkOverChannels(channels: VendorChannels): RewardAdSdk {
  return {
    invokeMethod: (method, args) => channels.invokeMethod(REWARD_CHANNEL, method, args),
    setEventHandler: (uniqId, handler) => channels.setMethodCallHandler(`${REWARD_CHANNEL}.${uniqId}`, handler),
  };
}
