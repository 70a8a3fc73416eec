// The signed package list end to end: `harbo release` signs the list of a channel that Debian's
// nginx serves, and `harbo sync` (the app's offline store, headless) acts on it only while it is
// signed, unexpired and not older than what it took before.
import { execFile } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../hosts/desktop/test-support/loopback-ports.ts';
import { answerText } from '../../hosts/desktop/dev-backend/channel-layout.ts';
import { DevBackend } from '../../hosts/desktop/dev-backend/dev-backend.ts';
import { writeWebApp } from '../../test/support/manifest-kit.ts';
import { startNginx, type RunningNginx } from '../../test/support/nginx.ts';
import { makeTempDir } from '../../test/support/offline-kit.ts';
import { loadSigningKey } from '../package-signing.ts';
import { listEntry } from './list-signing.ts';

/**
 * Promisified, execFile resolves with stdout and stderr, and rejects on a non-zero exit with an
 * error that still carries `code` and `stdout`. sync() depends on both.
 */
const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const CLI = join(repoRoot, 'tools', 'cli.ts');
const LIST_FILE = 'distribution/api/content/v1/getBannerInfo/shop.app.resource';

/**
 * Set once in beforeAll and shared by the tests. The first two work on the same channel folder, so
 * what one leaves as the served list is what the next one starts from.
 */
let temp: Awaited<ReturnType<typeof makeTempDir>>;
let nginx: RunningNginx;
let origin: string;
let channel: string;
let keyFile: string;
let publicKey: string;

/**
 * Runs the CLI from its TypeScript sources in a child Node process. The working directory is the
 * repository root so that `--import tsx` resolves there. A non-zero exit rejects, so a release or
 * keygen that fails stops the test without an extra check.
 */
function harbo(...args: string[]): Promise<{ stdout: string; stderr: string }> {
  return run(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: repoRoot, maxBuffer: 16 * 1024 * 1024 });
}

interface SyncRun {
  readonly code: number;
  readonly report: { active: { version: string }[]; refusedList?: string };
}

/** `harbo sync` against nginx with the key trusted for packages and (unless told) for the list. */
async function sync(dataDir: string, lists = true, backend = origin): Promise<SyncRun> {
  const settings = ['--set', `packageSigningKeys=${publicKey}`, ...(lists ? ['--set', `listSigningKeys=${publicKey}`] : [])];
  const args = ['sync', '--data-dir', dataDir, '--backend', backend, '--timeout', '60', ...settings];
  // A refused list makes the command exit with 1, which is an outcome to test here, so the
  // rejection becomes a plain value. The report is parsed from stdout in both cases: a run that
  // fails without printing JSON makes sync() itself throw.
  const result = await harbo(...args).then(
    (done) => ({ code: 0, stdout: done.stdout }),
    (failed: { code: number; stdout: string }) => ({ code: failed.code, stdout: failed.stdout }),
  );
  return { code: result.code, report: JSON.parse(result.stdout) as SyncRun['report'] };
}

/**
 * Each version gets its own source folder, for example v2.0.0, while the output goes to the one
 * shared channel. The same key signs the package and the list.
 */
async function release(version: string): Promise<void> {
  const app = writeWebApp(join(temp.path, `v${version}`), { 'index.html': `<!doctype html><h1>${version}</h1>` });
  await harbo('release', app, '--out', channel, '--name', 'brightvale', '--version', version, '--sign', keyFile, '--list-sign', keyFile);
}

const listText = (): string => readFileSync(join(channel, LIST_FILE), 'utf8');
/** Serves `text` as the list answer: the plain file, and no gzip copy beside it that nginx would send instead. */
const serveList = (text: string): void => {
  rmSync(join(channel, `${LIST_FILE}.gz`), { force: true });
  writeFileSync(join(channel, LIST_FILE), text);
};
const versions = (report: SyncRun['report']): string[] => report.active.map((p) => p.version);

// The order matters: keygen must write the key before the first release signs with it, and the
// port must be known before that release because `--base-url` contains it. The nginx block is then
// printed for the same port and started.
beforeAll(async () => {
  temp = await makeTempDir();
  channel = join(temp.path, 'channel');
  keyFile = join(temp.path, 'signing.pem');
  publicKey = (await harbo('keygen', '--out', keyFile)).stdout.trim();
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  const app = writeWebApp(join(temp.path, 'v1'), { 'index.html': '<!doctype html><h1>1.0.1</h1>' });
  await harbo('release', app, '--out', channel, '--name', 'brightvale', '--version', '1.0.1', '--sign', keyFile, '--list-sign', keyFile, '--base-url', `${origin}/`);
  const block = (await harbo('release', '--out', channel, '--nginx-conf', '--listen', `127.0.0.1:${port}`, '--server-name', 'localhost')).stdout;
  nginx = await startNginx(block, port);
}, 60_000);

