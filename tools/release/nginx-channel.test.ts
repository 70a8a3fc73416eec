// The release channel on a real static host: Debian's nginx serves a folder written by
// `harbo release`, with the server block `harbo release --nginx-conf` printed, and the app's
// offline store (`harbo sync`) installs from it.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { cp, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../hosts/desktop/chromium/web-container-fixture.ts';
import { DesktopApp } from '../../hosts/desktop/desktop-app.ts';
import { freePort } from '../../hosts/desktop/test-support/loopback-ports.ts';
import { writeWebApp } from '../../test/support/manifest-kit.ts';
import { startNginx, type RunningNginx } from '../../test/support/nginx.ts';
import { makeTempDir } from '../../test/support/offline-kit.ts';
import { filesIn } from '../../test/support/offline-services-kit.ts';

const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
// The command line from its sources: no rebuild of dist/ racing other tests that run bin/harbo.mjs.
const CLI = join(repoRoot, 'tools', 'cli.ts');

/**
 * Set once in beforeAll and shared by all suites below: they release into the same channel in
 * turn, so each further release needs a higher sequence than the ones before it.
 */
let temp: Awaited<ReturnType<typeof makeTempDir>>;
let nginx: RunningNginx;
let origin: string;
let channel: string;

/**
 * Rejects when the command exits with a non-zero code; the error then carries `code` and `stderr`,
 * which the refusal tests read. The working directory is the repository root so that `--import
 * tsx` resolves from there, and the larger buffer keeps execFile from killing a command that
 * prints a lot.
 */
function harbo(...args: string[]): Promise<{ stdout: string; stderr: string }> {
  return run(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: repoRoot, maxBuffer: 16 * 1024 * 1024 });
}

/**
 * The repeated text shrinks well under gzip (js/app.js is 22 × 400 = 8800 bytes), while the
 * 26-byte index.html would grow. storePackageBlobs therefore keeps the former compressed and the
 * latter as it is.
 */
const V1: Record<string, string> = {
  'index.html': '<!doctype html><h1>v1</h1>',
  'js/app.js': 'console.log("app v1");'.repeat(400),
  'js/vendor.js': 'var vendor = 1;'.repeat(3000),
  'css/app.css': 'body { color: #333 }'.repeat(200),
};

beforeAll(async () => {
  temp = await makeTempDir();
  channel = join(temp.path, 'channel');
  // The port is chosen before anything is released, because the base URL given to the first
  // release and the listen address of the nginx block must both name it.
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  writeWebApp(join(temp.path, 'v1'), V1);
  await harbo('release', join(temp.path, 'v1'), '--out', channel, '--name', 'brightvale', '--version', '1.0.0', '--sequence', '1', '--base-url', `${origin}/`);
  const block = (await harbo('release', '--out', channel, '--nginx-conf', '--listen', `127.0.0.1:${port}`, '--server-name', 'localhost')).stdout;
  nginx = await startNginx(block, port);
});

afterAll(async () => {
  // nginx stops before the folder it serves is removed. The optional calls cover a beforeAll that
  // failed halfway and left these unset.
  await nginx?.stop();
  await temp?.remove();
});

/** Runs `harbo sync` against nginx; gives the active packages it printed. */
async function sync(dataDir: string): Promise<Array<{ name: string; version: string; shasum: string }>> {
  const { stdout } = await harbo('sync', '--data-dir', dataDir, '--backend', origin, '--timeout', '60');
  return (JSON.parse(stdout) as { active: Array<{ name: string; version: string; shasum: string }> }).active;
}

function installedFiles(dataDir: string, pkg: { name: string; version: string; shasum: string }): Record<string, string> {
  const files = filesIn(join(dataDir, 'documents/offline/release/packages', pkg.name, `${pkg.version}-${pkg.shasum}`));
  // The manifest is added by packaging and is absent from the source maps the tests compare with.
  // With it gone, toEqual demands exactly the released files: a missing or an extra one fails.
  delete files['harbo-manifest.json'];
  return files;
}

