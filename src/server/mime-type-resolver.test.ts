/*
 * Checks the table of extension and type pairs as data, then the resolver that turns it into a
 * map. One resolver serves the lookup cases, which cover common rows, letter case, the choice of
 * the last dot, and paths that must find nothing.
 */
import { describe, expect, it } from 'vitest';
import { MIME_TABLE } from './mime-table.ts';
import { MimeTypeResolver } from './mime-type-resolver.ts';

describe('MIME_TABLE', () => {
  it('holds the 985 classic extensions from "123" to "ice", then the four rows of modern builds, each once', () => {
    expect(MIME_TABLE).toHaveLength(989);
    // A map built from these pairs keeps the last of two equal keys, so a repeated extension would
    // silently replace the earlier type.
    expect(new Set(MIME_TABLE.map(([extension]) => extension)).size).toBe(989);
    expect(MIME_TABLE[0]).toEqual(['123', 'application/vnd.lotus-1-2-3']);
    expect(MIME_TABLE[1]).toEqual(['ez', 'application/andrew-inset']);
    expect(MIME_TABLE[984]).toEqual(['ice', 'x-conference/x-cooltalk']);
    expect(MIME_TABLE.slice(985)).toEqual([
      ['mjs', 'text/javascript'],
      ['map', 'application/json'],
      ['webmanifest', 'application/manifest+json'],
      ['avif', 'image/avif'],
    ]);
  });
});

describe('MimeTypeResolver', () => {
  const resolver = new MimeTypeResolver();

  it.each([
    ['html', 'text/html'], ['htm', 'text/html'], ['css', 'text/css'], ['js', 'application/javascript'],
    ['json', 'application/json'], ['png', 'image/png'], ['jpg', 'image/jpeg'], ['jpeg', 'image/jpeg'],
    ['gif', 'image/gif'], ['svg', 'image/svg+xml'], ['webp', 'image/webp'], ['ico', 'image/x-icon'],
    ['woff', 'font/woff'], ['woff2', 'font/woff2'], ['ttf', 'font/ttf'], ['otf', 'font/otf'],
    ['wasm', 'application/wasm'], ['mp4', 'video/mp4'], ['txt', 'text/plain'], ['xml', 'application/xml'],
    ['pdf', 'application/pdf'], ['zip', 'application/zip'],
  ])('the web app row %s → %s', (extension, type) => {
    expect(resolver.lookup(`/assets/h5/file.${extension}`)).toBe(type);
  });

  // The text after the last dot decides: "/x.tar.gz.mp3" gives "mp3", and the dot in the folder
  // "v1.2" is passed over.
  it.each([
    ['/a/b.JS', 'application/javascript'],
    ['/img/LOGO.PNG', 'image/png'],
    ['/x.tar.gz.mp3', 'audio/mpeg'],
    ['/v1.2/app.m4a', 'audio/mp4'],
  ])('%s → %s', (path, type) => {
    expect(resolver.lookup(path)).toBe(type);
  });

  // For "/a.b/c" the last dot is in the folder name, so the key is "b/c", which no row has.
  it.each(['/a/b.', '/a/b', '/a.b/c', '', '.', '/x.constructor', '/x.__proto__', '/x.toString'])('%j finds nothing', (path) => {
    expect(resolver.lookup(path)).toBeUndefined();
  });
});
