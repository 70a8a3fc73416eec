import { isJsonMap, type JsonMap } from '../shared/json-map.ts';

/** One banner of the banner API (for the launch placement: the splash ad to show). */
export interface BannerDataFields {
  readonly activeUrlType?: string;
  readonly activeUrl?: string;
  readonly adId?: string;
  readonly adTitle?: string;
  readonly adType?: string;
  readonly channel?: string;
  readonly duration?: number;
  readonly isDefault?: number;
  readonly name?: string;
  readonly resourceUrl?: string;
  readonly sort?: number;
  readonly resourceType?: number;
}

function text(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  return typeof value === 'string' ? value : undefined;
}

function integer(json: JsonMap, key: string): number | undefined {
  const value = json[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** A banner record. Every field may be missing; a value of the wrong JSON type reads as missing. */
export class BannerData implements BannerDataFields {
  readonly activeUrlType?: string;
  readonly activeUrl?: string;
  readonly adId?: string;
  readonly adTitle?: string;
  readonly adType?: string;
  readonly channel?: string;
  readonly duration?: number;
  readonly isDefault?: number;
  readonly name?: string;
  readonly resourceUrl?: string;
  readonly sort?: number;
  readonly resourceType?: number;

  constructor(fields: BannerDataFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonMap): BannerData {
    return new BannerData({
      activeUrlType: text(json, 'activeUrlType'),
      activeUrl: text(json, 'activeUrl'),
      adId: text(json, 'adId'),
      adTitle: text(json, 'adTitle'),
      adType: text(json, 'adType'),
      channel: text(json, 'channel'),
      duration: integer(json, 'duration'),
      isDefault: integer(json, 'isDefault'),
      name: text(json, 'name'),
      resourceUrl: text(json, 'resourceUrl'),
      sort: integer(json, 'sort'),
      resourceType: integer(json, 'resourceType'),
    });
  }

  /** Every key in the backend's order; a missing field is written as null. */
  toJson(): Record<string, string | number | null> {
    return {
      activeUrlType: this.activeUrlType ?? null,
      adId: this.adId ?? null,
      adTitle: this.adTitle ?? null,
      adType: this.adType ?? null,
      channel: this.channel ?? null,
      duration: this.duration ?? null,
      isDefault: this.isDefault ?? null,
      name: this.name ?? null,
      resourceUrl: this.resourceUrl ?? null,
      sort: this.sort ?? null,
      resourceType: this.resourceType ?? null,
      activeUrl: this.activeUrl ?? null,
    };
  }
}

/** The banners of one banner code: {"list": [...]}. */
export class BannerAdEntity {
  constructor(readonly list: readonly BannerData[]) {}

  /** Throws when "list" is not a list of maps (the client then logs it and keeps no data). */
  static fromJson(json: JsonMap): BannerAdEntity {
    const list = json['list'];
    if (!Array.isArray(list)) throw new TypeError('"list" is not a list');
    return new BannerAdEntity(
      list.map((item, index) => {
        if (!isJsonMap(item)) throw new TypeError(`banner ${index} is not a map`);
        return BannerData.fromJson(item);
      }),
    );
  }

  toJson(): { list: Array<Record<string, string | number | null>> } {
    return { list: this.list.map((banner) => banner.toJson()) };
  }
}
