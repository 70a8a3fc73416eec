/**
 * The desktop app's window: Chromium's app mode (no tabs, address bar, back button or translate
 * prompt) around a page sized like a phone's screen. Pure functions, so that what headed Chromium
 * is given is tested where no display exists.
 */

/** A phone screen: its size in CSS pixels and its pixel ratio. */
export interface DeviceScreen {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/** Screens of common phones, by the name `--device` takes. */
export const DEVICE_PRESETS: Readonly<Record<string, DeviceScreen>> = {
  'iphone-se': { width: 375, height: 667, pixelRatio: 2 },
  'iphone-14': { width: 390, height: 844, pixelRatio: 3 },
  'iphone-14-pro-max': { width: 430, height: 932, pixelRatio: 3 },
  'pixel-7': { width: 412, height: 915, pixelRatio: 2.625 },
  'galaxy-s8': { width: 360, height: 740, pixelRatio: 4 },
};

/** The screen the app shows unless told otherwise. */
export const DEFAULT_DEVICE: DeviceScreen = DEVICE_PRESETS['iphone-se']!;

const CUSTOM_DEVICE = /^(\d{2,4})x(\d{2,4})(?:@(\d+(?:\.\d+)?))?$/;

/**
 * A preset name, or a custom "WxH@R" (width and height in CSS pixels, pixel ratio; "@R" may be
 * left out for 1). Throws an Error naming the presets for anything else.
 */
export function parseDevice(text: string): DeviceScreen {
  const preset = Object.hasOwn(DEVICE_PRESETS, text) ? DEVICE_PRESETS[text] : undefined;
  if (preset !== undefined) return preset;
  const match = CUSTOM_DEVICE.exec(text);
  if (match !== null) {
    const device = { width: Number(match[1]), height: Number(match[2]), pixelRatio: match[3] === undefined ? 1 : Number(match[3]) };
    const sane = device.width >= 200 && device.width <= 2000 && device.height >= 200 && device.height <= 4000 && device.pixelRatio >= 0.5 && device.pixelRatio <= 5;
    if (sane) return device;
  }
  throw new Error(`unknown device "${text}": one of ${Object.keys(DEVICE_PRESETS).join(', ')}, or WxH@R such as 375x667@2`);
}

/**
 * The arguments that make Chromium open `url` as an app window of the device's size: app mode
 * (no tabs, address bar or back button, so the app's own back history stays the only one), no
 * translate prompt, no default-browser question.
 */
export function appWindowArgs(url: string, device: DeviceScreen): string[] {
  return [
    `--app=${url}`,
    `--window-size=${device.width},${device.height}`,
    '--no-default-browser-check',
    // No bar over the app about the flags it needs (--no-sandbox when run as root).
    '--test-type',
  ];
}

/** Features switched off in every Chromium of the app; one --disable-features flag holds them all. */
export const DISABLED_FEATURES = [
  // The translate prompt would cover the app's own title bar.
  'Translate',
];
