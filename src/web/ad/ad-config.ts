/** In-page ad slots, as the page asks for them in its URL. */

export enum Position {
  top = 'top',
  bottom = 'bottom',
}

/** The one ad network the slots serve. */
export const SERVED_AD_TYPE = 'sigmob';

/** One ad slot: ad network name, placement id and where it sits. */
export class AdConfig {
  constructor(
    readonly type: string,
    readonly id: string,
    readonly position: Position = Position.top,
  ) {}

  static create(id: string, position: Position, type: string): AdConfig {
    return new AdConfig(type, id, position);
  }
}

function slotsOfQuery(params: URLSearchParams): AdConfig[] {
  const slots: AdConfig[] = [];
  const topType = params.get('topAdType') ?? '';
  const topId = params.get('topAdId') ?? '';
  if (topType !== '' && topId !== '') slots.push(AdConfig.create(topId, Position.top, topType));
  const bottomType = params.get('bottomAdType') ?? '';
  const bottomId = params.get('bottomAdId') ?? '';
  if (bottomType !== '' && bottomId !== '') slots.push(AdConfig.create(bottomId, Position.bottom, bottomType));
  return slots;
}

/**
 * Reads the ad slots of a page URL: from its query, then from the query of its fragment read
 * as a URL of its own ("#/path?topAdType=..."). Order: URL top, URL bottom, fragment top, fragment bottom.
 * A URL that cannot be parsed has no slots.
 */
export function readAdSlots(pageUrl: string): AdConfig[] {
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    return [];
  }
  const slots = slotsOfQuery(url.searchParams);
  const fragment = url.hash.startsWith('#') ? url.hash.slice(1) : url.hash;
  if (fragment !== '') {
    // The fragment of a hash-routed app is a path with a query: read it relative to the page.
    const question = fragment.indexOf('?');
    if (question >= 0) {
      const query = fragment.slice(question + 1).split('#')[0] ?? '';
      slots.push(...slotsOfQuery(new URLSearchParams(query)));
    }
  }
  return slots;
}
