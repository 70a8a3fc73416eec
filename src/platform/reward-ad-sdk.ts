/**
 * The ad SDK's rewarded-video ads, reached like its method channel: operations on one ad,
 * named by the ad's unique id, and the events of that ad.
 */

/**
 * "initRequest" {uniqId, request: {placementId, userId, options}}: creates the ad;
 * "load" {uniqId}: loads it; "isReady" {uniqId}: resolves true when it can be shown;
 * "showAd" {uniqId, request, options}: shows it.
 */
export type RewardAdMethod = 'initRequest' | 'load' | 'isReady' | 'showAd';

/**
 * Events of one ad, with their arguments: "onAdLoaded", "onAdFailedToLoad" {code, message},
 * "onAdOpened", "onAdVideoPlayFinished", "onAdShowError" {code, message},
 * "onAdReward" {isReward, trans_id, user_id, customData (a JSON text)}, "onAdClicked",
 * "onAdSkiped", "onAdClosed".
 */
export type RewardAdEventHandler = (event: string, args: unknown) => void;

export interface RewardAdSdk {
  /** Runs an operation; resolves with its answer (null for none), rejects when the SDK fails. */
  invokeMethod(method: RewardAdMethod, args: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Routes the events of the ad `uniqId` to `handler` (one per ad); returns the remover. */
  setEventHandler(uniqId: string, handler: RewardAdEventHandler): () => void;
}
