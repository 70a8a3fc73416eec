/** The location SDK on the desktop: a configured position, delivered as events after start. */
import type { Clock, TimerHandle } from '../../../src/platform/clock.ts';
import type { LocationEvent, LocationOptions, LocationSdk } from '../../../src/platform/location-sdk.ts';

export interface SimulatedPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
  readonly province?: string;
  readonly city?: string;
  readonly district?: string;
  readonly street?: string;
  readonly cityCode?: string;
  readonly adCode?: string;
  readonly address?: string;
}

export const DEFAULT_POSITION: SimulatedPosition = Object.freeze({
  latitude: 39.908692,
  longitude: 116.397477,
  accuracy: 10,
  province: '北京市',
  city: '北京市',
  district: '东城区',
  street: '东长安街',
  cityCode: '010',
  adCode: '110101',
  address: '北京市东城区东长安街',
});

/** The SDK's error code when the privacy consent was not given before locating. */
export const PRIVACY_NOT_AGREED_CODE = 555570;
/** The error code of a failed fix. */
export const LOCATION_FAILED_CODE = 12;

export interface LocationSdkSimulatorOptions {
  readonly clock: Clock;
  /** The position; null delivers failed fixes (no "latitude"). */
  readonly position?: SimulatedPosition | null;
  /** Time from start to the first event (default 300 ms); later ones follow at the options' interval. */
  readonly firstFixDelayMs?: number;
}

export class LocationSdkSimulator implements LocationSdk {
  private readonly listeners = new Set<(event: LocationEvent) => void>();
  private privacyShown = false;
  private privacyAgreed = false;
  private options: LocationOptions | undefined;
  private timer: TimerHandle | undefined;

  constructor(private readonly config: LocationSdkSimulatorOptions) {}

  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void {
    this.privacyShown = hasContains && hasShow;
  }

  updatePrivacyAgree(hasAgree: boolean): void {
    this.privacyAgreed = hasAgree;
  }

  setLocationOption(options: LocationOptions): void {
    this.options = options;
  }

  get isRunning(): boolean {
    return this.timer !== undefined;
  }

  startLocation(): void {
    this.stopLocation();
    this.schedule(this.config.firstFixDelayMs ?? 300);
  }

  stopLocation(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  onLocationChanged(listener: (event: LocationEvent) => void): () => void {
    const entry = (event: LocationEvent): void => listener(event);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  private schedule(ms: number): void {
    this.timer = this.config.clock.setTimeout(() => {
      const event = this.fix();
      // Once-only locating (or a refused start) ends after one event; otherwise fixes keep coming.
      if (this.options?.onceOnly === true || event.errorCode === PRIVACY_NOT_AGREED_CODE) this.timer = undefined;
      else this.schedule(this.options?.intervalMs ?? 2000);
      for (const listener of [...this.listeners]) listener(event);
    }, ms);
  }

  private fix(): LocationEvent {
    const callbackTime = new Date(this.config.clock.now()).toISOString();
    if (!this.privacyShown || !this.privacyAgreed) {
      return { callbackTime, errorCode: PRIVACY_NOT_AGREED_CODE, errorInfo: 'privacy consent was not given to the location SDK' };
    }
    const position = this.config.position === undefined ? DEFAULT_POSITION : this.config.position;
    if (position === null) return { callbackTime, errorCode: LOCATION_FAILED_CODE, errorInfo: 'no position available' };
    const { latitude, longitude, ...rest } = position;
    return { callbackTime, locationType: 1, latitude, longitude, ...(this.options?.needAddress === false ? {} : rest) };
  }
}
