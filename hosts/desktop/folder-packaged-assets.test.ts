/*
 * Builds a small app folder in a temporary directory, with files inside and outside its assets
 * folder and links pointing both ways, and checks which keys can be loaded. Keys that leave the
 * assets folder, by dots or through a link, must give undefined just as missing files do. The last
 * test reads the project's own package list instead of the temporary tree.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderPackagedAssets, projectRoot } from './folder-packaged-assets.ts';

let root: string;
let assets: FolderPackagedAssets;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'harbo-assets-'));
  await mkdir(join(root, 'app', 'assets', 'h5', 'js'), { recursive: true });
  await writeFile(join(root, 'app', 'assets', 'h5', 'index.html'), '<p>hi</p>');
  await writeFile(join(root, 'app', 'assets', 'h5', 'js', 'app.js'), 'x');
  // Starts with two dots yet is an ordinary name, so a check that refuses every name beginning
  // with ".." would fail here.
  await writeFile(join(root, 'app', 'assets', '..hidden'), 'dots');
  // This file and outside.txt really exist, so undefined for them means the key was refused, not
  // that nothing was there.
  await writeFile(join(root, 'app', 'secret.txt'), 'secret');
  await writeFile(join(root, 'outside.txt'), 'outside');
  // A link's target counts from the folder holding the link: two steps up from app/assets/h5 is
  // app, hence app/secret.txt.
  await symlink('../../secret.txt', join(root, 'app', 'assets', 'h5', 'link-out'));
  await symlink('js/app.js', join(root, 'app', 'assets', 'h5', 'link-in'));
  assets = new FolderPackagedAssets(join(root, 'app'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('FolderPackagedAssets', () => {
  it.each([
    ['./assets/h5/index.html', '<p>hi</p>'],
    ['./assets/h5/js/app.js', 'x'],
    ['./assets/h5/link-in', 'x'],
    ['./assets/..hidden', 'dots'],
  ])('loads %s', async (key, text) => {
    expect(await assets.loadText(key)).toBe(text);
  });

  it.each([
    './assets/h5/missing.js',
    './assets/h5/js',
    './assets/h5/index.html/x',
    './secret.txt',
    './assets/../secret.txt',
    './assets/h5/../../../outside.txt',
    './assets/h5/link-out',
    'assets/h5/index.html',
    '/etc/passwd',
    './assets/h5/index.html\0.png',
    './assets',
  ])('has no asset %j', async (key) => {
    expect(await assets.load(key)).toBeUndefined();
  });

  it('reads the built-in list of this checkout', async () => {
    const list = JSON.parse((await new FolderPackagedAssets(projectRoot()).loadText('./assets/h5/packages.json'))!);
    expect(list.packages[0]).toMatchObject({ name: 'brightvale', version: '1.0.0', url: '', timeStamp: 0, mustBeUpdated: false });
    expect(list.packages[0].shasum).toMatch(/^[0-9a-f]{32}$/);
  });
});
