// harbo.config.json through the real command line: what each command takes from it, what stands
// over it, and what it refuses.
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSigningKey } from '../package-signing.ts';
import { makeTempDir } from '../../test/support/offline-kit.ts';
import { runHarbo } from '../test-support/run-harbo.ts';
import { configSchemaText, configTypeText, CONFIG_TYPE_FILE } from '../generate-config-schema.ts';
import { CONFIG_SCHEMA_FILE } from './config-schema.ts';
import { projectRoot } from '../../hosts/desktop/folder-packaged-assets.ts';
import type { HarboConfig as GeneratedConfig } from '../../harbo.config.d.ts';
import type { HarboConfig } from './harbo-config.ts';

/**
 * Set by beforeAll and shared by the tests below. The project folders are made inside it, so the
 * one remove() in afterAll clears them all.
 */
let temp: Awaited<ReturnType<typeof makeTempDir>>;
/**
 * Raised before it is used, so the first folder is project-1. A fresh number per call keeps one
 * test's channel and zips out of another's.
 */
let projects = 0;

beforeAll(async () => {
  temp = await makeTempDir();
});

afterAll(async () => {
  // The type says temp is set, but it is still undefined here when makeTempDir failed; without
  // "?." that first error would be joined by a second one.
  await temp?.remove();
});

