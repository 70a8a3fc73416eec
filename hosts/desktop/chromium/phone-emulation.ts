/**
 * What makes the app window a phone beyond its screen size: a touch screen (touch events and
 * points, coarse pointer media queries), the user agent of the phone's web view, and the height of its status bar, which the
 * bridge reports as the device's top.
 */
import type { CdpSession } from './cdp/cdp-connection.ts';
import { DEVICE_PRESETS, type DeviceScreen } from './app-window.ts';

export interface PhoneTraits {
  readonly platform: 'ios' | 'android';
  /** The model as the user agent names it (Android only). */
  readonly model: string;
  /** The system version as the user agent writes it ("16_0" on iOS, "13" on Android). */
  readonly osVersion: string;
  /** Height of the status bar, in logical pixels. */
  readonly topInset: number;
}

const IPHONE_SE: PhoneTraits = { platform: 'ios', model: 'iPhone', osVersion: '16_0', topInset: 20 };
const PHONE_TRAITS: Readonly<Record<string, PhoneTraits>> = {
  'iphone-se': IPHONE_SE,
  'iphone-14': { platform: 'ios', model: 'iPhone', osVersion: '16_0', topInset: 47 },
  'iphone-14-pro-max': { platform: 'ios', model: 'iPhone', osVersion: '16_0', topInset: 59 },
  'pixel-7': { platform: 'android', model: 'Pixel 7', osVersion: '13', topInset: 24 },
  'galaxy-s8': { platform: 'android', model: 'SM-G950F', osVersion: '9', topInset: 24 },
};
/** A screen given as WxH@R: an Android phone with the common status bar. */
const CUSTOM_PHONE: PhoneTraits = { platform: 'android', model: 'Android Phone', osVersion: '13', topInset: 24 };

/** The phone of a screen: the preset's when it is one, else an Android phone. */
export function phoneOf(device: DeviceScreen): PhoneTraits {
  const name = Object.keys(DEVICE_PRESETS).find((key) => {
    const preset = DEVICE_PRESETS[key]!;
    return preset.width === device.width && preset.height === device.height && preset.pixelRatio === device.pixelRatio;
  });
  return (name === undefined ? undefined : PHONE_TRAITS[name]) ?? CUSTOM_PHONE;
}

/** The user agent of the phone's system web view, on the engine version the window runs. */
export function phoneUserAgent(phone: PhoneTraits, chromeVersion: string): string {
  if (phone.platform === 'ios') {
    return `Mozilla/5.0 (iPhone; CPU iPhone OS ${phone.osVersion} like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148`;
  }
  return `Mozilla/5.0 (Linux; Android ${phone.osVersion}; ${phone.model}; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`;
}

export interface PhoneEmulation {
  readonly phone: PhoneTraits;
  readonly userAgent: string;
  /** The mouse acts as a finger: presses, drags and releases reach the page as touches. */
  readonly mouseAsTouch: boolean;
}

/** The phone's emulation on the engine `session` runs. */
export async function phoneEmulation(session: CdpSession, phone: PhoneTraits, mouseAsTouch: boolean): Promise<PhoneEmulation> {
  const { product } = await session.send('Browser.getVersion');
  const chromeVersion = /\/([\d.]+)/.exec(product)?.[1] ?? '0.0.0.0';
  return { phone, userAgent: phoneUserAgent(phone, chromeVersion), mouseAsTouch };
}

/**
 * Emulates the phone in the frames of `session` for as long as the session lasts: the tab's own,
 * and each out-of-process frame's, which the tab's emulation does not reach. Sent at once.
 */
export function emulatePhone(session: CdpSession, emulation: PhoneEmulation): Promise<unknown>[] {
  return [
    session.send('Emulation.setUserAgentOverride', {
      userAgent: emulation.userAgent,
      platform: emulation.phone.platform === 'ios' ? 'iPhone' : 'Linux armv8l',
    }),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
    ...(emulation.mouseAsTouch ? [session.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' })] : []),
  ];
}
