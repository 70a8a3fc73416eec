/*
 * Describes an installed package as four values that go to and from JSON, with version and
 * checksum joined into one name that comparison and text output share.
 */
import { getBoolDefault, getStringDefault, type JsonMap } from '../../shared/json-map.ts';

export interface OfflinePackageJson {
  name: string;
  version: string;
  shasum: string;
  mustBeUpdated: boolean;
}

/** An installed (unpacked) package. Immutable. */
export class OfflinePackage {
  constructor(
    readonly name: string,
    readonly version: string,
    /** Lower-case hexadecimal MD5 of the package's zip file. */
    readonly shasum: string,
    readonly mustBeUpdated: boolean,
  ) {}

  /**
   * Version "1.2" with shasum "ab12" gives "1.2-ab12", so another zip under the same version gets
   * another name.
   */
  get versionShasumName(): string {
    return `${this.version}-${this.shasum}`;
  }

  /** Same package: same name and same version-shasum pair. */
  isSamePackage(other: { name: string; versionShasumName: string }): boolean {
    // `mustBeUpdated` takes no part, and an `OnlinePackage` fits the parameter too.
    return this.name === other.name && this.versionShasumName === other.versionShasumName;
  }

  static fromJson(json: JsonMap): OfflinePackage {
    return new OfflinePackage(
      getStringDefault(json, 'name'),
      getStringDefault(json, 'version'),
      getStringDefault(json, 'shasum'),
      getBoolDefault(json, 'mustBeUpdated'),
    );
  }

  /**
   * Writes the same keys `fromJson` reads; the joined name is derived, so it is left out.
   */
  toJson(): OfflinePackageJson {
    return { name: this.name, version: this.version, shasum: this.shasum, mustBeUpdated: this.mustBeUpdated };
  }

  toString(): string {
    return `${this.name}:${this.versionShasumName}`;
  }
}
