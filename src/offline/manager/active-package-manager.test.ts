/*
 * Drives the manager of active packages over a real temporary directory: what it takes from
 * active.json at init, and what later activations and deactivations leave in memory, on disk, in
 * the log and on the event bus. Tests lay out package folders and a registry file, call the
 * manager, and wait with settle or whenRegistryWritten before they read the disk, because writes
 * and deletions may still be under way when a call returns. The kit collects the log lines and
 * printed marks that the assertions compare.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildOfflineKit, makeTempDir } from '../../../test/support/offline-kit.ts';
import { offeredActivation } from './online-package-manager.ts';
import { OfflinePackage } from '../model/offline-package.ts';
import { OnlinePackage } from '../model/online-package.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let kit: Awaited<ReturnType<typeof buildOfflineKit>>;

/**
 * a1 and a2 share a name, so activating one displaces the other; b1 is the bystander that should
 * stay as it was. In the log they read as name:version-shasum, a1 as a:1-x.
 */
const a1 = new OfflinePackage('a', '1', 'x', false);
const a2 = new OfflinePackage('a', '2', 'y', true);
const b1 = new OfflinePackage('b', '1', 'z', false);
/**
 * The remote counterpart of a local package: name, version and shasum are carried over so that the
 * two match, while mustBeUpdated can be set apart.
 */
const online = (pkg: OfflinePackage, mustBeUpdated = pkg.mustBeUpdated): OnlinePackage =>
  new OnlinePackage(pkg.name, pkg.version, `https://cdn.example/${pkg.name}.zip`, pkg.shasum, 1, mustBeUpdated);

beforeEach(async () => {
  temp = await makeTempDir();
  kit = await buildOfflineKit(temp.path);
});
afterEach(() => temp.remove());

/** An unpacked package on disk, with or without its validity flag. */
function install(pkg: OfflinePackage, flag = true): string {
  const dir = kit.filePath.pkgDir(pkg);
  mkdirSync(dir, { recursive: true });
  writeFileSync(`${dir}/index.html`, pkg.toString());
  // Without the flag the folder and its index.html are still there, so the missing flag is the
  // only difference init can act on.
  if (flag) writeFileSync(kit.filePath.unzipSuccessFlagFile(pkg), '');
  return dir;
}

/**
 * Takes raw text rather than packages, so that a test can also store a registry that does not
 * parse.
 */
function writeRegistry(text: string): void {
  mkdirSync(kit.filePath.baseDir, { recursive: true });
  writeFileSync(kit.filePath.activePkgFile, text);
}

const registryOf = (...packages: OfflinePackage[]): string => JSON.stringify({ active_packages: packages.map((p) => p.toJson()) });
const registryOnDisk = (): unknown => JSON.parse(readFileSync(kit.filePath.activePkgFile, 'utf8'));
/** Log lines other than the registry listings. */
const complaints = (): string[] => kit.lines.filter((line) => !line.startsWith('当前生效包 '));

