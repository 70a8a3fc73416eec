/** What a server host reads from a request line's target before the core sees it. */

/**
 * The path of a request target as it arrived, without query or fragment. An absolute-form target
 * ("http://host/path") is reduced to its path; anything else ("*", "host:443") is kept whole.
 */
export function rawPathOf(target: string): string {
  let start = 0;
  if (!target.startsWith('/')) {
    const scheme = target.indexOf('://');
    if (scheme === -1) return target;
    const slash = target.indexOf('/', scheme + 3);
    if (slash === -1) return '';
    start = slash;
  }
  let end = target.length;
  for (let i = start; i < target.length; i++) {
    const c = target.charCodeAt(i);
    if (c === 0x3f /* ? */ || c === 0x23 /* # */) {
      end = i;
      break;
    }
  }
  return start === 0 && end === target.length ? target : target.slice(start, end);
}
