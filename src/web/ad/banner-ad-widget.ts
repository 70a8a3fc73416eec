/** The native banner view of a loaded banner, in a box of the current size. */
import type { SlotView } from '../../platform/screen-layer.ts';
import type { AdSize } from './ad-size.ts';
import { BANNER_VIEW_TYPE, type BannerAd } from './banner-ad.ts';

export class BannerAdWidget {
  constructor(
    readonly bannerAd: BannerAd,
    /** The size the view follows; a height below 1 is drawn as 1. */
    public size: AdSize,
  ) {}

  /** The native view drawn in the slot. */
  view(): NonNullable<SlotView['content']> {
    return {
      viewType: BANNER_VIEW_TYPE,
      creationParams: { uniqId: this.bannerAd.id },
      width: this.size.width,
      height: Math.max(1, this.size.height),
    };
  }
}
