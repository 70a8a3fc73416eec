// Package downloads kept on their host, with real processes: `harbo sync` against a dev backend
// whose list offers a zip on one loopback host that redirects to another (127.0.0.2).
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerText } from '../hosts/desktop/dev-backend/channel-layout.ts';
import { DevBackend } from '../hosts/desktop/dev-backend/dev-backend.ts';
import { makeTempDir } from '../test/support/offline-kit.ts';
import { md5, packageZip } from '../test/support/offline-services-kit.ts';
import { PackageServer } from '../test/support/package-server.ts';
import { newSigningKey, withManifest } from '../test/support/signed-package.ts';

const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const CLI = join(repoRoot, 'tools', 'cli.ts');

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let backend: DevBackend;
let offered: PackageServer;
let elsewhere: PackageServer;
/**
 * One key pair serves the whole run: its private half signs the manifest inside the zip, and its
 * public half reaches the command line through the `packageSigningKeys` setting.
 */
const key = newSigningKey();

// The order matters: the list quotes the address of `offered`, so that server must be running
// before the list is written, and the list is in place before the backend starts.
beforeAll(async () => {
  temp = await makeTempDir();
  const zip = await packageZip(withManifest({ 'index.html': '<p>2.0.0</p>' }, { name: 'brightvale', version: '2.0.0', sequence: 2, key }));
  elsewhere = await new PackageServer({ host: '127.0.0.2' }).start();
  elsewhere.file('/brightvale.zip', zip);
  offered = await new PackageServer().start();
  offered.route('/brightvale.zip', (_req, res) => void res.writeHead(302, { location: elsewhere.url('/brightvale.zip') }).end());
  const data = join(temp.path, 'backend');
  // The MD5 is taken from the same bytes that `elsewhere` serves, so a refused download can't be
  // blamed on a checksum mismatch.
  const list = [{ packages: [{ name: 'brightvale', version: '2.0.0', url: offered.url('/brightvale.zip'), shasum: md5(zip), timeStamp: 1, mustBeUpdated: false }] }];
  mkdirSync(join(data, 'distribution/api/content/v1/getBannerInfo'), { recursive: true });
  writeFileSync(join(data, 'distribution/api/content/v1/getBannerInfo/shop.app.resource'), answerText(list));
  backend = new DevBackend({ dataDir: data });
  await backend.start(0);
});

// The optional calls cover a setup that failed halfway, where the later variables were never
// assigned; without them the teardown error would hide the first one.
afterAll(async () => {
  await backend?.close();
  await offered?.close();
  await elsewhere?.close();
  await temp?.remove();
});

async function sync(device: string, ...settings: string[]): Promise<{ code: number; report: { active: { version: string }[]; failed: { reason: string }[] } }> {
  const args = ['sync', '--data-dir', join(temp.path, device), '--backend', backend.origin, '--timeout', '60', ...settings.flatMap((s) => ['--set', s])];
  // A non-zero exit rejects the promisified call, yet the error still carries the exit code and
  // stdout. Both outcomes are brought to one shape so that a test can read the report of a failed
  // sync too.
  const result = await run(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: repoRoot }).then(
    (done) => ({ code: 0, stdout: done.stdout }),
    (failed: { code: number; stdout: string }) => ({ code: failed.code, stdout: failed.stdout }),
  );
  return { code: result.code, report: JSON.parse(result.stdout) as { active: { version: string }[]; failed: { reason: string }[] } };
}

describe('downloads that stay on their host', () => {
  it('with keys set, refuses a zip redirected to another host, fetching nothing there', async () => {
    // The server is shared by all tests here, so the check compares the count before and after
    // instead of expecting zero.
    const before = elsewhere.requests.length;
    const refused = await sync('device-kept', `packageSigningKeys=${key.publicKey}`);
    expect(refused.code).toBe(1);
    expect(refused.report.active).toEqual([]);
    expect(refused.report.failed).toHaveLength(1);
    // The reason has to name the host that was refused, not merely say that the download failed.
    expect(refused.report.failed[0]?.reason).toMatch(/127\.0\.0\.2/);
    expect(elsewhere.requests.length).toBe(before);
  }, 60_000);

  it('follows the redirect to a host of packageHosts, and without keys as before', async () => {
    const listed = await sync('device-listed', `packageSigningKeys=${key.publicKey}`, 'packageHosts=127.0.0.2');
    expect([listed.code, listed.report.active.map((p) => p.version)]).toEqual([0, ['2.0.0']]);
    // With no settings at all the same redirect is followed: the limit on hosts comes with the
    // keys, not with the signature in the zip.
    const unsigned = await sync('device-unsigned');
    expect([unsigned.code, unsigned.report.active.map((p) => p.version)]).toEqual([0, ['2.0.0']]);
  }, 60_000);
});
