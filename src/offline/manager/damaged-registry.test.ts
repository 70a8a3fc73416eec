/*
 * Damages the offline store on disk, starts the services on it, and checks which packages the
 * registry still holds active. The damage is done before kit.start(), because active.json is read
 * once, while the services start. One group breaks active.json itself; the other leaves it
 * readable and removes files of the package it lists. The hooks give every test its own temporary
 * folder and close the services before that folder is removed.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeManifest } from '../../../test/support/manifest-kit.ts';
import { makeTempDir } from '../../../test/support/offline-kit.ts';
import { buildServicesKit, offer, offering, packageZip, type ServicesKit } from '../../../test/support/offline-services-kit.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let kit: ServicesKit | undefined;

beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(async () => {
  await kit?.close();
  kit = undefined;
  await temp.remove();
});

/**
 * The first 30 characters are {"active_packages":[{"name":"w, which ends inside the name, so a
 * slice of that length makes JSON.parse throw.
 */
const registryText = JSON.stringify({ active_packages: [{ name: 'web', version: '1', shasum: 'a'.repeat(32), mustBeUpdated: false }] });

/** Ways active.json can be damaged on disk. */
const damages: Array<[string, (file: string) => void]> = [
  ['garbage', (file) => writeFileSync(file, '\u0000\u0001not json at all')],
  ['truncated', (file) => writeFileSync(file, registryText.slice(0, 30))],
  ['a folder in its place', (file) => mkdirSync(file)],
  ['a JSON array', (file) => writeFileSync(file, '[]')],
];

describe('an unreadable active.json', () => {
  it.each(damages)('(%s) leaves the active list empty but keeps the installed package folders, offline', async (_label, damage) => {
    const v1 = offer('web', '1', 'http://127.0.0.1:9/web-1.zip', Buffer.from('v1'), { shasum: 'a'.repeat(32) });
    kit = buildServicesKit(temp.path, { remote: undefined });
    const dir = kit.install(v1, { 'index.html': 'v1' });
    // The folder case creates active.json with a plain mkdirSync, which needs its parent;
    // recursive also accepts a base folder that already exists.
    mkdirSync(kit.baseDir, { recursive: true });
    damage(join(kit.baseDir, 'active.json'));

    await kit.start();

    expect(kit.active()).toEqual([]);
    // Only the start of the line is compared, since the reason after it differs: the array parses
    // and fails the object check, while the truncated text fails in JSON.parse.
    expect(kit.lines.some((line) => line.startsWith(`读取 ${join(kit!.baseDir, 'active.json')}失败 `))).toBe(true);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe('v1');
    expect(existsSync(join(dir, '.offline_valid.flag'))).toBe(true);
  });

  it('is moved aside as active.json.damaged-<time> before a new registry is written', async () => {
    const zip = await packageZip({ 'index.html': 'v2' });
    const v2 = offer('web', '2', 'http://127.0.0.1:9/never-fetched.zip', zip);
    kit = buildServicesKit(temp.path, { remote: offering(v2) });
    mkdirSync(join(kit.baseDir, 'download'), { recursive: true });
    // With the zip already in the download folder under its name and version-shasum pair, v2 can
    // be installed without fetching its url.
    writeFileSync(join(kit.baseDir, 'download', `web-${v2.versionShasumName}.zip`), zip);
    writeFileSync(join(kit.baseDir, 'active.json'), registryText.slice(0, 30));

    await kit.start();

    expect(kit.active()).toEqual([`web:${v2.versionShasumName}`]);
    // Activating v2 writes the registry whole, so the new file lists v2 alone and nothing of the
    // damaged text.
    expect(JSON.parse(kit.registryText())).toEqual({ active_packages: [v2.toOfflinePkg().toJson()] });
    const aside = readdirSync(kit.baseDir).filter((name) => /^active\.json\.damaged-\d+$/.test(name));
    // The move is started once per run and later writes reuse its promise, so there is a single
    // copy.
    expect(aside).toHaveLength(1);
    expect(statSync(join(kit.baseDir, aside[0]!)).isFile()).toBe(true);
    expect(readFileSync(join(kit.baseDir, aside[0]!), 'utf8')).toBe(registryText.slice(0, 30));
  });
});

describe('an active package whose files were removed', () => {
  it.each<[string, (dir: string) => void]>([
    ['its entry page deleted', (dir) => rmSync(join(dir, 'index.html'))],
    ['a file of its manifest deleted', (dir) => rmSync(join(dir, 'js', 'app.js'))],
  ])('is no longer active at the next start (%s), though its flag is there', async (_label, damage) => {
    const v1 = offer('web', '1', 'http://127.0.0.1:9/web-1.zip', Buffer.from('v1'), { shasum: 'a'.repeat(32) });
    kit = buildServicesKit(temp.path, { remote: undefined });
    const dir = kit.install(v1, { 'index.html': 'v1', 'js/app.js': 'go(); go();' });
    writeManifest(dir, { name: 'web', version: '1', sequence: 1 });
    // The registry lists v1 and is readable, so the start takes v1 into the list first and drops
    // it in the validity check.
    kit.writeRegistry(v1);
    damage(dir);

    await kit.start();

    expect(kit.active()).toEqual([]);
    // Deactivation also rewrites active.json, so the package does not come back from the file at a
    // later start.
    expect(JSON.parse(kit.registryText())).toEqual({ active_packages: [] });
  });

  // The counterpart of the cases above: the same folder, manifest and registry without a deletion,
  // which shows that the missing file causes the deactivation and not the setup.
  it('stays active while every file of its manifest is there', async () => {
    const v1 = offer('web', '1', 'http://127.0.0.1:9/web-1.zip', Buffer.from('v1'), { shasum: 'a'.repeat(32) });
    kit = buildServicesKit(temp.path, { remote: undefined });
    const dir = kit.install(v1, { 'index.html': 'v1', 'js/app.js': 'go(); go();' });
    writeManifest(dir, { name: 'web', version: '1', sequence: 1 });
    kit.writeRegistry(v1);

    await kit.start();

    expect(kit.active()).toEqual([`web:${v1.versionShasumName}`]);
  });
});
