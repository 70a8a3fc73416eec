/*
 * Runs `harbo sync` as a child process against a dev backend and a package server living in the
 * test process, and judges it by its exit code, its JSON report on stdout and its progress lines
 * on stderr. Where a test needs a package, it offers it on the backend's channel before the sync
 * starts. The tests that kill a sync depend on order: the child must have ended before the same
 * data directory is opened again. The install id test calls the command's module directly, without
 * a child.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip, makeTempDir } from '../test/support/offline-kit.ts';
import { buildServicesKit, filesIn, md5, packageZip } from '../test/support/offline-services-kit.ts';
import { PackageServer } from '../test/support/package-server.ts';
import { testRandom } from '../test/support/seeded-random.ts';
import { OnlinePackage } from '../src/offline/model/online-package.ts';
import { DevBackend } from '../hosts/desktop/dev-backend/dev-backend.ts';
import { offerOnChannel } from '../test/support/channel-kit.ts';
import { newSigningKey, withManifest } from '../test/support/signed-package.ts';
import { SqliteKeyValueStore } from '../hosts/desktop/sqlite-key-value-store.ts';
import { VqCache } from '../src/platform/vq-cache.ts';
import { VqDataManager } from '../src/platform/vq-data-manager.ts';
import { dataDirectoryInstallId } from './sync-command.ts';

/**
 * The child runs from here, because `tools/cli.ts` is a relative path and `tsx` is looked up from
 * the working directory.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let backend: DevBackend;

// Backend and folder are new for each test, so a package offered by one test is never on offer in
// the next.
beforeEach(async () => {
  temp = await makeTempDir();
  backend = new DevBackend({ dataDir: join(temp.path, 'backend') });
  await backend.start(0);
});
afterEach(async () => {
  await backend.close();
  await temp.remove();
});

/**
 * A running child as the tests see it. The output is read through functions, so a call gives what
 * has arrived so far; await `ended` first for the whole text.
 */
interface SyncRun {
  /** Resolves with the exit code (null when killed) once the child has ended. */
  readonly ended: Promise<number | null>;
  readonly stdout: () => string;
  readonly stderr: () => string;
  /** Resolves once stderr holds a line matching `pattern` (never, if it never comes). */
  waitFor(pattern: RegExp): Promise<void>;
  kill(): void;
}

