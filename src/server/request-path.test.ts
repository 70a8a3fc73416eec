/*
 * Checks how a request path becomes a target to read and which content type goes with it. A target
 * is a path inside the package, a key of a packed asset, or a refusal. The same function is run in
 * both modes through servesPackage: with a package the "assets/h5" part is dropped, while in the
 * packed copy it stays in the key. The last group runs the content type choice with the real
 * resolver, including its fallback to HTML.
 */
import { describe, expect, it } from 'vitest';
import { MimeTypeResolver } from './mime-type-resolver.ts';
import { contentTypeFor, resolveRequestTarget, type RequestTarget } from './request-path.ts';

/**
 * Shared by both tables; each test adds servesPackage to choose the mode.
 */
const rules = { documentRoot: './', directoryIndex: 'index.html' };
const pkg = (relativePath: string): RequestTarget => ({ kind: 'package', relativePath });
const asset = (key: string): RequestTarget => ({ kind: 'asset', key });
const refused: RequestTarget = { kind: 'refused' };

describe('resolveRequestTarget with a package', () => {
  // Percent escapes are decoded once: "%252e%252e" becomes the plain name "%2e%2e", while "%2e%2e"
  // becomes ".." and is refused. "%E5%9B" is refused because it is an incomplete UTF-8 character.
  // Repeated slashes collapse, so "/img/assets/h5assets/h5/a.png" loses both prefixes, becomes
  // "/img//a.png" and ends as "img/a.png".
  it.each<[string, RequestTarget]>([
    ['/assets/h5/', pkg('index.html')],
    ['/assets/h5/js/app.js', pkg('js/app.js')],
    ['/', pkg('index.html')],
    ['', pkg('index.html')],
    ['/favicon.ico', pkg('favicon.ico')],
    ['/assets/h5/img/', pkg('img/index.html')],
    ['/assets/h5//js//app.js', pkg('js/app.js')],
    ['/assets/h5/img/%E5%9B%BE%20one.png', pkg('img/图 one.png')],
    ['/assets/h5/%252e%252e', pkg('%2e%2e')],
    ['/assets/h5', refused],
    ['/assets/h5/../secret', refused],
    ['/assets/h5/./js/app.js', refused],
    ['/assets/h5/%2e%2e/secret', refused],
    ['/assets/h5/.%2E/secret', refused],
    ['/assets/h5/..%2Fsecret', refused],
    ['/assets/h5/js%2fapp.js', refused],
    ['/assets/h5/..%5Csecret', refused],
    ['/assets/h5/..\\secret', refused],
    ['/assets/h5/app.js%00.png', refused],
    ['/assets/h5/a%0Ab', refused],
    ['/assets/h5/%E5%9B', refused],
    ['/assets/h5/%zz', refused],
    // Every "assets/h5" goes, wherever it stands, not only the first.
    ['/assets/h5/js/assets/h5/app.js', pkg('js/app.js')],
    ['/img/assets/h5assets/h5/a.png', pkg('img/a.png')],
    // Removing "assets/h5" can itself make a dot segment; it is checked after the removal.
    ['/.assets/h5./secret', refused],
    ['/..assets/h5/secret', refused],
    // The store's flag at the top of the package folder is not the web app's, in any spelling.
    ['/assets/h5/.offline_valid.flag', refused],
    ['/.offline_valid.flag', refused],
    ['/assets/h5/%2Eoffline_valid.flag', refused],
    ['/assets/h5//.OFFLINE_VALID.FLAG', refused],
    ['/assets/h5/js/.offline_valid.flag', pkg('js/.offline_valid.flag')],
  ])('%j → %j', (path, expected) => {
    expect(resolveRequestTarget(path, { ...rules, servesPackage: true })).toEqual(expected);
  });
});

describe('resolveRequestTarget with the packed copy', () => {
  // The key is the document root followed by the path without its leading slashes, so
  // "//etc/passwd" stays below the root as "./etc/passwd". Dot segments are refused here too,
  // encoded or not.
  it.each<[string, RequestTarget]>([
    ['/assets/h5/', asset('./assets/h5/index.html')],
    ['/assets/h5/js/app.js', asset('./assets/h5/js/app.js')],
    ['/', asset('./index.html')],
    ['//etc/passwd', asset('./etc/passwd')],
    ['/assets/h5/../../etc/passwd', refused],
    ['/assets/h5/%2e%2e/%2e%2e/etc/passwd', refused],
  ])('%j → %j', (path, expected) => {
    expect(resolveRequestTarget(path, { ...rules, servesPackage: false })).toEqual(expected);
  });

  it('prefixes keys with the document root', () => {
    // The root is joined as it stands, "bundle/" and "a.js" giving "bundle/a.js", so it has to
    // bring its own slash.
    expect(resolveRequestTarget('/a.js', { documentRoot: 'bundle/', directoryIndex: 'main.html', servesPackage: false })).toEqual(
      asset('bundle/a.js'),
    );
    // The directory index is appended to any path ending in a slash, below the top folder as well.
    expect(resolveRequestTarget('/x/', { documentRoot: './', directoryIndex: 'main.html', servesPackage: false })).toEqual(
      asset('./x/main.html'),
    );
  });
});

describe('contentTypeFor', () => {
  const mimeTypes = new MimeTypeResolver();
  // The charset is added to the HTML, CSS, JavaScript and JSON rows, but not to SVG, Atom or the
  // web manifest, although these are text too. In "index-4f2a.js.map" the last extension counts,
  // so it is JSON. A path with no extension or an unknown one falls back to HTML.
  it.each([
    ['/assets/h5/js/app.js', 'application/javascript; charset=utf-8'],
    ['/assets/h5/data.JSON', 'application/json; charset=utf-8'],
    ['/assets/h5/css/app.css', 'text/css; charset=utf-8'],
    ['/assets/h5/img/LOGO.PNG', 'image/png'],
    ['/assets/h5/img/icon.svg', 'image/svg+xml'],
    ['/assets/h5/feed.atom', 'application/atom+xml'],
    ['/assets/h5/fonts/a.woff2', 'font/woff2'],
    // Module scripts, source maps, the web manifest and AVIF images of modern builds.
    ['/assets/h5/js/index-4f2a.mjs', 'text/javascript; charset=utf-8'],
    ['/assets/h5/js/index-4f2a.js.map', 'application/json; charset=utf-8'],
    ['/assets/h5/site.webmanifest', 'application/manifest+json'],
    ['/assets/h5/img/hero.AVIF', 'image/avif'],
    ['/assets/h5/', 'text/html; charset=utf-8'],
    ['/', 'text/html; charset=utf-8'],
    ['', 'text/html; charset=utf-8'],
    ['/assets/h5/README', 'text/html; charset=utf-8'],
    ['/assets/h5/file.unknownext', 'text/html; charset=utf-8'],
  ])('%j → %j', (path, expected) => {
    expect(contentTypeFor(path, mimeTypes)).toBe(expected);
  });
});
