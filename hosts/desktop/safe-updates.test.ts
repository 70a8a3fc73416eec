/**
 * Trial launches and rollbacks in the whole desktop app, in headless Chromium: packages published
 * signed to the embedded dev backend, what the home web view shows, and what active.json holds.
 */
import { existsSync } from 'node:fs';
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newSigningKey } from '../../test/support/signed-package.ts';
import { publishPackage } from '../../tools/publish-command.ts';
import { loadSigningKey } from '../../tools/package-signing.ts';
import { releasePackage } from '../../tools/release/release.ts';
import { waitUntil } from './chromium/web-container-fixture.ts';
import { closeRuns, webAppBuild } from './test-support/app-runs.ts';
import { activeVersions, firstLaunchOnV1, launchAfter, logged, newStore, publish, shows, updateRecord } from '../../test/support/safe-update-store.ts';

// Every test leaves its last launch open and relies on this hook, which runs after a failed
// expectation too.
afterEach(closeRuns);

// The tests share one course: a first launch leaves 1.0.1 active and is closed, something is
// changed (a new package, a file on disk or the settings), and a second launch meets that change.
// The log line is awaited before the page and the records are checked, because the update work
// goes on while the app is already running.
describe('safe updates in the app', () => {
  it('rolls a package whose entry answers 404 back to the previous one, reloads the home page on it, and never downloads it again', async () => {
    const store = await newStore();
    await (await firstLaunchOnV1(store)).app.close();
    // `harbo publish` refuses a folder without its entry page; the channel itself takes it.
    const broken = await webAppBuild('2.0.0');
    // The folder is built whole and loses only its entry page, so the package is still packed,
    // signed with the store's own key and listed. It fails when the page is opened, not earlier.
    await rm(join(broken, 'index.html'));
    const { listRecord } = await releasePackage({
      source: broken,
      out: join(store.dataDir, 'backend'),
      name: 'brightvale',
      version: '2.0.0',
      mustBeUpdated: false,
      manifest: { signingKey: await loadSigningKey(store.keyFile), sequence: 200 },
    });
    // The checksum is part of the name of the downloaded zip, which is needed further down to find
    // that file.
    const bad = { shasum: String(listRecord['shasum']) };

    const run = await launchAfter(store, '生效 brightvale, 2.0.0-');
    await logged(run, 'rollback brightvale 2.0.0-');
    // Served again without a restart: the same app, the home web view reloaded on 1.0.1.
    await shows(run, '1.0.1');
    expect(await activeVersions(store)).toEqual(['1.0.1']);
    // The failed entry is what the second half of the test depends on: 2.0.0 is still on offer,
    // yet must be passed over.
    expect((await updateRecord(store)).failed.map((f) => f.version)).toEqual(['2.0.0']);
    const analytics = await readFile(join(store.dataDir, 'analytics.jsonl'), 'utf8');
    expect(analytics).toContain('harbo_rollback');

    // The list still offers 2.0.0: the next sync neither downloads nor activates it.
    const zip = join(store.baseDir, 'download', `brightvale-2.0.0-${bad.shasum}.zip`);
    // The zip of the first download has to go, or the existence check below would find that old
    // file and prove nothing about the new sync. With `force` a zip that is already gone is no
    // error.
    await rm(zip, { force: true });
    await run.app.app.offline.onlinePackageManager.fetchFromRemote();
    // Checking for a missing file too early would pass while a download was still under way, so
    // the updater must come to rest first.
    await run.app.app.offline.whenSettled();
    expect(existsSync(zip)).toBe(false);
    expect(await activeVersions(store)).toEqual(['1.0.1']);
  });

  it('rolls back an explicit-mode package whose page never calls notifyAppReady, and keeps one that does', async () => {
    const store = await newStore();
    await (await firstLaunchOnV1(store)).app.close();
    // This build loads without trouble but contains no call to notifyAppReady, so in explicit mode
    // the silence alone has to end the trial.
    await publish(store, '2.0.0', webAppBuild('2.0.0'), { ready: 'explicit' });
    const silent = await launchAfter(store, '生效 brightvale, 2.0.0-');
    await logged(silent, 'rollback brightvale 2.0.0-');
    await shows(silent, '1.0.1');
    expect(await activeVersions(store)).toEqual(['1.0.1']);
    await silent.app.close();

    const ready = "window.addEventListener('load', function () { window.harboBridge.callHandler('notifyAppReady'); });";
    await publish(store, '3.0.0', webAppBuild('3.0.0', ready), { ready: 'explicit' });
    const calling = await launchAfter(store, '生效 brightvale, 3.0.0-');
    await shows(calling, '3.0.0');
    // Seeing 3.0.0 on the page does not mean that its trial is over. Once the list of trials is
    // empty, the active version and the absence of a rollback line tell that it ended with the
    // package kept.
    await waitUntil(async () => (await updateRecord(store)).trials.length === 0, 10_000, 'the trial of 3.0.0');
    expect(await activeVersions(store)).toEqual(['3.0.0']);
    expect(calling.lines.some((line) => line.startsWith('rollback'))).toBe(false);
  });

  it('rolls back to the built-in copy when a file of the active package is damaged on disk', async () => {
    const store = await newStore();
    const run = await firstLaunchOnV1(store);
    await run.app.close();
    const pkgDirs = join(store.baseDir, 'packages', 'brightvale');
    // The folder name is the version followed by a dash and a suffix, so it is looked up by its
    // prefix.
    const [dir] = (await readdir(pkgDirs)).filter((name) => name.startsWith('1.0.1-'));
    // Same size, other bytes: only the SHA-256 tells (a file of another size is dropped at start-up already).
    const script = join(pkgDirs, dir as string, 'js', 'app.js');
    // 0x20 is a space: a script of 300 bytes becomes 300 spaces, which leaves the size as it was
    // and changes the hash.
    await writeFile(script, Buffer.alloc((await readFile(script)).length, 0x20));

    // This launch finds the local package equal to the published one, so nothing new replaces the
    // damaged copy, and the rollback comes from reading it.
    const next = await launchAfter(store, '本地包跟线上包一致 brightvale');
    await logged(next, 'rollback brightvale 1.0.1-');
    await shows(next, '1.0.0');
    // The built-in copy is not listed as an active version, so falling back to 1.0.0 leaves the
    // list empty.
    expect(await activeVersions(store)).toEqual([]);
  });

  it('rolls back to the built-in copy, at its first read, an active package whose key was removed from the settings since', async () => {
    const store = await newStore();
    await (await firstLaunchOnV1(store)).app.close();
    // Only the settings differ in this copy of the store; the data on disk is the same. The 1.0.1
    // package signed with the earlier key therefore meets an app that knows just the new one, and
    // `store` can still be used to read the records.
    const rotated = { ...store, settings: [`packageSigningKeys=${newSigningKey().publicKey}`] };
    const next = await launchAfter(rotated, '本地包跟线上包一致 brightvale');
    await logged(next, 'rollback brightvale 1.0.1-');
    await shows(next, '1.0.0');
    expect(await activeVersions(store)).toEqual([]);
    expect((await updateRecord(store)).failed.map((f) => f.version)).toEqual(['1.0.1']);
  });

  it('refuses a package signed by a key the app does not trust: the previous package keeps serving', async () => {
    const store = await newStore();
    await (await firstLaunchOnV1(store)).app.close();
    const stranger = newSigningKey();
    await publishPackage({
      source: await webAppBuild('2.0.0'),
      name: 'brightvale',
      version: '2.0.0',
      mustBeUpdated: false,
      backendData: join(store.dataDir, 'backend'),
      manifest: { signingKey: stranger.privateKey, sequence: 500 },
    });
    // The refusal comes before activation, so there is no rollback to wait for: 1.0.1 was active
    // all along.
    const run = await launchAfter(store, 'refused: the manifest is not signed by any configured key');
    await shows(run, '1.0.1');
    expect(await activeVersions(store)).toEqual(['1.0.1']);
  });
});
