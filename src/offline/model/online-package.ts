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

  /** A record of a list; with `listUrl`, its URLs relative to the list are made absolute against it. */
  static fromJson(json: JsonMap, listUrl?: string): OnlinePackage {
    return new OnlinePackage(
      getStringDefault(json, 'name'),
      getStringDefault(json, 'version'),
      resolveAgainstList(getStringDefault(json, 'url'), listUrl),
      getStringDefault(json, 'shasum'),
      getIntDefault(json, 'timeStamp'),
      getBoolDefault(json, 'mustBeUpdated'),
      resolveAgainstList(getStringDefault(json, 'manifestUrl'), listUrl),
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

/**
 * A record's URL as the app fetches it: an absolute one as it is; a relative one (a channel that
 * names its files relative to its list) resolved against the list's URL. "" and anything that
 * does not resolve stay as they are, for the checks of the sync to refuse.
 */
export function resolveAgainstList(url: string, listUrl: string | undefined): string {
  if (url === '' || listUrl === undefined || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(url)) return url;
  try {
    return new URL(url, listUrl).toString();
  } catch {
    return url;
  }
}