describe('ActiveOfflinePackageManager.init', () => {
  it('keeps the packages with their flag file and deactivates and deletes the others', async () => {
    install(a1);
    const bDir = install(b1, false);
    writeRegistry(registryOf(a1, b1));
    let initialized = false;
    // Hooked up before init is called and not awaited, so initialized shows that the promise has
    // resolved by the time init and settle are through.
    void kit.manager.whenInitialized().then(() => (initialized = true));

    await kit.manager.init();
    await kit.settle();

    expect(initialized).toBe(true);
    expect(kit.manager.activePackages).toEqual([a1]);
    expect(registryOnDisk()).toEqual({ active_packages: [a1.toJson()] });
    expect(existsSync(bDir)).toBe(false);
    expect(existsSync(kit.filePath.pkgDir(a1))).toBe(true);
    // Both listings name a1 alone: b1 is already out of the list when it is first logged.
    expect(kit.lines).toEqual(['当前生效包 [a:1-x]', '当前生效包 [a:1-x]']);
    expect(kit.tags.every((tag) => tag === 'offline')).toBe(true);
    expect(kit.printed).toEqual(['pvo - offline加载完成', 'pvo - cache加载完成']);
  });

  it('with only an invalid package leaves an empty list and an empty registry on disk', async () => {
    const dir = install(a1, false);
    writeRegistry(registryOf(a1));
    await kit.manager.init();
    await kit.settle();
    expect(kit.manager.activePackages).toEqual([]);
    expect(registryOnDisk()).toEqual({ active_packages: [] });
    expect(existsSync(dir)).toBe(false);
  });

  it('starts empty and silent without active.json', async () => {
    await kit.manager.init();
    expect(kit.manager.activePackages).toEqual([]);
    expect(kit.lines).toEqual(['当前生效包 []']);
    // With nothing read and nothing dropped, init does not create a registry file.
    expect(existsSync(kit.filePath.activePkgFile)).toBe(false);
  });

  // The third column holds one pattern for each expected complaint, matched in order and in
  // number. A registry that is wrong as a whole costs a single line, while bad records inside a
  // proper list cost one line each, as 7 and "a" do.
  it.each([
    ['empty', '', []],
    ['blank', '  \n', [/^读取 .*\/offline\/release\/active\.json失败 SyntaxError: /]],
    ['not JSON', '{"active_packages": [', [/^读取 .*active\.json失败 SyntaxError: /]],
    ['an array', JSON.stringify([a1.toJson()]), [/^读取 .*active\.json失败 the registry is not a JSON object$/]],
    ['a number', '42', [/失败 the registry is not a JSON object$/]],
    ['null', 'null', [/失败 the registry is not a JSON object$/]],
    ['a list that is an object', JSON.stringify({ active_packages: a1.toJson() }), [/失败 "active_packages" is not a list$/]],
    ['records that are not objects', JSON.stringify({ active_packages: [7, 'a'] }), [/^drop invalid record of .*active\.json: 7$/, /: "a"$/]],
  ])('reads an active.json that is %s as no active package, with its log lines, and leaves the file alone', async (_label, text, expected) => {
    // A complete package that the manager gets no usable record of. The checks at the end show
    // that init neither activates it nor deletes its folder.
    install(a1);
    writeRegistry(text);
    await kit.manager.init();
    await kit.settle();
    expect(kit.manager.activePackages).toEqual([]);
    const lines = complaints();
    expect(lines).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(lines[i]).toMatch(pattern));
    expect(readFileSync(kit.filePath.activePkgFile, 'utf8')).toBe(text);
    expect(existsSync(kit.filePath.pkgDir(a1))).toBe(true);
  });

  it('reads values of the wrong type as their defaults', async () => {
    const aRead = new OfflinePackage('a', '1', 'x', false);
    install(aRead);
    // 'yes' is not a boolean, so mustBeUpdated becomes false as in aRead. The unknown key is
    // passed over, and neither costs a log line.
    writeRegistry(JSON.stringify({ active_packages: [{ name: 'a', version: '1', shasum: 'x', mustBeUpdated: 'yes', extra: 1 }] }));
    await kit.manager.init();
    expect(kit.manager.activePackages).toEqual([aRead]);
    expect(complaints()).toEqual([]);
  });

  it('drops records whose parts would lead out of the store, and deletes nothing for them', async () => {
    // Where the first record would lead if its name were joined into a path:
    // packages/../../../victim climbs from packages over release and offline to the documents
    // folder, and version and shasum add 1-x.
    const victim = `${kit.documents}/victim/1-x`;
    mkdirSync(victim, { recursive: true });
    writeFileSync(`${victim}/keep.txt`, 'keep');
    install(b1);
    writeRegistry(
      JSON.stringify({
        active_packages: [
          { name: '../../../victim', version: '1', shasum: 'x', mustBeUpdated: false },
          { name: 'a', version: '../../..', shasum: 'x', mustBeUpdated: false },
          { name: '', version: '1', shasum: 'x', mustBeUpdated: false },
          b1.toJson(),
        ],
      }),
    );
    await kit.manager.init();
    // Deletions may run after init has returned, so the victim's file is checked only once they
    // have had their chance.
    await kit.settle();
    expect(kit.manager.activePackages).toEqual([b1]);
    expect(complaints()).toHaveLength(3);
    expect(complaints().every((line) => line.startsWith('drop invalid record of '))).toBe(true);
    expect(readFileSync(`${victim}/keep.txt`, 'utf8')).toBe('keep');
  });
});

