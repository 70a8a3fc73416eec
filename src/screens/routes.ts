import { isJsonMap } from '../shared/json-map.ts';
import type { Console } from '../platform/console.ts';

/** The app's routes. */
export const Routes = {
  splash: '/',
  home: '/home',
  qrScan: '/qrScan',
  web: '/web',
} as const;

export type RoutePath = (typeof Routes)[keyof typeof Routes];

/** Parameters of the web page screen. */
export interface WebRouteParams {
  url: string;
  title: string;
  showTitleBar: boolean;
  isTabBar: boolean;
}

/** A flag counts only as the texts "true" or "false"; anything else gives the default. */
function flag(value: unknown, fallback: boolean): boolean {
  if (value === 'true') return true;
  if (value === 'false') return false;
  return fallback;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The query parameters of a location such as "/web?url=...&title=..." (later duplicates win). */
export function queryOf(location: string): Record<string, string> {
  const index = location.indexOf('?');
  if (index < 0) return {};
  const hash = location.indexOf('#', index);
  const query = location.slice(index + 1, hash < 0 ? undefined : hash);
  const out: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(query)) out[key] = value;
  return out;
}

/** The path of a location, without its query or fragment. */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end < 0 ? location : location.slice(0, end);
}

/**
 * The web page screen's parameters: the navigation's extra map (when it is a map with text keys),
 * overridden by the location's query parameters. Prints "zok map " + the merged map.
 */
export function parseWebRouteParams(location: string, extra: unknown, console: Console): WebRouteParams {
  const merged: Record<string, unknown> = { ...(isJsonMap(extra) ? extra : {}), ...queryOf(location) };
  console.log({ level: 'debug', event: 'router.params', message: `zok map ${JSON.stringify(merged)}` });
  return {
    url: text(merged.url),
    title: text(merged.title),
    showTitleBar: flag(merged.showTitleBar, true),
    isTabBar: flag(merged.isTabBar, false),
  };
}

/**
 * A location that begins with "http" is shown on the web page screen:
 * "/web?url=" + the encoded location + "&title=" + title + "&showTitleBar=" + flag + "&isTabBar=" + flag,
 * with title and flags from the extra map (defaults "", true, false). Other locations stay as they are.
 */
export function redirectLocation(location: string, extra: unknown): string {
  if (!location.startsWith('http')) return location;
  const map = isJsonMap(extra) ? extra : {};
  const title = map.title === undefined || map.title === null ? '' : text(map.title);
  const showTitleBar = map.showTitleBar === undefined ? true : map.showTitleBar;
  const isTabBar = map.isTabBar === undefined ? false : map.isTabBar;
  // The title is encoded too, so that a title holding "&" or "=" cannot add or change parameters.
  return `${Routes.web}?url=${encodeURIComponent(location)}&title=${encodeURIComponent(title)}&showTitleBar=${String(showTitleBar)}&isTabBar=${String(isTabBar)}`;
}
