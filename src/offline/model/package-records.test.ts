/*
 * Checks the package records and what is derived from them. The first group covers equality and
 * hashing, the reading of JSON values, the step from an online record to an offline one, and the
 * paths that FilePath builds or refuses for a package. The second runs a table of URLs through
 * resolveAgainstList directly and then through OnlinePackage.fromJson, so that both routes must
 * give the same result.
 */
import { describe, expect, it } from 'vitest';
import { FilePath, UnsafePackagePathError } from '../file-path.ts';
import { OfflinePackage } from './offline-package.ts';
import { OnlinePackage, resolveAgainstList } from './online-package.ts';

describe('package records', () => {
  it('OnlinePackage records that differ only in timeStamp are unequal but hash alike', () => {
    const a = new OnlinePackage('a', '1.0', 'https://x/a.zip', 'abc', 1, false);
    const b = new OnlinePackage('a', '1.0', 'https://x/a.zip', 'abc', 2, false);
    expect(a.equals(b)).toBe(false);
    // Equal hashes for unequal records are allowed; only the reverse would break a hash lookup. A
    // comparison by hash alone would therefore miss a changed timeStamp.
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(OnlinePackage.fromJson({ ...a.toJson() }))).toBe(true);
    expect(a.hashCode()).not.toBe(new OnlinePackage('a', '1.0', 'https://x/b.zip', 'abc', 1, false).hashCode());
  });

  it('reads values of the wrong type as defaults, never converted', () => {
    const pkg = OnlinePackage.fromJson({ name: 'a', version: 3, url: null, shasum: 'abc', timeStamp: '12', mustBeUpdated: 'true' });
    expect(pkg.toJson()).toEqual({ name: 'a', version: '', url: '', shasum: 'abc', timeStamp: 0, mustBeUpdated: false });
    // A fraction is a number but still falls back to 0; it is not truncated to 1.
    expect(OnlinePackage.fromJson({ timeStamp: 1.5 }).timeStamp).toBe(0);
  });

  it('keeps mustBeUpdated through toJson and fromJson, and toOfflinePkg keeps the four fields', () => {
    const pkg = new OfflinePackage('a', '1.0', 'abc', true);
    // Going through real JSON text proves that toJson yields only values that survive serialising.
    expect(OfflinePackage.fromJson(JSON.parse(JSON.stringify(pkg.toJson())))).toEqual(pkg);
    // The url 'u' and the timeStamp 5 must be gone, since toEqual would fail on any extra defined
    // field.
    expect(new OnlinePackage('a', '1.0', 'u', 'abc', 5, true).toOfflinePkg()).toEqual(pkg);
  });

  it('derives the package paths under the environment directory', () => {
    const paths = new FilePath('/data/documents/', () => 'release');
    const pkg = new OfflinePackage('a', '1.0', 'abc', false);
    expect(paths.baseDir).toBe('/data/documents/offline/release');
    expect(paths.pkgDir(pkg)).toBe('/data/documents/offline/release/packages/a/1.0-abc');
    expect(paths.unzipSuccessFlagFile(pkg)).toBe('/data/documents/offline/release/packages/a/1.0-abc/.offline_valid.flag');
    expect(paths.zipPath(pkg)).toBe('/data/documents/offline/release/download/a-1.0-abc.zip');
    expect(paths.activePkgFile).toBe('/data/documents/offline/release/active.json');
    expect(paths.remotePkgConfigFile).toBe('/data/documents/offline/release/latest.json');
  });

  // Each row spoils one part of the path. Joined unchecked, the version row would give
  // packages/a/../../x-y, which climbs out of the packages folder.
  it.each([
    ['a name with ".."', new OfflinePackage('..', '1', 'x', false)],
    ['a name with a separator', new OfflinePackage('a/b', '1', 'x', false)],
    ['a version with a separator', new OfflinePackage('a', '../../x', 'y', false)],
    ['a shasum with a backslash', new OfflinePackage('a', '1', 'x\\..', false)],
  ])('refuses the paths of a package with %s', (_label, pkg) => {
    const paths = new FilePath('/data/documents', () => 'release');
    expect(() => paths.pkgDir(pkg)).toThrow(UnsafePackagePathError);
    expect(() => paths.zipPath(pkg)).toThrow(UnsafePackagePathError);
  });
});

describe('record URLs relative to their list', () => {
  const LIST = 'https://cdn.example/app/distribution/api/content/v1/getBannerInfo?bannerCode=shop.app.resource';
  // In the first row the base folder is /app/distribution/api/content/v1/, as the last segment and
  // the query do not count; four steps up leave /app/, to which packages/web-1.zip is added.
  it.each([
    ['relative to the list', '../../../../packages/web-1.zip', LIST, 'https://cdn.example/app/packages/web-1.zip'],
    ['root-relative', '/packages/web-1.zip', LIST, 'https://cdn.example/packages/web-1.zip'],
    ['absolute, on another host', 'https://files.example/web-1.zip', LIST, 'https://files.example/web-1.zip'],
    ['absolute, of another scheme (left for the sync to refuse)', 'ftp://files.example/web-1.zip', LIST, 'ftp://files.example/web-1.zip'],
    ['empty', '', LIST, ''],
    ['relative, with no list URL known', '../packages/web-1.zip', undefined, '../packages/web-1.zip'],
  ])('%s', (_name, url, list, expected) => {
    expect(resolveAgainstList(url, list)).toBe(expected);
    const record = OnlinePackage.fromJson({ name: 'web', version: '1', url, shasum: 'a', timeStamp: 1, mustBeUpdated: false, manifestUrl: url }, list);
    expect([record.url, record.manifestUrl]).toEqual([expected, expected]);
  });
});
