/*
 * Feeds package configurations to the offline services, as a shipped asset or as the result of a
 * fetch, and checks the lists, the cached latest.json and the log lines that come out. Each test
 * builds its kit on a fresh temporary folder and starts it, which reads the asset and makes the
 * first fetch. Tests of a second fetch change the kit's remote configuration and refetch on the
 * same running services, so the state left by the first fetch matters.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/offline-kit.ts';
import { buildServicesKit, type ServicesKit } from '../../../test/support/offline-services-kit.ts';
import type { JsonMap } from '../../shared/json-map.ts';
import { OnlinePackage } from '../model/online-package.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let kit: ServicesKit;

beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(async () => {
  await kit?.close();
  await temp.remove();
});

/**
 * The time stamp and the flag differ from their defaults, 0 and false, so a field that was not
 * read shows up in the comparison.
 */
const complete = { name: 'brightvale', version: '1.0.0', url: 'https://cdn.example/b.zip', shasum: 'a'.repeat(32), timeStamp: 7, mustBeUpdated: true };
/**
 * Reads the file at each call, so a test sees what the latest fetch left; it throws when nothing
 * has been cached.
 */
const latestJson = (): string => readFileSync(join(kit.baseDir, 'latest.json'), 'utf8');

describe('OnlinePackageManager built-in list', () => {
  it('reads every field of the packages shipped in the assets', async () => {
    kit = buildServicesKit(temp.path, { builtInText: JSON.stringify({ packages: [complete] }) });
    await kit.start();
    expect(kit.services.onlinePackageManager.builtInList).toEqual([new OnlinePackage('brightvale', '1.0.0', 'https://cdn.example/b.zip', 'a'.repeat(32), 7, true)]);
  });

  // Values are not converted: the text '7' does not become 7, the number 3 does not become '3',
  // and 'yes' does not count as true. The record itself stays in the list.
  it('reads a time stamp given as text as 0, and other wrong types as their defaults', async () => {
    kit = buildServicesKit(temp.path, { builtInText: JSON.stringify({ packages: [{ ...complete, timeStamp: '7', version: 3, mustBeUpdated: 'yes' }] }) });
    await kit.start();
    const [pkg] = kit.services.onlinePackageManager.builtInList;
    expect(pkg?.timeStamp).toBe(0);
    expect(pkg?.version).toBe('');
    expect(pkg?.mustBeUpdated).toBe(false);
  });

  // The last column holds one pattern for each expected complaint, in log order; an empty asset
  // and a JSON array are passed over silently. One bad element empties the whole list, the good
  // record before it included, and positions count from 0, so the 5 in second place is reported as
  // package 1.
  it.each([
    ['an empty asset', '', []],
    ['no asset at all', null, [/^built-in package list \.\/assets\/h5\/packages\.json is missing$/]],
    ['broken JSON', '{"packages": [', [/^failed to read the built-in package list .*SyntaxError/]],
    ['an element that is not an object', JSON.stringify({ packages: [complete, 5] }), [/^failed to read the built-in package list .*package 1 of the configuration is not an object: 5$/]],
    ['"packages" that is not a list', JSON.stringify({ packages: { a: 1 } }), [/^"packages" is not a list, no package is offered$/]],
    ['a JSON array', JSON.stringify([complete]), []],
  ])('is empty for %s, with a line telling why', async (_label, text, expected) => {
    kit = buildServicesKit(temp.path, { builtInText: text });
    await kit.start();
    expect(kit.services.onlinePackageManager.builtInList).toEqual([]);
    // These two lines tell of the active packages and of the remote fetch, not of the asset, so
    // they are left out before counting.
    const complaints = kit.lines.filter((line) => !line.startsWith('当前生效包 ') && !line.startsWith('the remote fetch gave no configuration'));
    expect(complaints).toHaveLength(expected.length);
    complaints.forEach((line, i) => expect(line).toMatch(expected[i] as RegExp));
  });
});