// The optional calls cover a setup that failed before these were assigned, so that its own error
// stays the visible one. The server stops before the folder it serves from is removed.
afterAll(async () => {
  await nginx?.stop();
  await temp?.remove();
});

describe('harbo sync on a channel whose list is signed', () => {
  it('takes the signed list, refuses the old list a channel keeps serving, and an expired one, then takes the refreshed one', async () => {
    // One data directory for all the syncs of this test: the device has to remember the list it
    // took before in order to refuse an older one.
    const device = join(temp.path, 'device-replay');
    expect(versions((await sync(device)).report)).toEqual(['1.0.1']);
    // Kept before the release of 2.0.0 rewrites the file. Its signature still matches its
    // contents, so only its lower version can get it refused.
    const old = listText();
    await release('2.0.0');
    expect(versions((await sync(device)).report)).toEqual(['2.0.0']);

    serveList(old);
    const replayed = await sync(device);
    expect(replayed.code).toBe(1);
    expect(replayed.report.refusedList).toMatch(/lower than/);
    expect(versions(replayed.report)).toEqual(['2.0.0']);

    // The current packages, signed by the channel's key, but expired a day ago.
    const current = (JSON.parse((await harbo('release', '--out', channel, '--refresh-list', '--list-sign', keyFile)).stdout) as { listVersion: number }).listVersion;
    // The expired list reuses the packages and key of the current one and takes the next version,
    // so a listVersion of 7 gives 8. Neither the signature nor the version can then be the cause
    // of the refusal, only the expiry 24 hours back.
    const packages = (JSON.parse(listText()) as { data: { packages: unknown[] }[] }).data[0]?.packages as unknown[];
    const key = await loadSigningKey(keyFile);
    serveList(answerText([listEntry(packages, { key, version: current + 1, expires: Date.now() - 24 * 3600 * 1000 })]));
    const expired = await sync(device);
    expect(expired.code).toBe(1);
    expect(expired.report.refusedList).toMatch(/expired/);

    // Writes a fresh list over the expired one. The exit code 0 shows that the two refusals did
    // not leave the device stuck.
    await harbo('release', '--out', channel, '--refresh-list', '--list-sign', keyFile, '--list-expires', '1d');
    const refreshed = await sync(device);
    expect(refreshed.code).toBe(0);
    expect(versions(refreshed.report)).toEqual(['2.0.0']);
  }, 120_000);

  it('keeps the signed package when the list offers the built-in record: refused unsigned, and without list keys left alone', async () => {
    const device = join(temp.path, 'device-built-in');
    const before = listText();
    // Read from a first sync instead of written out, so the test does not depend on which version
    // the channel offers by now.
    const served = versions((await sync(device)).report);
    expect(served).toHaveLength(1);
    const builtIn = (JSON.parse(readFileSync(join(repoRoot, 'assets/h5/packages.json'), 'utf8')) as { packages: unknown[] }).packages;
    // An entry with nothing but `packages` carries no signature.
    serveList(answerText([{ packages: builtIn }]));
    try {
      const refused = await sync(device);
      expect(refused.code).toBe(1);
      expect(refused.report.refusedList).toMatch(/not signed/);
      expect(versions(refused.report)).toEqual(served);
      // The same device and the same unsigned list, but without listSigningKeys. The package must
      // stay as it was here too, though the list is no longer required to be signed.
      const unsignedLists = await sync(device, false);
      expect(versions(unsignedLists.report)).toEqual(served);
    } finally {
      // Puts the signed list back even when an expectation fails, because the channel is shared.
      serveList(before);
    }
  }, 120_000);

  it('installs from the dev backend a package whose list `harbo publish --list-sign` signed: the list is served as signed, its URLs on the backend', async () => {
    const data = join(temp.path, 'backend');
    const app = writeWebApp(join(temp.path, 'dev-app'), { 'index.html': '<!doctype html><h1>3.0.0</h1>' });
    await harbo('publish', app, '--name', 'brightvale', '--version', '3.0.0', '--backend-data', data, '--sign', keyFile, '--list-sign', keyFile);
    // A data folder of its own, apart from the nginx channel. Port 0 lets the system choose, so
    // the address is read from `backend.origin` after the start.
    const backend = new DevBackend({ dataDir: data });
    await backend.start(0);
    try {
      const answer = (await (await fetch(`${backend.origin}/distribution/api/content/v1/getBannerInfo?bannerCode=shop.app.resource`)).json()) as { data: { packages: { url: string }[] }[] };
      expect(answer.data[0]?.packages[0]?.url).toMatch(/^\/packages\//);
      // A new device has no list version remembered from the channel that could count against the
      // backend's list.
      const synced = await sync(join(temp.path, 'device-dev'), true, backend.origin);
      expect(synced.code).toBe(0);
      expect(versions(synced.report)).toEqual(['3.0.0']);
    } finally {
      await backend.close();
    }
  }, 60_000);
});
