/*
 * Runs the cleaner on real files in a temporary directory, rebuilt for each test, and checks what
 * is left on disk and what was logged. Tests that need active packages write a registry and load
 * it through `activate` before cleaning. Package deletions are queued as tasks, so those tests
 * wait for `kit.settle()` before they look.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildOfflineKit, makeTempDir } from '../../test/support/offline-kit.ts';
import { OfflinePackage } from './model/offline-package.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let kit: Awaited<ReturnType<typeof buildOfflineKit>>;

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

beforeEach(async () => {
  temp = await makeTempDir();
  kit = await buildOfflineKit(temp.path);
});
afterEach(() => temp.remove());

/**
 * Returns a directory that is not empty: file.txt makes a non-recursive delete of it fail.
 */
function makeDir(path: string): string {
  mkdirSync(path, { recursive: true });
  writeFileSync(`${path}/file.txt`, 'x');
  return path;
}

/** Activates packages by loading a registry that lists them (their entry pages and flag files exist). */
async function activate(...packages: OfflinePackage[]): Promise<void> {
  for (const pkg of packages) {
    makeDir(kit.filePath.pkgDir(pkg));
    writeFileSync(`${kit.filePath.pkgDir(pkg)}/index.html`, pkg.toString());
    writeFileSync(kit.filePath.unzipSuccessFlagFile(pkg), '');
  }
  // With no packages the loop above creates nothing, so the base directory is made here before the
  // registry is written.
  mkdirSync(kit.filePath.baseDir, { recursive: true });
  writeFileSync(kit.filePath.activePkgFile, JSON.stringify({ active_packages: packages.map((p) => p.toJson()) }));
  await kit.manager.init();
}

describe('Cleaner', () => {
  it('deletes the package versions that are not active and keeps the name directories', async () => {
    await activate(new OfflinePackage('a', '1', 'x', false));
    const packages = kit.filePath.packagesDir;
    makeDir(`${packages}/a/0-y`);
    makeDir(`${packages}/b/2-z`);
    writeFileSync(`${packages}/a/notes.txt`, 'not a directory');
    writeFileSync(`${packages}/loose-file`, 'x');
    // Drops what was logged up to here, so that the exact comparison below sees this cleaning
    // alone.
    kit.lines.length = 0;

    await kit.cleaner.cleanPackages();
    await kit.settle();

    expect(readdirSync(`${packages}/a`).sort()).toEqual(['1-x', 'notes.txt']);
    // The version 2-z is gone but its name directory b stays, empty.
    expect(readdirSync(`${packages}/b`)).toEqual([]);
    expect(existsSync(`${packages}/loose-file`)).toBe(true);
    expect(kit.lines.sort()).toEqual([`删除目录 ${packages}/a/0-y`, `删除目录 ${packages}/b/2-z`]);
  });

  it('deletes the directories of other environments and keeps the current one', async () => {
    const root = kit.filePath.rootDir;
    makeDir(`${root}/release/packages`);
    makeDir(`${root}/test/packages/a/1-x`);
    writeFileSync(`${root}/stray.txt`, 'x');
    await kit.cleaner.cleanOtherEnvDirs();
    expect(readdirSync(root)).toEqual(['release']);
  });

  // Ages are cut to whole units: 10 days and 23 hours count as 10 days, which is still kept, while
  // 11 is past the limit. An hour in the future gives -3600 seconds, and a negative age is not
  // kept.
  it.each([
    ['a file of now', 0, true],
    ['a file modified 10 days and 23 hours ago', 10 * DAY + 23 * HOUR, true],
    ['a file modified 11 days ago', 11 * DAY, false],
    ['a file modified an hour in the future', -HOUR, false],
  ])('cleanDownloads keeps or deletes %s', async (_label, ageMs, kept) => {
    const file = `${kit.filePath.downloadDir}/a-1-x.zip`;
    mkdirSync(kit.filePath.downloadDir, { recursive: true });
    writeFileSync(file, 'zip');
    // A negative age puts the modification time after now.
    const when = new Date(Date.now() - ageMs);
    utimesSync(file, when, when);
    await kit.cleaner.cleanDownloads();
    expect(existsSync(file)).toBe(kept);
  });

  it('cleanDownloads deletes an old empty directory and logs a non-empty one it cannot delete', async () => {
    const download = kit.filePath.downloadDir;
    const old = new Date(Date.now() - 20 * DAY);
    mkdirSync(`${download}/empty`, { recursive: true });
    // Downloads are deleted without recursion, so this directory's file.txt makes its deletion
    // fail; the failure is logged and does not stop the others.
    makeDir(`${download}/full`);
    utimesSync(`${download}/empty`, old, old);
    utimesSync(`${download}/full`, old, old);
    await kit.cleaner.cleanDownloads();
    expect(readdirSync(download)).toEqual(['full']);
    expect(kit.lines).toEqual([`failed to delete ${download}/full`]);
  });

  it('clean runs every step and nothing is left running unhandled', async () => {
    await activate(new OfflinePackage('a', '1', 'x', false));
    makeDir(`${kit.filePath.packagesDir}/a/0-y`);
    makeDir(`${kit.filePath.rootDir}/test`);
    // clean() waits for cleanPackages and then queues the other two clean-ups, so its promise can
    // resolve before the test directory is gone.
    await kit.cleaner.clean();
    await kit.settle();
    expect(readdirSync(`${kit.filePath.packagesDir}/a`)).toEqual(['1-x']);
    expect(readdirSync(kit.filePath.rootDir)).toEqual(['release']);
  });

  it('never deletes outside the offline root through a linked name directory', async () => {
    // An empty registry makes every version directory stale, so 9-q, reached through the link,
    // becomes a candidate for deletion.
    await activate();
    const outside = makeDir(`${temp.path}/outside/9-q`);
    mkdirSync(kit.filePath.packagesDir, { recursive: true });
    symlinkSync(`${temp.path}/outside`, `${kit.filePath.packagesDir}/linked`);
    await kit.cleaner.cleanPackages();
    await kit.settle();
    expect(readdirSync(outside)).toEqual(['file.txt']);
    expect(kit.lines.some((line) => line.startsWith('删除失败 Error: refused to delete '))).toBe(true);
  });

  it('cleans nothing and logs nothing when the store does not exist yet', async () => {
    // A clean-up whose directory is missing returns before it lists or logs.
    await kit.cleaner.clean();
    await kit.settle();
    expect(kit.lines).toEqual([]);
  });
});