describe('OnlinePackageManager.fetchFromRemote', () => {
  it('caches what the fetch gave to latest.json as it came, other keys too, and takes its packages', async () => {
    const config = { packages: [complete], comment: 'kept', nested: { x: [1, 2] } };
    kit = buildServicesKit(temp.path, { remote: config });
    await kit.start();
    expect(JSON.parse(latestJson())).toEqual(config);
    // Comparing the text as well pins the key order and the compact form, which the parsed
    // comparison above cannot see.
    expect(latestJson()).toBe(JSON.stringify(config));
    expect(kit.services.onlinePackageManager.remoteList.map((p) => p.toJson())).toEqual([complete]);
    expect(kit.services.packageSync.currentGetOnlinePackage?.toJson()).toEqual(complete);
  });

  it('keeps the previous list when the fetch gives nothing, and syncs with it again', async () => {
    kit = buildServicesKit(temp.path, { remote: { packages: [{ ...complete, url: '' }] } });
    await kit.start();
    // Undefined means the fetch gave nothing, which differs from an empty map: the list and
    // latest.json both stay as they were.
    kit.remote.config = undefined;
    await kit.refetch();
    expect(kit.services.onlinePackageManager.remoteList.map((p) => p.name)).toEqual(['brightvale']);
    // One line comes from the start and one from the refetch, which shows that the kept list was
    // synced again and not merely left in place.
    expect(kit.lines.filter((line) => line.startsWith('检测到新包 '))).toHaveLength(2);
    expect(kit.lines).toContain('the remote fetch gave no configuration, the previous package list is kept');
    expect(JSON.parse(latestJson()).packages).toHaveLength(1);
  });

  it('writes "{}" for an empty map and syncs with an empty list', async () => {
    kit = buildServicesKit(temp.path, { remote: { packages: [{ ...complete, url: '' }] } });
    await kit.start();
    // An empty map counts as a configuration, so it replaces the earlier list of one package and
    // overwrites the cached file.
    kit.remote.config = {};
    await kit.refetch();
    expect(latestJson()).toBe('{}');
    expect(kit.services.onlinePackageManager.remoteList).toEqual([]);
    expect(kit.services.packageSync.currentGetOnlinePackage).toBeUndefined();
    expect(kit.lines.at(-1)).toBe('the remote configuration holds no "packages", no package is offered');
  });

  it('gives nothing on the first fetch without a configuration: no file, an empty sync', async () => {
    kit = buildServicesKit(temp.path, { remote: undefined });
    await kit.start();
    // Shows that a fetch did take place, so the missing latest.json follows from its empty result.
    expect(kit.remote.fetches).toBe(1);
    expect(existsSync(join(kit.baseDir, 'latest.json'))).toBe(false);
    expect(kit.services.onlinePackageManager.remoteList).toEqual([]);
  });

  it('rejects a list with an element that is not an object and keeps the previous list; init logs it', async () => {
    kit = buildServicesKit(temp.path, { remote: { packages: [complete, 'not a package'] } });
    await kit.start();
    // The previous list is the initial empty one here; the valid first record is not taken either,
    // since the list is accepted whole or not at all.
    expect(kit.services.onlinePackageManager.remoteList).toEqual([]);
    expect(kit.lines.at(-1)).toBe('fetchFromRemote failed TypeError: package 1 of the configuration is not an object: "not a package"');
    // Cached as received all the same.
    expect(JSON.parse(latestJson()).packages).toHaveLength(2);
    // Called directly, the fetch passes the error on; during the start the same error ended as a
    // log line and start() still resolved. Waiting for the services to settle afterwards keeps the
    // pending cache write from running into the removal of the folder.
    await expect(kit.services.onlinePackageManager.fetchFromRemote()).rejects.toThrow(TypeError);
    // Its cache write is not waited for by the fetch.
    await kit.services.whenSettled();
  });

  it('turns a fetch that throws into one log line', async () => {
    kit = buildServicesKit(temp.path);
    // Replaced before the start, so that the first fetch already throws.
    kit.config.fetchRemote = async () => {
      throw new Error('offline');
    };
    await kit.start();
    expect(kit.lines.at(-1)).toBe('fetchFromRemote failed Error: offline');
  });

  // An empty record is still a record: it is offered with every field at its default, while a
  // list, a text or a map without "packages" offers nothing.
  it.each<[string, unknown, OnlinePackage[]]>([
    ['a list', [complete], []],
    ['a text', 'x', []],
    ['a map without "packages"', { other: 1 }, []],
    ['an empty package record', { packages: [{}] }, [new OnlinePackage('', '', '', '', 0, false)]],
  ])('parses only maps: a fetch giving %s offers %j', async (_label, fetched, offered) => {
    // The cast only satisfies the compiler; the list and the text reach the services as they are,
    // which is what the runtime check is tested with.
    kit = buildServicesKit(temp.path, { remote: fetched as JsonMap });
    await kit.start();
    expect(kit.services.onlinePackageManager.remoteList).toEqual(offered);
  });
});
