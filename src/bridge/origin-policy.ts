/**
 * Which documents may reach the native bridge and receive the shell's injected scripts:
 * the local server's origin and the configured first-party origins, compared exactly.
 */
export interface OriginPolicy {
  /** The local server's origin, e.g. "http://localhost:8080". */
  readonly localServerOrigin: string;
  /** Further first-party origins (scheme, host and port), e.g. "https://m.example.com". */
  readonly firstPartyOrigins: readonly string[];
}

/** Normalises an origin text as browsers write it ("http://host:port" without default ports), or null. */
export function normalizeOrigin(origin: string): string | null {
  if (origin === '' || origin === 'null') return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.origin;
}

/** True when a document of `origin` (as the browser reports it) may use the bridge. */
export function isTrustedOrigin(origin: string, policy: OriginPolicy): boolean {
  return trustedOriginCheck(policy)(origin);
}

/**
 * `isTrustedOrigin` for one policy, with the policy's origins normalised once: the check runs on
 * every bridge call and every injected script.
 */
export function trustedOriginCheck(policy: OriginPolicy): (origin: string) => boolean {
  const allowed = new Set<string>();
  for (const origin of [policy.localServerOrigin, ...policy.firstPartyOrigins]) {
    const normal = normalizeOrigin(origin);
    if (normal !== null) allowed.add(normal);
  }
  return (origin) => {
    const candidate = normalizeOrigin(origin);
    if (candidate === null) return false;
    // The origin must be given exactly: no paths, no user info, nothing the URL parser would drop.
    if (candidate !== origin.replace(/\/$/, '')) return false;
    return allowed.has(candidate);
  };
}
