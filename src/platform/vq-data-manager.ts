import type { BoxValue } from './key-value-box.ts';
import type { VqCache } from './vq-cache.ts';

export const SettingKeys = {
  agreement: 'agreement',
  shouldShowAdsBG: 'should_show_ads_bg',
  did: 'did',
  locationPermissionDeniedDate: 'location_permission_denied_date',
  env: '_vq_env_',
  installId: 'install_id',
} as const;

/** Typed accessors of every setting, with its key and default. */
export class VqDataManager {
  constructor(private readonly cache: VqCache) {}

  /** The user has agreed to the privacy terms. */
  get isAgreement(): boolean {
    return this.cache.get(SettingKeys.agreement, false);
  }

  /** Consent can only be given, never taken back here: whatever the argument, true is stored. */
  setAgreement(_value: boolean): Promise<void> {
    return this.cache.set(SettingKeys.agreement, true);
  }

  /** A splash ad is due when the app returns from the background. */
  get shouldShowAdsBG(): boolean {
    return this.cache.get(SettingKeys.shouldShowAdsBG, false);
  }

  setShouldShowAdsBG(value: boolean): Promise<void> {
    return this.cache.set(SettingKeys.shouldShowAdsBG, value);
  }

  /** Device identifier sent in the "did" request header. */
  get did(): string {
    return this.cache.get(SettingKeys.did, '');
  }

  /** When the user last refused the location permission (1 January 2024, local midnight, when never). */
  get locationPermissionDeniedDate(): Date {
    return this.cache.get(SettingKeys.locationPermissionDeniedDate, new Date(2024, 0, 1));
  }

  setLocationPermissionDeniedDate(value: Date): Promise<void> {
    return this.cache.set(SettingKeys.locationPermissionDeniedDate, value);
  }

  /** The install id: made once (by `ensureInstallId`), kept for the install's life; "" until then. */
  get installId(): string {
    return this.cache.get(SettingKeys.installId, '');
  }

  /** The install id, made with `make` and stored when there is none yet. */
  async ensureInstallId(make: () => string): Promise<string> {
    const known = this.installId;
    if (known !== '') return known;
    const made = make();
    await this.cache.set(SettingKeys.installId, made);
    return made;
  }

  /** The backend environment name, when something stored one. */
  get env(): BoxValue | undefined {
    return this.cache.get(SettingKeys.env);
  }
}
