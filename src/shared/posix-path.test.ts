/*
 * Pins how paths are resolved as text alone, first one path at a time and then through `joinPath`,
 * which normalises what it has joined.
 */
import { describe, expect, it } from 'vitest';
import { joinPath, normalizePath } from './posix-path.ts';

describe('normalizePath', () => {
  // Paths already normal come back as they are; the others are resolved segment by segment.
  it.each([
    ['/a/b.js', '/a/b.js'],
    ['a/b', 'a/b'],
    ['..a/b..', '..a/b..'],
    ['/.hidden/.x', '/.hidden/.x'],
    ['/', '/'],
    ['', ''],
    ['/a/', '/a'],
    ['/a//b', '/a/b'],
    ['/a/./b', '/a/b'],
    ['/a/../b', '/b'],
    ['/a/..', '/'],
    ['/..', '/'],
    ['../x', 'x'],
    ['./x', 'x'],
    ['.', ''],
    ['a/.', 'a'],
  ])('%j → %j', (path, normal) => {
    expect(normalizePath(path)).toBe(normal);
  });

  it('joins with the climb of a name resolved from the root', () => {
    expect(joinPath('/dest', 'dist/../x')).toBe('/dest/x');
    // The first ".." removes "dest" and the second finds nothing left to remove, so the result can
    // lie outside the first segment.
    expect(joinPath('/dest', '../../etc/passwd')).toBe('/etc/passwd');
    expect(joinPath('/dest', '', 'a')).toBe('/dest/a');
  });
});