/** Runs `harbo sync` in a child process on the test's data directory. */
function runSync(dataDir: string, backendUrl: string, extra: readonly string[] = []): SyncRun {
  // `extra` comes last, so an option repeated there, such as another `--timeout`, replaces the
  // value given here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/cli.ts', 'sync', '--data-dir', dataDir, '--backend', backendUrl, '--timeout', '60', ...extra], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiters: Array<{ pattern: RegExp; resolve: () => void }> = [];
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
    // Walks over a copy, since the splice below would otherwise make the loop skip the waiter
    // after the one removed.
    for (const waiter of [...waiters]) {
      // Tests all of stderr so far and not the new chunk alone: a line may arrive split over two
      // chunks.
      if (waiter.pattern.test(err)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  });
  // Waits for `close` and not `exit`: `close` comes after the output streams have ended, so `out`
  // and `err` are complete by then.
  const ended = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return {
    ended,
    stdout: () => out,
    stderr: () => err,
    // Looks at the text already received first; a line printed before the call would otherwise be
    // missed if no more output followed.
    waitFor: (pattern) => (pattern.test(err) ? Promise.resolve() : new Promise((resolve) => waiters.push({ pattern, resolve }))),
    // SIGKILL cannot be caught, so the sync gets no chance to tidy up, as in a crash.
    kill: () => child.kill('SIGKILL'),
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Offers `zip` as the package brightvale of `version`, downloaded from `url`. */
async function publish(version: string, url: string, zip: Buffer): Promise<OnlinePackage> {
  // The MD5 is taken from the zip itself, so a package offered through this function fails only
  // for reasons other than its checksum.
  const pkg = new OnlinePackage('brightvale', version, url, md5(zip), Date.now(), false);
  await offerOnChannel(backend.data.dir, pkg.toJson());
  return pkg;
}

describe('harbo sync', () => {
  it('installs the offered package, shows the download progress and prints the active packages', async () => {
    // Random bytes hardly compress, so the zip stays near 300 kB and the download has progress to
    // show.
    const zip = await packageZip({ 'index.html': '<h1>v2</h1>', 'media.bin': randomBytes(300_000) });
    mkdirSync(backend.data.packagesDir, { recursive: true });
    const files = new PackageServer().file('/brightvale-2.zip', zip);
    await files.start();
    try {
      const pkg = await publish('2.0.0', files.url('/brightvale-2.zip'), zip);
      const run = runSync(join(temp.path, 'data'), backend.origin);
      expect(await run.ended).toBe(0);
      expect(JSON.parse(run.stdout())).toEqual({ active: [pkg.toOfflinePkg().toJson()], failed: [], refused: [] });
      expect(run.stderr()).toMatch(/downloading brightvale-2\.zip \S+ k?B of \S+ k?B \(100%\)/);
      expect(run.stderr()).toContain(`offline: 生效 brightvale, ${pkg.versionShasumName}`);
    } finally {
      await files.close();
    }
  });

  // Each row gives a label, a function that sets up the server and returns the URL and MD5 to
  // offer, the expected reason, and whether the download completes. The 404 row registers no file,
  // so its MD5 is never compared.
  it.each([
    ['a download answered 404', async (files: PackageServer) => ({ url: files.url('/missing.zip'), shasum: md5(Buffer.from('x')) }), /^download failed: .*404/, false],
    [
      'a zip whose MD5 is not the offered one',
      async (files: PackageServer) => {
        files.file('/web.zip', await packageZip({ 'index.html': 'x' }));
        return { url: files.url('/web.zip'), shasum: md5(Buffer.from('another zip')) };
      },
      /^md5 mismatch: the zip's md5 is [0-9a-f]{32}$/,
      true,
    ],
    [
      'a zip without the top directory',
      async (files: PackageServer) => {
        // The zip has index.html at its root, and its MD5 below is the right one, so the sync gets
        // past the checksum and fails on the layout.
        const zip = await buildZip([{ name: 'index.html', data: 'x' }]);
        files.file('/flat.zip', zip);
        return { url: files.url('/flat.zip'), shasum: md5(zip) };
      },
      /^unpack failed: .*the first entry must be the top directory/,
      true,
    ],
  ])('reports %s in its failed list and exits non-zero', async (_label, serve, reason, downloaded) => {
    const files = await new PackageServer().start();
    try {
      const { url, shasum } = await serve(files);
      await offerOnChannel(backend.data.dir, new OnlinePackage('brightvale', '4.0.0', url, shasum, Date.now(), false).toJson());
      const run = runSync(join(temp.path, 'data'), backend.origin);
      expect(await run.ended).toBe(1);
      const report = JSON.parse(run.stdout()) as { active: unknown[]; failed: Array<{ name: string; version: string; reason: string }> };
      expect(report.active).toEqual([]);
      expect(report.failed).toHaveLength(1);
      expect(report.failed[0]).toMatchObject({ name: 'brightvale', version: '4.0.0' });
      expect(report.failed[0]?.reason).toMatch(reason);
      // The download's end is told only when it completed.
      expect(run.stderr().includes(' 下载完成')).toBe(downloaded);
    } finally {
      await files.close();
    }
  });

  it('reports a package refused by its checks in its refused list and exits non-zero', async () => {
    // This key is the one the sync is told to accept; the manifest below is signed with a second
    // new key, so the signature itself is sound but its signer is unknown.
    const key = newSigningKey();
    const files = await new PackageServer().start();
    try {
      const zip = await packageZip(withManifest({ 'index.html': '<h1>v5</h1>' }, { name: 'brightvale', version: '5.0.0', key: newSigningKey() }));
      files.file('/signed-by-another.zip', zip);
      await publish('5.0.0', files.url('/signed-by-another.zip'), zip);
      const run = runSync(join(temp.path, 'data'), backend.origin, ['--set', `packageSigningKeys=${key.publicKey}`]);
      expect(await run.ended).toBe(1);
      const report = JSON.parse(run.stdout()) as { active: unknown[]; failed: unknown[]; refused: Array<{ name: string; version: string; reason: string }> };
      expect(report.active).toEqual([]);
      // A refusal by the checks must not also count as a failed install: the two lists are kept
      // apart.
      expect(report.failed).toEqual([]);
      expect(report.refused).toEqual([{ name: 'brightvale', version: '5.0.0', reason: 'the manifest is not signed by any configured key' }]);
    } finally {
      await files.close();
    }
  });

  it('reports an offered package whose URL it will not download from in its refused list and exits non-zero', async () => {
    // The scheme alone gets this package refused; nothing is downloaded, so the MD5 is arbitrary.
    await offerOnChannel(backend.data.dir, new OnlinePackage('brightvale', '5.0.0', 'ftp://files.example/web.zip', md5(Buffer.from('x')), Date.now(), false).toJson());
    const run = runSync(join(temp.path, 'data'), backend.origin);
    expect(await run.ended).toBe(1);
    const report = JSON.parse(run.stdout()) as { refused: Array<{ name: string; version: string; reason: string }> };
    expect(report.refused).toEqual([{ name: 'brightvale', version: '5.0.0', reason: expect.stringMatching(/not an http or https URL/) }]);
  });

  it('says so and exits non-zero when it cannot reach the backend', async () => {
    // Reads the origin while the server still listens. The afterEach hook closes the backend
    // again, so a second close must do no harm.
    const origin = backend.origin;
    await backend.close();
    const run = runSync(join(temp.path, 'data'), origin);
    expect(await run.ended).toBe(1);
    expect(run.stdout()).toBe('');
    expect(run.stderr()).toContain(`harbo sync: cannot read the package list from ${origin}`);
  });

  it('waits for the store under a time-out longer than a timer holds (24.8 days)', async () => {
    // 3,000,000 s are 3,000,000,000 ms, more than the 2,147,483,647 ms a Node timer takes. Node
    // would cut such a delay to 1 ms, and the wait would time out almost at once.
    const run = runSync(join(temp.path, 'data'), backend.origin, ['--timeout', '3000000']);
    expect(await run.ended).toBe(0);
    expect(JSON.parse(run.stdout())).toEqual({ active: [], failed: [], refused: [] });
  });

  it('says in words, in one line, that its data directory is a file', async () => {
    const file = join(temp.path, 'a-file');
    writeFileSync(file, 'x');
    const run = runSync(file, backend.origin);
    expect(await run.ended).toBe(1);
    expect(run.stdout()).toBe('');
    // The anchors and the single line end rule out a stack trace or any progress line around the
    // message.
    expect(run.stderr()).toMatch(/^harbo sync: .*a-file\S* is not a folder\n$/);
  });

  it('resumes a download killed at a random moment, and ends with the package verified and active', async () => {
    const { random } = testRandom();
    // Base64 text of 1,200,000 random bytes cannot be packed much below that size, so at 1,500,000
    // bytes per second the download lasts about 0.8 s or more, time enough to kill it half way.
    const files = { 'index.html': '<h1>big</h1>', 'media.bin': randomBytes(1_200_000).toString('base64') };
    const zip = await packageZip(files);
    const slow = await new PackageServer({ bytesPerSecond: 1_500_000 }).file('/web.zip', zip).start();
    try {
      const pkg = await publish('3.0.0', slow.url('/web.zip'), zip);
      const dataDir = join(temp.path, 'data');
      const first = runSync(dataDir, backend.origin);
      // Between 20% and 80% of the zip: for 1,200,000 bytes, somewhere from 240,000 to 960,000.
      const killAt = zip.length * (0.2 + random() * 0.6);
      // Polls about every 5 ms, and also stops when the child has ended, so a sync that fails
      // early does not leave the loop spinning.
      while (slow.bytesSent < killAt && !(await Promise.race([first.ended.then(() => true), sleep(5).then(() => false)])));
      first.kill();
      await first.ended;
      // The report is printed at the end of a sync, so an empty stdout shows that the kill came
      // before it.
      expect(first.stdout()).toBe('');

      const second = runSync(dataDir, backend.origin);
      expect(await second.ended).toBe(0);
      expect(JSON.parse(second.stdout()).active).toEqual([pkg.toOfflinePkg().toJson()]);
      const requests = slow.requestsOf('/web.zip');
      expect(requests).toHaveLength(2);
      expect(requests[0]?.range).toBeUndefined();
      // Without a matching Range header this becomes NaN, and both comparisons below fail. The
      // exact offset is not compared with `killAt`, since bytes the server has sent need not have
      // reached the disk.
      const resumedFrom = Number(/^bytes=(\d+)-$/.exec(requests[1]?.range ?? '')?.[1]);
      expect(resumedFrom).toBeGreaterThan(0);
      expect(resumedFrom).toBeLessThan(zip.length);
      const pkgDir = join(dataDir, 'documents', 'offline', 'release', 'packages', 'brightvale', pkg.versionShasumName);
      expect(filesIn(pkgDir)).toEqual(files);
      expect(existsSync(join(pkgDir, '.offline_valid.flag'))).toBe(true);
    } finally {
      await slow.close();
    }
  }, 60_000);

  it('leaves a state that the next start serves complete, wherever a sync is killed', async () => {
    const { random } = testRandom();
    const ROUNDS = 6;
    const server = await new PackageServer({ bytesPerSecond: 2_000_000 }).start();
    // One data directory serves all rounds, so each sync starts from whatever the killed one
    // before it left behind.
    const dataDir = join(temp.path, 'data');
    /** The files of each version, to check what an active package holds. */
    const versions = new Map<string, Record<string, string>>();
    /** Where a round is killed: during the download, the unpacking, the activation, or any time. */
    const moments: Array<(run: SyncRun, zip: Buffer, sentBefore: number) => Promise<void>> = [
      async (_run, zip, sentBefore) => {
        // `bytesSent` runs on over the rounds, hence the subtraction. The limit is drawn anew at
        // each check but stays below the zip's length, so the loop ends at the latest once the
        // whole zip is sent.
        while (server.bytesSent - sentBefore < zip.length * random()) await sleep(3);
      },
      async (run) => {
        await run.waitFor(/开始解压 /);
        await sleep(random() * 40);
      },
      async (run) => {
        await run.waitFor(/生效 brightvale/);
        await sleep(random() * 3);
      },
      async (run) => {
        await run.waitFor(/pvo - cache/);
        await sleep(random() * 800);
      },
    ];

    /** Starts the store as the app would after a crash (no network) and checks what it would serve. */
    async function checkNextStart(): Promise<void> {
      // With no remote the kit can fetch nothing, so what it serves is what the killed sync left
      // on disk.
      const kit = buildServicesKit(dataDir, { remote: undefined });
      try {
        await kit.start();
        // An empty list passes, as a sync killed before the first activation leaves nothing
        // active. An older version passes too, provided its files are complete.
        for (const pkg of kit.services.activePackageManager.activePackages) {
          const dir = kit.services.filePath.pkgDir(pkg);
          expect(existsSync(kit.services.filePath.unzipSuccessFlagFile(pkg))).toBe(true);
          expect(filesIn(dir)).toEqual(versions.get(pkg.version));
        }
      } finally {
        await kit.close();
      }
    }

    try {
      for (let round = 1; round <= ROUNDS; round++) {
        const files: Record<string, string> = { 'index.html': `<h1>v${round}</h1>` };
        // Spreads 150 files over seven folders, e.g. number 9 becomes assets/2/chunk-9.js. So many
        // files make the unpacking long enough for a kill to land inside it.
        for (let i = 0; i < 150; i++) files[`assets/${i % 7}/chunk-${i}.js`] = randomBytes(2000).toString('hex');
        // Recorded before the sync starts, because checkNextStart looks up the expected files by
        // version.
        versions.set(`${round}.0.0`, files);
        const zip = await packageZip(files);
        server.file(`/web-${round}.zip`, zip);
        await publish(`${round}.0.0`, server.url(`/web-${round}.zip`), zip);

        const run = runSync(dataDir, backend.origin);
        const moment = moments[Math.floor(random() * moments.length)]!;
        // The race with `ended` is needed because `waitFor` never settles when its line does not
        // come, for example when the sync fails first.
        await Promise.race([moment(run, zip, server.bytesSent), run.ended]);
        run.kill();
        // The child must be gone before checkNextStart opens the same data directory.
        await run.ended;
        await checkNextStart();
      }
      // A last sync without a kill must succeed from the state the rounds left and end with 6.0.0
      // as the one active package.
      const last = runSync(dataDir, backend.origin);
      expect(await last.ended).toBe(0);
      expect(JSON.parse(last.stdout()).active.map((p: { version: string }) => p.version)).toEqual([`${ROUNDS}.0.0`]);
      await checkNextStart();
    } finally {
      await server.close();
    }
  }, 120_000);
});

describe('the install id of harbo sync', () => {
  it('is the one the app keeps in the data directory, and one made there once when the app made none', async () => {
    const appDir = join(temp.path, 'app-data');
    mkdirSync(appDir, { recursive: true });
    const cache = new VqCache(new SqliteKeyValueStore(appDir));
    await cache.init();
    await new VqDataManager(cache).ensureInstallId(() => 'made-by-the-app');
    // Closes the settings store before the call below goes to the same folder, so the id has to
    // come from disk and not from this cache.
    await cache.close();
    expect(await dataDirectoryInstallId(appDir)).toBe('made-by-the-app');

    const fresh = join(temp.path, 'fresh-data');
    mkdirSync(fresh, { recursive: true });
    const made = await dataDirectoryInstallId(fresh);
    expect(made).toMatch(/^[0-9a-f-]{36}$/);
    // The second call must find the id the first one kept; an id made afresh on each call would
    // differ.
    expect(await dataDirectoryInstallId(fresh)).toBe(made);
  });
});
