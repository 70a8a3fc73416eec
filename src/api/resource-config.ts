import { isJsonMap } from '../shared/json-map.ts';
import type { Console } from '../platform/console.ts';
import { BANNER_INFO_PATH, joinUrl, type VqClient } from './vq-client.ts';

export const RESOURCE_BANNER_CODE = 'shop.app.resource';

/** The URL the resource configuration is fetched from on `richBaseUrl`, as the backend client builds it. */
export function resourceConfigUrl(richBaseUrl: string): string {
  return `${joinUrl(richBaseUrl, BANNER_INFO_PATH)}?${new URLSearchParams({ bannerCode: RESOURCE_BANNER_CODE }).toString()}`;
}

/**
 * Fetches the offline-package configuration from the rich API host of this build: the first
 * element of the banner list as a map (normally holding "packages"). Any failure, an empty list or
 * a first element that is not a map gives an empty map. Never rejects.
 */
export async function fetchResourceConfig(
  client: VqClient,
  richBaseUrl: string,
  console: Console,
): Promise<Record<string, unknown>> {
  const response = await client.get(richBaseUrl, { bannerCode: RESOURCE_BANNER_CODE }, (data) => data);
  if (!response.success || !Array.isArray(response.data) || response.data.length === 0) return {};
  const first: unknown = response.data[0];
  if (!isJsonMap(first)) {
    console.log({ level: 'warn', event: 'api.resourceConfigIgnored', message: `resource config: the first element of ${RESOURCE_BANNER_CODE} is not a map, ignored` });
    return {};
  }
  return first;
}
