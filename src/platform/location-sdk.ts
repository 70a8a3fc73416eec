/** The location SDK (its API keys are given through location-sdk-keys.ts). */

/** How the SDK locates; the values are the SDK's own choices, named here. */
export interface LocationOptions {
  /** Stop after the first fix. */
  readonly onceOnly: boolean;
  /** Resolve the address (province, city, street...) of each fix. */
  readonly needAddress: boolean;
  /** Language of the address texts. */
  readonly language: 'default' | 'zh' | 'en';
  /** The accuracy asked of the system: a reduced one, or the full one with a purpose key. */
  readonly accuracyAuthorization: 'reduced' | 'full';
  /** Purpose key shown when full accuracy is asked for. */
  readonly fullAccuracyPurposeKey: string;
  /** Time between two fixes, milliseconds. */
  readonly intervalMs: number;
  readonly mode: 'highAccuracy' | 'batterySaving' | 'deviceSensors';
  /** Minimum movement in metres before a new fix; -1 for none. */
  readonly distanceFilter: number;
  readonly desiredAccuracy: 'best' | 'nearestTenMeters' | 'hundredMeters' | 'kilometer' | 'threeKilometers';
  /** Whether the system may pause updates when the device does not move. */
  readonly pausesAutomatically: boolean;
}

/**
 * A location event: a map of the fix ("latitude", "longitude", "province", "city", "district",
 * "cityCode", "adCode", "address", "street", "errorCode", ...). A failed fix carries "errorCode"
 * and "errorInfo" without "latitude". Fields the app does not read pass through as they are.
 */
export interface LocationEvent {
  readonly latitude?: number;
  readonly longitude?: number;
  readonly province?: string;
  readonly city?: string;
  readonly district?: string;
  readonly cityCode?: string;
  readonly adCode?: string;
  readonly address?: string;
  readonly street?: string;
  readonly errorCode?: string | number;
  readonly errorInfo?: string;
  readonly [field: string]: unknown;
}

export interface LocationSdk {
  /** Tells the SDK that the app's privacy statement mentions it and was shown to the user. */
  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void;
  /** Tells the SDK that the user agreed to the privacy statement. */
  updatePrivacyAgree(hasAgree: boolean): void;
  /** Sets how the next start locates. */
  setLocationOption(options: LocationOptions): void;
  /** Starts locating; fixes arrive as events until `stopLocation`. */
  startLocation(): void;
  stopLocation(): void;
  /** Subscribes to location events; the returned function cancels the subscription. */
  onLocationChanged(listener: (event: LocationEvent) => void): () => void;
}
