/*
 * Checks the sync from its pure decisions up to a running store. The planSync and downloadRefusal
 * tables call those functions directly with packages made in memory, so they need neither files
 * nor network. The later tests build a services kit on a temporary folder, put a package and a
 * registry there, and only then start it, because the sync compares the remote list with the
 * registry it has read. They judge the outcome by the active packages, the registry text, the log
 * lines, the raised events and the requests that reached the local server.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/offline-kit.ts';
import { buildServicesKit, offer, offering, packageZip, type ServicesKit } from '../../../test/support/offline-services-kit.ts';
import { PackageServer } from '../../../test/support/package-server.ts';
import { OfflinePackage } from '../model/offline-package.ts';
import { OnlinePackage } from '../model/online-package.ts';
import { downloadRefusal, planSync } from './package-sync.ts';

/**
 * With the defaults, two packages of the same name and version also share the shasum "x", so
 * planSync sees them as the same package. A test that wants a difference has to change the version
 * or pass a shasum.
 */
const online = (name: string, version: string, shasum = 'x', url = `https://cdn.example/${name}-${version}.zip`): OnlinePackage =>
  new OnlinePackage(name, version, url, shasum, 1, false);
const offline = (name: string, version: string, shasum = 'x'): OfflinePackage => new OfflinePackage(name, version, shasum, false);
/**
 * The text form is name:version-shasum, as in "a:1-x", which covers just what planSync compares.
 * The URL is not part of it.
 */
const names = (list: readonly OnlinePackage[]): string[] => list.map((p) => p.toString());

describe('planSync', () => {
  // Columns after the label: remote list, built-in list, active list, expected plan. In the row of
  // several names, c:3 equals the built-in copy and leaves the comparison, a:1 equals the active
  // a:1 and is unchanged, and b:1 differs from the active b:0 and is new.
  it.each([
    ['nothing active: every remote package is new', [online('a', '1')], [], [], { builtIn: [], unchanged: [], new: ['a:1-x'] }],
    ['same as the active one', [online('a', '1')], [], [offline('a', '1')], { builtIn: [], unchanged: ['a:1-x'], new: [] }],
    ['another version of the active one', [online('a', '2')], [], [offline('a', '1')], { builtIn: [], unchanged: [], new: ['a:2-x'] }],
    ['a step back is an update too', [online('a', '1')], [], [offline('a', '2')], { builtIn: [], unchanged: [], new: ['a:1-x'] }],
    ['same version, other shasum', [online('a', '1', 'y')], [], [offline('a', '1', 'x')], { builtIn: [], unchanged: [], new: ['a:1-y'] }],
    ['equal to the built-in one, whatever is active', [online('a', '1')], [online('a', '1')], [offline('a', '0')], { builtIn: ['a:1-x'], unchanged: [], new: [] }],
    [
      'the built-in match takes its name out: another remote package of that name is not new',
      [online('a', '1'), online('a', '2')],
      [online('a', '1')],
      [],
      { builtIn: ['a:1-x'], unchanged: [], new: [] },
    ],
    ['built-in of another version does not match', [online('a', '2')], [online('a', '1')], [], { builtIn: [], unchanged: [], new: ['a:2-x'] }],
    [
      'packages of several names, in remote order',
      [online('b', '1'), online('a', '1'), online('c', '3')],
      [online('c', '3')],
      [offline('a', '1'), offline('b', '0')],
      { builtIn: ['c:3-x'], unchanged: ['a:1-x'], new: ['b:1-x'] },
    ],
  ])('%s', (_label, remote, builtIn, active, expected) => {
    const plan = planSync(remote, builtIn, active);
    // toEqual compares arrays element by element, so this also pins the remote order within each
    // part of the plan.
    expect({
      builtIn: plan.builtInMatches.map((m) => m.builtIn.toString()),
      unchanged: names(plan.unchanged),
      new: names(plan.newPackages),
    }).toEqual(expected);
  });
});

describe('downloadRefusal', () => {
  // An expected value of undefined means the download is allowed. The rows with a bad name,
  // version or shasum keep a valid https URL, so their refusal can come only from the path check,
  // which runs first. A file or ftp URL parses and then fails on its protocol, while
  // "/packages/w.zip" has no base to resolve against, so parsing itself throws and gives the other
  // message.
  it.each([
    ['a plain package', online('web', '1.0.0', 'a'.repeat(32)), undefined],
    ['an https URL with a query', online('web', '1', 'x', 'https://cdn.example/w.zip?sig=1'), undefined],
    ['an empty name', online('', '1'), /cannot name a folder/],
    ['a name with a separator', online('a/b', '1'), /cannot name a folder/],
    ['a name ".."', online('..', '1'), /cannot name a folder/],
    ['a version that climbs', online('web', '1/../../x'), /cannot name a folder/],
    ['a shasum with a backslash', online('web', '1', 'a\\b'), /cannot name a folder/],
    ['a name with a line break', online('we\nb', '1'), /cannot name a folder/],
    ['a file URL', online('web', '1', 'x', 'file:///etc/passwd'), /not an http or https URL/],
    ['an ftp URL', online('web', '1', 'x', 'ftp://cdn.example/w.zip'), /not an http or https URL/],
    ['a javascript URL', online('web', '1', 'x', 'javascript:alert(1)'), /not an http or https URL/],
    ['a relative URL', online('web', '1', 'x', '/packages/w.zip'), /not a URL/],
  ])('%s', (_label, pkg, expected) => {
    const refusal = downloadRefusal(pkg);
    if (expected === undefined) expect(refusal).toBeUndefined();
    else expect(refusal).toMatch(expected);
  });
});

