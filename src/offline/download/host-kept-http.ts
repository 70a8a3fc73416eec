// Package downloads kept on their host: a zip or blob offered at one host is fetched there, or
// from a host the settings name (`packageHosts`), however the host answers; a redirect elsewhere
// fails the download.
import type { HttpClient, HttpDownloadOptions } from '../../platform/http-client.ts';

/** The hosts of the setting `packageHosts` (comma-separated, blanks and letter case ignored). */
export function parsePackageHosts(setting: string): ReadonlySet<string> {
  return new Set(
    setting
      .split(',')
      .map((host) => host.trim().toLowerCase())
      .filter((host) => host !== ''),
  );
}

function hostOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.hostname.toLowerCase() : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a download offered at `offered` may be redirected to `target`. */
export function redirectStaysOnHost(offered: string, target: string, packageHosts: ReadonlySet<string>): boolean {
  const host = hostOf(target);
  return host !== undefined && (host === hostOf(offered) || packageHosts.has(host));
}

/** The client with every download's redirects kept to the offered host and `packageHosts`. */
export function keepDownloadsOnHost(http: HttpClient, packageHosts: ReadonlySet<string>): HttpClient {
  return {
    request: (request) => http.request(request),
    download: (url: string, filePath: string, options: HttpDownloadOptions = {}) =>
      http.download(url, filePath, { ...options, redirectAllowed: (target) => redirectStaysOnHost(url, target, packageHosts) }),
  };
}