describe('a release channel served by nginx', () => {
  it('answers the banner API, the content-addressed files for good and nothing else', async () => {
    const list = await fetch(`${origin}/distribution/api/content/v1/getBannerInfo?bannerCode=shop.app.resource`);
    expect(list.status).toBe(200);
    expect(list.headers.get('cache-control')).toBe('no-cache');
    // The URLs are followed exactly as the list gives them, which also checks that the base URL
    // leads back to this server.
    const record = ((await list.json()) as { code: number; data: Array<{ packages: Array<{ url: string; manifestUrl: string }> }> }).data[0]!.packages[0]!;
    const zip = await fetch(record.url);
    expect(zip.status).toBe(200);
    expect(zip.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await fetch(record.manifestUrl)).headers.get('content-type')).toBe('application/json');
    // No splash was released by name here, yet try_files answers only from existing files, so the
    // release must have written an answer for this code too.
    const splash = (await (await fetch(`${origin}/distribution/api/content/v1/getBannerInfo?bannerCode=brightvale.app.launch.splash`)).json()) as { code: number };
    expect(splash.code).toBe(0);
    // Each path meets a different rule: the first code fails the bannerCode pattern, the second
    // passes it but has no answer file, the third asks for an answer file by its own path, the
    // fourth names a folder without a file, and the last falls through to the catch-all location.
    for (const path of [
      '/distribution/api/content/v1/getBannerInfo?bannerCode=..%2F..%2Fchannel.json',
      '/distribution/api/content/v1/getBannerInfo?bannerCode=nothing.here',
      '/distribution/api/content/v1/getBannerInfo/shop.app.resource',
      '/packages/',
      '/nginx.conf',
    ]) {
      expect((await fetch(`${origin}${path}`)).status, path).toBe(404);
    }
  });

  it('installs in full, then the next release as a delta of its changed file', async () => {
    // A new data folder has nothing installed, which forces the full install. The second sync must
    // reuse it, since a delta needs the 1.0.0 files already there.
    const dataDir = join(temp.path, 'device');
    const [first] = await sync(dataDir);
    expect(first).toMatchObject({ name: 'brightvale', version: '1.0.0' });
    expect(installedFiles(dataDir, first!)).toEqual(V1);

    const v2 = { ...V1, 'js/app.js': 'console.log("app v2");'.repeat(400) };
    writeWebApp(join(temp.path, 'v2'), v2);
    await harbo('release', join(temp.path, 'v2'), '--out', channel, '--name', 'brightvale', '--version', '2.0.0', '--sequence', '2');
    // Counted after the release and just before the sync, so the slice below holds only what the
    // second sync asked for.
    const before = nginx.requests().length;
    const [second] = await sync(dataDir);
    expect(second).toMatchObject({ name: 'brightvale', version: '2.0.0' });
    expect(installedFiles(dataDir, second!)).toEqual(v2);
    expect(JSON.parse(readFileSync(join(dataDir, 'documents/offline/release/active.json'), 'utf8')).active_packages).toEqual([
      { name: 'brightvale', version: '2.0.0', shasum: second!.shasum, mustBeUpdated: false },
    ]);
    // The list, the release record and the one changed file: no zip.
    const asked = nginx.requests().slice(before);
    expect(asked.every((r) => r.status === 200)).toBe(true);
    // '/blobs/…'.split('/')[1] gives 'blobs'. Comparing the whole array fixes number and order as
    // well: a second blob, or a fallback to the zip under 'packages', would fail.
    expect(asked.map((r) => r.path.split('/')[1])).toEqual(['distribution', 'releases', 'blobs']);
  });
});

describe('harbo release refusals', () => {
  // {v1}: the built web app; {fresh}: a folder without a channel; {spaced}: a folder with a space in its path.
  it.each([
    ['nothing to do', ['--out', '{fresh}'], /give a package folder or zip/],
    ['a base URL that is not http(s)', ['{v1}', '--out', '{fresh}', '--name', 'brightvale', '--version', '1.0.0', '--base-url', 'ftp://cdn.example/app/'], /base URL is an http or https URL/],
    ['a rollout out of range', ['--out', '{fresh}', '--rollout', '0'], /rollout/],
    ['a rollout of a channel without releases', ['--out', '{fresh}', '--rollout', '20'], /has no release yet/],
    ['an nginx block for a folder with a space', ['--out', '{spaced}', '--nginx-conf'], /cannot go into an nginx directive/],
  ])('exits 1 and says why on stderr for %s', async (_name, args, message) => {
    // The table is built before beforeAll sets `temp`, so it can hold only placeholders; arguments
    // that are no placeholder pass through unchanged.
    const paths: Record<string, string> = { '{v1}': join(temp.path, 'v1'), '{fresh}': join(temp.path, 'fresh'), '{spaced}': join(temp.path, 'my channel') };
    // The catch turns the expected rejection into a value. A command that succeeds by mistake
    // yields an object without `code`, so the exit code check below still fails.
    const failure = (await harbo('release', ...args.map((a) => paths[a] ?? a)).catch((error: { code: number; stderr: string }) => error)) as {
      code: number;
      stderr: string;
    };
    expect(failure.code).toBe(1);
    expect(failure.stderr.split('\n')[0]).toMatch(message);
  });
});

