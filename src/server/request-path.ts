import { UNZIP_SUCCESS_FLAG } from '../offline/file-path.ts';
import { isSafePathSegment } from '../shared/posix-path.ts';
import type { MimeTypeResolver } from './mime-type-resolver.ts';

/** Where the answer to a request path comes from. */
export type RequestTarget =
  /** A packed asset of the app, by its key ("./" + path inside the app). */
  | { readonly kind: 'asset'; readonly key: string }
  /** A file of the package being served, by its path below the package directory (segments joined by "/"). */
  | { readonly kind: 'package'; readonly relativePath: string }
  /** A path that names no file the server may serve; it is answered as a missing file. */
  | { readonly kind: 'refused' };

export interface RequestTargetRules {
  /** True when a downloaded package is served, false for the packed copy. */
  readonly servesPackage: boolean;
  /** Prefix of the asset keys, ending in "/" (e.g. "./"). */
  readonly documentRoot: string;
  /** The file served for a path that ends in "/" (e.g. "index.html"). */
  readonly directoryIndex: string;
}

/** The prefix under which the web view asks for the web app; a package holds those files at its top. */
const WEB_APP_PREFIX = 'assets/h5';

const DEFAULT_CONTENT_TYPE = 'text/html; charset=utf-8';
const TEXT_TYPE = /^text\/|^application\/(javascript|json)/;

/**
 * Decides which file answers a request, from the raw (percent-encoded) path of its URI.
 *
 * The path loses one leading "/", gets the directory index when it ends in "/" or is empty, and for a
 * package loses every "assets/h5". Each remaining segment is then percent-decoded and must still be
 * one plain path segment: "..", ".", encoded "/", "\\", NUL and other control characters, and broken
 * encodings all refuse the request, so that no path can leave the package or the asset root.
 * Empty segments (from "//") are dropped. The store's own files in a package folder are refused too.
 */
export function resolveRequestTarget(rawPath: string, rules: RequestTargetRules): RequestTarget {
  let path = rawPath.startsWith('/') ? rawPath.slice(1) : rawPath;
  if (path.endsWith('/')) path += rules.directoryIndex;
  if (path === '') path = rules.directoryIndex;
  if (rules.servesPackage) path = path.replaceAll(WEB_APP_PREFIX, '');

  const segments: string[] = [];
  for (const encoded of path.split('/')) {
    if (encoded === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(encoded);
    } catch {
      return { kind: 'refused' };
    }
    if (!isSafePathSegment(segment)) return { kind: 'refused' };
    segments.push(segment);
  }
  if (segments.length === 0) return { kind: 'refused' };

  const relativePath = segments.join('/');
  if (!rules.servesPackage) return { kind: 'asset', key: rules.documentRoot + relativePath };
  return isStoreFile(relativePath) ? { kind: 'refused' } : { kind: 'package', relativePath };
}

/**
 * The offline store's own bookkeeping beside the web app's files at the top of a package folder
 * (the validity flag, which holds the install's record): no page reads it. Compared in any letter
 * case, as a file system that folds case would open it.
 */
function isStoreFile(relativePath: string): boolean {
  return relativePath.toLowerCase() === UNZIP_SUCCESS_FLAG.toLowerCase();
}

/**
 * The Content-Type header for a request path: the type of its extension, with charset utf-8 only
 * for text types; text/html with charset utf-8 when the path ends in "/", is empty or has no known
 * extension.
 */
export function contentTypeFor(rawPath: string, mimeTypes: MimeTypeResolver): string {
  if (rawPath === '' || rawPath.endsWith('/')) return DEFAULT_CONTENT_TYPE;
  const type = mimeTypes.lookup(rawPath);
  if (type === undefined) return DEFAULT_CONTENT_TYPE;
  return TEXT_TYPE.test(type) ? `${type}; charset=utf-8` : type;
}