describe('ActiveOfflinePackageManager sync', () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let server: PackageServer;
  let kit: ServicesKit;

  beforeEach(async () => {
    temp = await makeTempDir();
    server = await new PackageServer().start();
  });
  afterEach(async () => {
    // Each test builds its own kit, so there is none yet if the first one fails before that point;
    // hence the optional call. The kit closes before the server and the folder it works with go
    // away.
    await kit?.close();
    await server.close();
    await temp.remove();
  });

  it('drops the downloaded package when the remote one is the built-in copy', async () => {
    const builtIn = online('web', '1.0.0', 'b'.repeat(32));
    const downloaded = online('web', '2.0.0', 'c'.repeat(32));
    // The remote record differs from the built-in one in its last two arguments, yet it still
    // matches, because planSync looks only at the name and the version-shasum.
    kit = buildServicesKit(temp.path, { builtIn: [builtIn], remote: offering(new OnlinePackage('web', '1.0.0', '', 'b'.repeat(32), 5, true)) });
    const dir = kit.install(downloaded);
    kit.writeRegistry(downloaded);

    await kit.start();

    // The sync hands deActivePkg the built-in 1.0.0 while 2.0.0 is the active one, so this also
    // shows that the deactivation goes by name and not by version.
    expect(kit.active()).toEqual([]);
    expect(JSON.parse(kit.registryText())).toEqual({ active_packages: [] });
    expect(kit.lines).toContain('内置包跟线上包一致 web');
    // The downloaded package goes at the next start; the built-in copy is what is served now.
    expect(existsSync(dir)).toBe(true);
    // The value is the mustBeUpdated of the remote record; the built-in copy made by the helper
    // has false there.
    expect(kit.events).toEqual([true]);
    expect(server.requests).toEqual([]);
  });

  it('starts one download for a new package, and a second sync during it starts nothing', async () => {
    // Random bytes hardly compress, so the zip stays near 60,000 bytes. At 100,000 bytes per
    // second the download lasts roughly 0.6 seconds, which leaves time for a second sync while it
    // runs.
    const zip = await packageZip({ 'index.html': 'v2', 'big.bin': randomBytes(60_000) });
    const slow = await new PackageServer({ bytesPerSecond: 100_000 }).file('/web-2.zip', zip).start();
    try {
      const pkg = offer('web', '2', slow.url('/web-2.zip'), zip);
      kit = buildServicesKit(temp.path, { builtIn: [online('web', '1')], remote: offering(pkg) });
      const previous = online('web', '0');
      kit.install(previous);
      kit.writeRegistry(previous);
      await kit.services.offline.init();
      // This resolves once the first sync has ended but does not wait for its downloads, so the
      // task must still be running at the next check.
      await kit.services.onlinePackageManager.whenRemoteFetched();
      expect(kit.services.distinctTaskManager.isRunning(pkg.url)).toBe(true);

      // web:0 is still active at this moment, so planSync reports web:2 as new a second time. What
      // prevents a second request is the task already running for the same URL, not the plan.
      await kit.services.onlinePackageManager.fetchFromRemote();
      await kit.services.whenSettled();

      expect(kit.lines.filter((line) => line === `${pkg.url} is downloading`)).toHaveLength(1);
      // Two detection lines, one per sync, against a single "is downloading" line and a single
      // request.
      expect(kit.lines.filter((line) => line.startsWith('检测到新包 '))).toEqual([`检测到新包 [web:${pkg.versionShasumName}]`, `检测到新包 [web:${pkg.versionShasumName}]`]);
      expect(slow.requests).toHaveLength(1);
      expect(kit.active()).toEqual([pkg.toString()]);
    } finally {
      // The shared cleanup knows only the server made in beforeEach, so this one has to be closed
      // here, also when an expectation fails.
      await slow.close();
    }
  });

  it('downloads nothing when the remote package is the active one', async () => {
    const pkg = online('web', '2', 'd'.repeat(32), server.url('/web-2.zip'));
    kit = buildServicesKit(temp.path, { remote: offering(pkg) });
    kit.install(pkg);
    const registry = kit.writeRegistry(pkg);

    await kit.start();

    expect(kit.lines).toContain('本地包跟线上包一致 web');
    expect(kit.lines.some((line) => line.startsWith('检测到新包 '))).toBe(false);
    expect(server.requests).toEqual([]);
    expect(kit.active()).toEqual([pkg.toString()]);
    // The registry must be the same text as before the start, not merely list the same packages.
    expect(kit.registryText()).toBe(registry);
  });

  it('with an empty remote list validates, downloads and deactivates nothing', async () => {
    const pkg = online('web', '2');
    kit = buildServicesKit(temp.path, { remote: { packages: [] } });
    const dir = kit.install(pkg);
    const registry = kit.writeRegistry(pkg);
    await kit.services.offline.init();
    await kit.services.whenSettled();
    // A flag lost after the start is only noticed by the next validity check.
    rmSync(join(dir, '.offline_valid.flag'));

    // An empty list returns before ensurePkgValid, so the missing flag goes unnoticed and the
    // package stays active. Moving the validity check ahead of that return would break this
    // expectation.
    await kit.services.packageSync.sync([]);
    await kit.services.whenSettled();
    expect(kit.active()).toEqual([pkg.toString()]);
    expect(kit.registryText()).toBe(registry);
    expect(kit.services.packageSync.currentGetOnlinePackage).toBeUndefined();

    // Any non-empty list gets past the early return. ensurePkgValid then finds the flag gone and
    // drops web, although the list never mentions that package.
    await kit.services.packageSync.sync([online('other', '1', 'x', '')]);
    await kit.services.whenSettled();
    expect(kit.active()).toEqual([]);
  });

  it.each([
    ['a name that climbs', new OnlinePackage('..', '1', '', 'e'.repeat(32), 1, false), /^refuse to download "\.\.:1-e+" from "http:.*": its name, version or shasum cannot name a folder$/],
    ['a version with a separator', new OnlinePackage('web', '1/2', '', 'e'.repeat(32), 1, false), /^refuse to download "web:1\/2-e+" .*cannot name a folder$/],
    ['a file URL', new OnlinePackage('web', '1', 'file:///etc/passwd', 'e'.repeat(32), 1, false), /^refuse to download "web:1-e+" from "file:\/\/\/etc\/passwd": its url is not an http or https URL$/],
  ])('refuses %s with one line and never downloads it', async (_label, given, line) => {
    // The table is built while the tests are collected, before beforeEach has started a server.
    // Rows without a URL of their own therefore get the server's URL here, which makes the name or
    // the version the sole reason for their refusal.
    const pkg = given.url === '' ? new OnlinePackage(given.name, given.version, server.url('/p.zip'), given.shasum, 1, false) : given;
    kit = buildServicesKit(temp.path, { remote: offering(pkg, online('other', '1', 'f', '')) });

    await kit.start();

    // The list also holds "other", which the sync filters out before any download decision, so
    // just one refusal line may appear.
    expect(kit.lines.filter((l) => l.startsWith('refuse to download '))).toHaveLength(1);
    expect(kit.lines.find((l) => l.startsWith('refuse to download '))).toMatch(line);
    expect(server.requests).toEqual([]);
    expect(kit.lines.some((l) => l.startsWith('开始下载 '))).toBe(false);
    expect(kit.active()).toEqual([]);
  });

  it('raises "toUpdate" with the mustBeUpdated of the first remote package, not of the package it activated', async () => {
    const zip = await packageZip({ 'index.html': 'v2' });
    server.file('/web-2.zip', zip);
    const first = online('other', '1', 'f'.repeat(32));
    const installed = offer('web', '2', server.url('/web-2.zip'), zip, { mustBeUpdated: true });
    // "other" comes first in the list and is already active, so it is unchanged. web:2 is the
    // package that gets downloaded and activated.
    kit = buildServicesKit(temp.path, { remote: offering(first, installed) });
    kit.install(first);
    kit.writeRegistry(first);

    await kit.start();

    expect(kit.active()).toEqual([first.toString(), installed.toString()]);
    // web:2 carries mustBeUpdated true, so an event taken from the activated package would be true
    // here. False proves that the first record of the list decides.
    expect(kit.events).toEqual([false]);
  });

  it('never downloads a package with an empty url, and says nothing more about it', async () => {
    kit = buildServicesKit(temp.path, { remote: offering(online('web', '3', 'f', '')) });
    await kit.start();
    // Comparing the complete log shows that the package is detected as new but then dropped by the
    // sync's URL filter, so neither a download line nor a refusal line follows.
    expect(kit.lines).toEqual(['当前生效包 []', '检测到新包 [web:3-f]']);
  });
});
