/** The "showRewardVideo" bridge method. */
import { isJsonMap } from '../../shared/json-map.ts';
import type { Console } from '../../platform/console.ts';
import type { RewardAdSdk } from '../../platform/reward-ad-sdk.ts';
import { errorMessage } from '../../shared/error-message.ts';
import { BridgeArgumentError, mapArg, type ArgMap } from '../bridge-args.ts';
import type { BridgeCallContext, BridgeUi } from '../bridge-context.ts';
import { RewardAd, type RewardAdRequest } from './reward-ad.ts';
import { WebViewWindMillRewardListener } from './web-view-wind-mill-reward-listener.ts';

const METHOD = 'showRewardVideo';
const PAGE_OPTION_KEYS = ['taskId', 'summeryId', 'sign', 'timeStamp'] as const;

export interface RewardVideoMethodDeps {
  readonly sdk: RewardAdSdk;
  readonly ui: BridgeUi;
  readonly console: Console;
  /** The stored backend environment name ("_vq_env_"), when there is one. */
  readonly storedEnv: () => unknown;
  /** A fresh ad id; ids of one app never repeat. */
  readonly newAdId: () => string;
}

export class RewardVideoMethod {
  constructor(private readonly deps: RewardVideoMethodDeps) {}

  /** Loads (and then shows) a rewarded video; answers null at once, events follow in the page. */
  showRewardVideo(args: unknown[], ctx: BridgeCallContext): null {
    const map = mapArg(METHOD, args);
    const request = this.buildRequest(map);
    const listener = new WebViewWindMillRewardListener(ctx, request.placementId, this.deps.ui, this.deps.console);
    const ad = new RewardAd(this.deps.sdk, this.deps.newAdId(), request, listener, (event) =>
      this.deps.console.log({ level: 'warn', event: 'rewardAd.unknownEvent', message: `reward ad ${request.placementId}: unknown event ${event}` }),
    );
    listener.ad = ad;
    ad.load().catch((error: unknown) => {
      this.deps.console.log({ level: 'warn', event: 'rewardAd.loadFailed', message: `reward ad ${request.placementId}: load failed: ${errorMessage(error)}` });
      ad.dispose();
    });
    return null;
  }

  /** "prod" when the stored environment is "release", else "test". */
  defaultEnv(): string {
    return this.deps.storedEnv() === 'release' ? 'prod' : 'test';
  }

  private buildRequest(map: ArgMap): RewardAdRequest {
    const pageOptions = map.options === undefined || map.options === null ? {} : map.options;
    if (!isJsonMap(pageOptions)) throw new BridgeArgumentError(METHOD, '"options" must be a map');
    const options: Record<string, string> = {};
    for (const key of PAGE_OPTION_KEYS) options[key] = optionText(pageOptions, key) ?? '';
    options.env = optionText(pageOptions, 'env') ?? this.defaultEnv();
    const userId = optionText(map, 'userId');
    return { placementId: optionText(map, 'placementId') ?? '', userId: userId ?? null, options };
  }
}

/** A text option; numbers and booleans are taken as their text, since the SDK takes texts only. */
function optionText(map: ArgMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new BridgeArgumentError(METHOD, `"${key}" must be a text`);
}
