// Path arithmetic on "/"-separated absolute paths, for code that may not use a platform path module.

/** A "." or ".." segment, a repeated or trailing separator, or nothing at all. */
const NOT_NORMAL = /(^|\/)\.\.?(\/|$)|\/\/|\/$|^$/;

/** Resolves ".", ".." and repeated separators. A relative path never climbs above its start ("../x" → "x"). */
export function normalizePath(path: string): string {
  // Most paths are normal already (an unpacking normalises one per archive entry).
  if (!NOT_NORMAL.test(path)) return path;
  const absolute = path.startsWith('/');
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      parts.pop();
      continue;
    }
    parts.push(part);
  }
  const joined = parts.join('/');
  return absolute ? `/${joined}` : joined;
}

/** Joins segments with "/" and normalises the result. */
export function joinPath(...segments: string[]): string {
  return normalizePath(segments.filter((s) => s !== '').join('/'));
}

/** True when `path` is `root` itself or lies below it (both absolute and normalised). */
export function isWithin(root: string, path: string): boolean {
  if (path === root) return true;
  const prefix = root.endsWith('/') ? root : `${root}/`;
  return path.startsWith(prefix);
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** Everything before the last segment ("/" for a top-level entry). */
export function parentPath(path: string): string {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  const index = trimmed.lastIndexOf('/');
  if (index <= 0) return '/';
  return trimmed.slice(0, index);
}

/**
 * True when the text can stand as one path segment without changing where a path goes:
 * not empty, not "." or "..", no "/" or "\\", no NUL and no other control character.
 */
export function isSafePathSegment(text: string): boolean {
  if (text === '' || text === '.' || text === '..') return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f]/.test(text);
}
