/**
 * The harbo package as a web project gets it: `npm pack` makes the tarball (with the bundle that
 * prepack builds), `npm i -D <tarball>` installs it offline from the npm cache, and then `npx harbo` runs
 * the local copy and 'harbo/bridge' gives the page client with its types. Install scripts are
 * skipped: the native modules' prebuilt binaries come from the network, and no command here needs them.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSC = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

let work: string;
let project: string;
let packed: { filename: string; files: Array<{ path: string }> };

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'harbo-package-'));
  // The bundle is built before the tests (test/build-cli-once.ts); prepack would build it again
  // under the feet of the other test files that run it.
  const { stdout } = await run(NPM, ['pack', '--pack-destination', work, '--json', '--ignore-scripts'], { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 });
  packed = (JSON.parse(stdout) as (typeof packed)[])[0]!;
  project = join(work, 'web');
  await mkdir(project);
  await writeFile(join(project, 'package.json'), JSON.stringify({ name: 'web', private: true, type: 'module' }));
  await run(NPM, ['install', '--save-dev', join(work, packed.filename), '--prefer-offline', '--ignore-scripts', '--no-audit', '--no-fund'], { cwd: project, timeout: 90_000 });
}, 120_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('the harbo package', () => {
  it('holds the bundled command line, the assets, the shell page and the bridge module, and no sources or tests', () => {
    const paths = packed.files.map((file) => file.path);
    expect(paths).toEqual(expect.arrayContaining(['bin/harbo.mjs', 'dist/harbo.mjs', 'assets/h5/index.html', 'assets/h5/js/harbo-bridge.mjs', 'assets/h5/harbo-bridge.d.ts', 'hosts/desktop/chromium/shell/shell.html', 'package.json']));
    expect(paths.filter((path) => /^(src|tools|test|bench)\//.test(path) || path.endsWith('.ts') && !path.endsWith('.d.ts'))).toEqual([]);
  });

  it('runs as npx harbo in the project that installed it, from the bundle alone', async () => {
    const version = await run('npx', ['--no-install', 'harbo', '--version'], { cwd: project });
    expect(version.stdout.trim()).toBe((await import('../package.json', { with: { type: 'json' } })).default.version);
    // A command that reads its files from the package: the built-in web app packed as a package.
    const pack = await run('npx', ['--no-install', 'harbo', 'pack', 'node_modules/harbo/assets/h5', '--name', 'brightvale', '--version', '9.9.9', '--out', 'app.zip'], { cwd: project });
    expect(JSON.parse(pack.stdout)).toMatchObject({ name: 'brightvale', version: '9.9.9' });
  });

  it("gives 'harbo/bridge' as an ES module with its types, window.harboBridge included", async () => {
    const imported = await run(process.execPath, ['--input-type=module', '-e', "import { createBridgeClient, DEFAULT_BRIDGE_GLOBAL } from 'harbo/bridge'; const c = createBridgeClient(); console.log(JSON.stringify([DEFAULT_BRIDGE_GLOBAL, c.available()]));"], { cwd: project });
    expect(JSON.parse(imported.stdout)).toEqual(['harboBridge', false]);

    await writeFile(
      join(project, 'page.ts'),
      [
        "import { createBridgeClient, type PackageInfo } from 'harbo/bridge';",
        'const bridge = createBridgeClient();',
        "const info: PackageInfo | null = await bridge.call('getPackageInfo');",
        "const device: { top: number; pixelRatio: number } | null = await bridge.call('getDeviceInfo');",
        '// @ts-expect-error: the shell has no such method',
        "void bridge.call('noSuchMethod');",
        '// @ts-expect-error: setNavBar takes its options',
        "void bridge.call('setNavBar');",
        "void window.harboBridge?.callHandler('getPackageInfo');",
        'export { info, device };',
      ].join('\n'),
    );
    const args = ['--noEmit', '--strict', '--target', 'es2022', '--module', 'nodenext', '--moduleResolution', 'nodenext', '--lib', 'es2022,dom', 'page.ts'];
    const checked = await run(process.execPath, [TSC, ...args], { cwd: project }).catch((error: { stdout: string }) => ({ stdout: error.stdout, failed: true }));
    expect(checked).not.toHaveProperty('failed');
  });
});
