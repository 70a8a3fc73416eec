/** What the splash screen draws: the ad area on top, the disclaimer under it, the logo below. */
import type { BodyView, NativeItem, ScreenMetrics } from '../../platform/screen-layer.ts';
import { SPLASH_AD_HEIGHT_SHARE } from './sigmobx.ts';

export const AD_DISCLAIMER =
  '以上所展示的信息为广告，内容选择、是否展示、均由广告平台负责，平台仅提供展示，请根据需要仔细甄别和使用';
export const APP_LOGO_SRC = 'assets/images/app_logo.png';

const DISCLAIMER_STRIP_HEIGHT = 35;
const DISCLAIMER_FONT_SIZE = 10;
const DISCLAIMER_SIDE_PADDING_DESIGN = 12;
const AD_AREA_EXTRA_DESIGN = 10;
const LOGO_HEIGHT_SHARE = 0.05;
const LOGO_CORNER_RADIUS = 8;
const BOTTOM_GAP = 30;

export interface SplashLayoutState {
  /** False until an ad is due: the screen is empty then. */
  readonly showAdArea: boolean;
  /** The ad has opened: the disclaimer shows. */
  readonly adOpened: boolean;
  /** Height of the whole screen in device pixels. */
  readonly realScreenHeight: number;
}

/** Height of the area the ad covers, in logical pixels: (real height × 0.82 + 10 design units) / pixel ratio. */
export function adAreaHeight(realScreenHeight: number, metrics: ScreenMetrics): number {
  return (realScreenHeight * SPLASH_AD_HEIGHT_SHARE + AD_AREA_EXTRA_DESIGN * metrics.designScale) / metrics.pixelRatio;
}

/**
 * Height of the logo in logical pixels: 5 % of the real screen height, which is counted in device
 * pixels, so divided by the pixel ratio as the ad area is. Read as logical pixels, 5 % of the real
 * height is taller than the space the ad area and the disclaimer leave (on a 375 × 667 screen at
 * ratio 2: 66.7 against about 52.6), and the column pushes the disclaimer under the ad
 * (docs/screenshots/splash-logo-undivided.png shows that layout).
 */
export function logoHeight(realScreenHeight: number, metrics: ScreenMetrics): number {
  return (realScreenHeight * LOGO_HEIGHT_SHARE) / metrics.pixelRatio;
}

export function splashLayout(state: SplashLayoutState, metrics: ScreenMetrics): BodyView {
  if (!state.showAdArea) return { kind: 'native', items: [], background: '#FFFFFF', layout: 'column' };
  const logo = logoHeight(state.realScreenHeight, metrics);
  const items: NativeItem[] = [
    { kind: 'spacer', height: adAreaHeight(state.realScreenHeight, metrics) },
    {
      kind: 'text',
      text: AD_DISCLAIMER,
      size: DISCLAIMER_FONT_SIZE,
      color: '#999999',
      align: 'center',
      height: DISCLAIMER_STRIP_HEIGHT,
      sidePadding: DISCLAIMER_SIDE_PADDING_DESIGN * metrics.designScale,
      visible: state.adOpened,
    },
    { kind: 'spacer', grow: true },
    { kind: 'image', src: APP_LOGO_SRC, width: logo, height: logo, fit: 'contain', cornerRadius: LOGO_CORNER_RADIUS, align: 'center' },
    { kind: 'spacer', grow: true },
    { kind: 'spacer', height: BOTTOM_GAP },
  ];
  return { kind: 'native', items, background: '#FFFFFF', layout: 'column' };
}