describe('the desktop app on a release channel served by nginx', () => {
  /** The built-in web app, as a build that shows `version`. */
  async function webAppBuild(version: string): Promise<string> {
    const build = join(temp.path, `app-${version}`);
    await cp(join(repoRoot, 'assets', 'h5'), build, { recursive: true });
    // Only js/version.js differs between two builds, which is why the update further down may
    // fetch exactly one blob.
    await writeFile(
      join(build, 'js', 'version.js'),
      `(function () { 'use strict'; window.HarboPackage = Object.freeze({ name: 'brightvale', version: '${version}' }); })();\n`,
    );
    return build;
  }

  async function startApp(dataDir: string, port: number): Promise<{ app: DesktopApp; lines: string[] }> {
    // Returned by reference and filled while the app runs, so a caller can poll it for lines
    // logged after the start.
    const lines: string[] = [];
    const app = await DesktopApp.start({
      dataDir,
      automation: true,
      headless: true,
      backendUrl: origin,
      settings: [`localServerPort=${port}`],
      console: { log: (entry) => void lines.push(entry.message) },
      // The app's request to exit does nothing here; otherwise it could end the test process.
      exit: () => undefined,
    });
    return { app, lines };
  }

  // Gives an empty string while the frame or the element cannot be read, so waitUntil keeps
  // polling instead of failing on a page that is still loading.
  const served = (app: DesktopApp): Promise<string> =>
    app.shell.page.frameLocator('iframe').first().locator('#package-version').innerText().catch(() => '');

  it('installs the web app in full at the first start and its next release as a delta at the next', async () => {
    const dataDir = join(temp.path, 'app-device');
    const port = await freePort();
    const activeFile = join(dataDir, 'documents/offline/release/active.json');
    await harbo('release', await webAppBuild('5.0.0'), '--out', channel, '--name', 'brightvale', '--version', '5.0.0', '--sequence', '5');

    const first = await startApp(dataDir, port);
    try {
      // Agrees to the dialog shown on a fresh data folder ('同意' means "agree"). The second start,
      // on the same folder, does without this click.
      await first.app.shell.page.locator('.overlay .dialog').getByRole('button', { name: '同意' }).click();
      // '生效' means "takes effect". The hyphen after the version ends the match there, so 5.0.0 is
      // not confused with a longer version number.
      await waitUntil(() => first.lines.some((line) => line.includes('生效 brightvale, 5.0.0-')), 20_000, 'the activation of 5.0.0');
    } finally {
      // Closed even when the wait fails, and before the second start, which uses the same data
      // folder and port.
      await first.app.close();
    }
    expect(JSON.parse(readFileSync(activeFile, 'utf8')).active_packages).toMatchObject([{ name: 'brightvale', version: '5.0.0' }]);

    await harbo('release', await webAppBuild('5.0.1'), '--out', channel, '--name', 'brightvale', '--version', '5.0.1', '--sequence', '6');
    const before = nginx.requests().length;
    const second = await startApp(dataDir, port);
    try {
      await waitUntil(() => second.lines.some((line) => line.includes('生效 brightvale, 5.0.1-')), 20_000, 'the activation of 5.0.1');
      // Read once 5.0.1 is active, so the downloads that led to the activation are all in the
      // slice.
      const asked = nginx.requests().slice(before).map((r) => r.path);
      expect(asked.filter((path) => path.startsWith('/packages/'))).toEqual([]);
      expect(asked.filter((path) => path.startsWith('/blobs/'))).toHaveLength(1);
      // The advertisement may not appear, so a failed click on its skip button ('跳过') is ignored
      // after at most 10 seconds.
      await second.app.shell.page.locator('.ad-overlay button', { hasText: '跳过' }).click({ timeout: 10_000 }).catch(() => undefined);
      // An activation line alone does not show what the page runs; the version read from the frame
      // proves that the new files are the ones served.
      await waitUntil(async () => (await served(second.app)).includes('5.0.1'), 15_000, 'the home screen on 5.0.1');
    } finally {
      await second.app.close();
    }
  });
});