describe('ActiveOfflinePackageManager changes', () => {
  beforeEach(async () => {
    install(a1);
    install(b1);
    writeRegistry(registryOf(a1, b1));
    await kit.manager.init();
    // Emptied after init, so that the tests below see only what their own calls log and print.
    kit.lines.length = 0;
    kit.printed.length = 0;
  });

  it('activePkg replaces the active package of that name, writes the registry and raises "toUpdate" with the latest sync\'s first package', async () => {
    kit.store.packageSync.currentGetOnlinePackage = online(a2, true);
    const events: boolean[] = [];
    kit.eventBus.on('toUpdate', {}, (value) => events.push(value));

    await offeredActivation(kit.manager, () => [online(a2), online(b1)]).activePkg([a2]);
    await kit.manager.whenRegistryWritten();

    // The old entry is taken out and the new one goes to the end: [a1, b1] becomes [b1], then [b1,
    // a2]. The registry on disk keeps the same order.
    expect(kit.manager.activePackages).toEqual([b1, a2]);
    expect(kit.manager.isActive('a', '2-y')).toBe(true);
    expect(kit.manager.isActive('a', '1-x')).toBe(false);
    expect(registryOnDisk()).toEqual({ active_packages: [b1.toJson(), a2.toJson()] });
    expect(kit.lines).toEqual(['生效 a, 2-y', '当前生效包 [b:1-z, a:2-y]']);
    expect(kit.printed).toEqual(['pvo - offline加载完成']);
    expect(events).toEqual([true]);
  });

  it('activating a package missing from the remote list drops the active package of that name and adds nothing', async () => {
    // Dropping goes by name, adding needs the package among the offered ones. a1 goes because it
    // shares a2's name, and a2 is not offered, so [b1] is left.
    await offeredActivation(kit.manager, () => [online(b1)]).activePkg([a2]);
    await kit.manager.whenRegistryWritten();
    expect(kit.manager.activePackages).toEqual([b1]);
    expect(registryOnDisk()).toEqual({ active_packages: [b1.toJson()] });
    expect(kit.lines).toEqual(['当前生效包 [b:1-z]']);
  });

  it('activePkg and deActivePkg of an empty list change and print nothing', async () => {
    await kit.manager.activePkg([]);
    kit.manager.deActivePkg([]);
    expect(kit.manager.activePackages).toEqual([a1, b1]);
    expect(kit.printed).toEqual([]);
    expect(kit.lines).toEqual([]);
  });

  it('deActivePkg of another version still drops the active package of that name, and deletes only the given version', async () => {
    const other = new OfflinePackage('a', '9', 'q', false);
    const otherDir = install(other);
    const events: boolean[] = [];
    kit.eventBus.on('toUpdate', {}, (value) => events.push(value));

    kit.manager.deActivePkg([other]);
    // Read without waiting: the list in memory changes within the call itself, while the registry
    // file and the folder on disk follow later.
    expect(kit.manager.activePackages).toEqual([b1]);
    await kit.settle();

    expect(registryOnDisk()).toEqual({ active_packages: [b1.toJson()] });
    expect(existsSync(otherDir)).toBe(false);
    expect(existsSync(kit.filePath.pkgDir(a1))).toBe(true);
    // Before the first sync there is no current remote package, so no event.
    expect(events).toEqual([]);
    expect(kit.printed).toEqual(['pvo - offline加载完成']);
  });

  it('writes the registry even when a "toUpdate" subscriber throws', async () => {
    // Needed for the event to be raised at all; without a current remote package the throwing
    // subscriber would not run and the test would prove nothing.
    kit.store.packageSync.currentGetOnlinePackage = online(a2);
    kit.eventBus.on('toUpdate', {}, () => {
      throw new Error('screen gone');
    });
    kit.manager.deActivePkg([b1]);
    await kit.settle();
    expect(registryOnDisk()).toEqual({ active_packages: [a1.toJson()] });
    expect(kit.lines).toContain('toUpdate subscriber failed Error: screen gone');
  });

  it('lands the last of several quick changes in active.json', async () => {
    // None of the calls is awaited, so their registry writes can overlap. In order they give [b1,
    // a2], then [a2], then [a2, b1], and the file must end with the last. Called on the manager
    // directly, activePkg adds a2 without a list of offered packages.
    void kit.manager.activePkg([a2]);
    kit.manager.deActivePkg([b1]);
    void kit.manager.activePkg([b1]);
    await kit.settle();
    expect(registryOnDisk()).toEqual({ active_packages: [a2.toJson(), b1.toJson()] });
  });

  it('activePackages is a copy', () => {
    // pop shortens only the array this read returned, so a caller cannot change the active
    // packages past activePkg and deActivePkg.
    kit.manager.activePackages.pop();
    expect(kit.manager.activePackages).toEqual([a1, b1]);
  });
});