/** A project folder with a built web app in dist/ and the config given. */
async function project(config: unknown): Promise<string> {
  const dir = join(temp.path, `project-${++projects}`);
  await mkdir(join(dir, 'dist'), { recursive: true });
  await writeFile(join(dir, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  // A string is written as it stands, which lets a case supply text that is not JSON; other values
  // are serialised.
  await writeFile(join(dir, 'harbo.config.json'), typeof config === 'string' ? config : JSON.stringify(config));
  return dir;
}

describe('harbo.config.json', () => {
  // Each row holds a case name, a config and the part of the message that names the fault. The
  // title's single %s takes the case name.
  it.each([
    ['a misspelt top-level key', { signingkey: 'k.pem' }, 'unknown key "signingkey"'],
    ['an unknown key of the channel', { channel: { url: 'https://cdn.example/' } }, 'unknown key "channel.url"'],
    ['an unknown setting', { settings: { homePackage: 'shop' } }, 'unknown key "settings.homePackage"'],
    ['a setting of the wrong type', { settings: { localServerPort: 'eighty' } }, '"settings.localServerPort" must be integer'],
    ['a device that is none', { device: 'nokia-3310' }, 'unknown device "nokia-3310"'],
    ['a file that is not JSON', '{ "appName": ', 'is not JSON'],
  ])('refuses %s by name, with exit 1, in every command that reads it', async (_case, config, message) => {
    const dir = await project(config);
    // One folder serves the three commands in turn, so the same file must be refused by each,
    // whichever of its keys that command would use.
    for (const args of [['release', '--list'], ['status'], ['pack', '--version', '1.0.0']]) {
      const run = await runHarbo(args, { cwd: dir });
      // The second argument labels a failure with the command, which the loop would otherwise
      // hide.
      expect(run.code, args.join(' ')).toBe(1);
      expect(run.stderr).toContain(message);
      expect(run.stderr).toContain('harbo.config.json');
    }
  });

  it('gives harbo release its folder, package name, channel, base URL and key; a flag stands over it', async () => {
    const dir = await project({ packageName: 'brightvale', webDir: 'dist', channel: { dir: 'ch', baseUrl: 'https://cdn.example/app/' }, signingKey: 'key.pem' });
    // project() only writes the name of the key into the config, so the key itself has to be made
    // before the first release signs with it.
    await generateSigningKey(join(dir, 'key.pem'));
    // Only the version is given: the folder, name, channel, base URL and key can come from nowhere
    // but the file.
    const first = await runHarbo(['release', '--version', '1.0.0'], { cwd: dir });
    expect(first.code, first.stderr).toBe(0);
    expect(JSON.parse(first.stdout)).toMatchObject({ name: 'brightvale', version: '1.0.0', url: expect.stringMatching(/^https:\/\/cdn\.example\/app\/packages\//) });
    const listed = JSON.parse((await runHarbo(['release', '--list', '--json'], { cwd: dir })).stdout) as Array<{ version: string; signed: boolean }>;
    // toEqual on the whole array also proves that there is just one release. Its signed: true
    // shows that the config's key was used without a flag.
    expect(listed).toEqual([expect.objectContaining({ version: '1.0.0', signed: true })]);

    // The version is the same as before, but --out leads to another folder than the config's "ch",
    // and --no-sign stands over signingKey. The one release found in other/channel.json shows that
    // the first channel was not the one extended.
    const other = await runHarbo(['release', '--version', '1.0.0', '--out', 'other', '--no-sign'], { cwd: dir });
    expect(other.code, other.stderr).toBe(0);
    expect(JSON.parse(readFileSync(join(dir, 'other', 'channel.json'), 'utf8')).releases).toHaveLength(1);
  });

  it('lets HARBO_* variables and --set stand over its settings', async () => {
    // The file says the home screen serves "shop": packing brightvale is refused, unless a
    // variable or --set says otherwise.
    const dir = await project({ packageName: 'shop' });
    const args = ['pack', 'dist', '--name', 'brightvale', '--version', '1.0.0', '--out', 'out.zip'];
    // This refusal comes first to prove that the arguments alone fail, so the two successes after
    // it are due to the variable and to --set.
    expect((await runHarbo(args, { cwd: dir })).code).toBe(1);
    expect((await runHarbo(args, { cwd: dir, env: { HARBO_HOME_PACKAGE_NAME: 'brightvale' } })).code).toBe(0);
    expect((await runHarbo([...args, '--set', 'homePackageName=brightvale'], { cwd: dir })).code).toBe(0);
    // And the file's package name is the default --name.
    const packed = await runHarbo(['pack', 'dist', '--version', '1.0.0', '--out', 'shop.zip'], { cwd: dir });
    // No --name was given, so "shop" can only come from packageName.
    expect(JSON.parse(packed.stdout)).toMatchObject({ name: 'shop' });
  });

  it('is found through HARBO_CONFIG from another folder', async () => {
    const dir = await project({ channel: { dir: 'named-ch' } });
    // The working folder is the parent of the project folders and has no config of its own. Only
    // the variable leads to the file.
    const run = await runHarbo(['release', '--list'], { cwd: temp.path, env: { HARBO_CONFIG: join(dir, 'harbo.config.json') } });
    // project() makes no named-ch folder, so this also holds listing a channel without releases to
    // exit code 0 and a plain message.
    expect(run).toMatchObject({ code: 0, stdout: 'no release yet\n' });
  });
});

describe('the schema and type of harbo.config.json', () => {
  it('are what tools/generate-config-schema.ts writes', () => {
    const root = projectRoot();
    // The whole text is compared, so a change of the schema fails here until the generator has
    // been run again.
    expect(readFileSync(join(root, CONFIG_SCHEMA_FILE), 'utf8')).toBe(configSchemaText());
    expect(readFileSync(join(root, CONFIG_TYPE_FILE), 'utf8')).toBe(configTypeText());
  });

  it('agree with the type the command line reads the file as', () => {
    // Assignable both ways: the compiler checks this file.
    const fromGenerated = (config: GeneratedConfig): HarboConfig => config;
    const toGenerated = (config: HarboConfig): GeneratedConfig => config;
    // At run time both functions return their argument, so this equality holds by itself. Vitest
    // strips types without checking them: a mismatch between the two types shows in a type check,
    // not in this run.
    expect(toGenerated(fromGenerated({ appName: 'Shop', ports: { localServer: 8081 }, settings: { maxPackageBytes: 1 } }))).toEqual({
      appName: 'Shop',
      ports: { localServer: 8081 },
      settings: { maxPackageBytes: 1 },
    });
  });
});
