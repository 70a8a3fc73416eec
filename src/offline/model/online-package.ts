import { getBoolDefault, getIntDefault, getStringDefault, type JsonMap } from '../../shared/json-map.ts';
import { hashText } from '../util/text-hash.ts';
import { OfflinePackage } from './offline-package.ts';

export interface OnlinePackageJson {
  name: string;
  version: string;
  url: string;
  shasum: string;
  timeStamp: number;
  mustBeUpdated: boolean;
}

/**
 * A package offered by a list (built-in or remote). Immutable. Beside the six keys of the list it
 * keeps the one extra key a release channel adds, "manifestUrl" (its release record, "" when the
 * record has none), which takes no part in equality, hashing or `toJson`.
 */
export class OnlinePackage {
  constructor(
    readonly name: string,
    readonly version: string,
    readonly url: string,
    readonly shasum: string,
    readonly timeStamp: number,
    readonly mustBeUpdated: boolean,
    readonly manifestUrl: string = '',
  ) {}

  get versionShasumName(): string {
    return `${this.version}-${this.shasum}`;
  }

  /** Equal when all six fields are equal. */
  equals(other: OnlinePackage): boolean {
    return (
      this.name === other.name &&
      this.version === other.version &&
      this.url === other.url &&
      this.shasum === other.shasum &&
      this.timeStamp === other.timeStamp &&
      this.mustBeUpdated === other.mustBeUpdated
    );
  }

  /** XOR of the hashes of name, version, shasum and url (time stamp and flag do not take part). */
  hashCode(): number {
    return hashText(this.name) ^ hashText(this.version) ^ hashText(this.shasum) ^ hashText(this.url);
  }

  toOfflinePkg(): OfflinePackage {
    return new OfflinePackage(this.name, this.version, this.shasum, this.mustBeUpdated);
  }

  static fromJson(json: JsonMap): OnlinePackage {
    return new OnlinePackage(
      getStringDefault(json, 'name'),
      getStringDefault(json, 'version'),
      getStringDefault(json, 'url'),
      getStringDefault(json, 'shasum'),
      getIntDefault(json, 'timeStamp'),
      getBoolDefault(json, 'mustBeUpdated'),
      getStringDefault(json, 'manifestUrl'),
    );
  }

  toJson(): OnlinePackageJson {
    return {
      name: this.name,
      version: this.version,
      url: this.url,
      shasum: this.shasum,
      timeStamp: this.timeStamp,
      mustBeUpdated: this.mustBeUpdated,
    };
  }

  toString(): string {
    return `${this.name}:${this.versionShasumName}`;
  }
}
