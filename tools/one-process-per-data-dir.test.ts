/**
 * One Harbo process per data directory, with real processes: a `harbo sync` holds the directory
 * while its download is held back by the package host; a second sync, or a `harbo start`, on the
 * same directory ends at once with one line naming the holder. A lock left by a process that died
 * is taken over.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/offline-kit.ts';
import { md5, packageZip } from '../test/support/offline-services-kit.ts';
import { PackageServer } from '../test/support/package-server.ts';
import { offerOnChannel } from '../test/support/channel-kit.ts';
import { OnlinePackage } from '../src/offline/model/online-package.ts';
import { DevBackend } from '../hosts/desktop/dev-backend/dev-backend.ts';
import { DataDirectoryInUseError, DataDirectoryLock, LOCK_FILE_NAME } from '../hosts/desktop/data-directory-lock.ts';

/**
 * Checks that a data directory has one owner at a time, partly with real child processes and
 * partly by calling the lock in the test process. In the first group a package is offered on the
 * backend's channel, and a sync is kept busy by leaving its download unanswered while another
 * process tries the same directory. The second group writes lock files by hand and looks at what
 * acquire and release do with them. The fixtures are made anew for each test, and the package host
 * must run before an offer, which carries its URL.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

interface CliRun {
  readonly pid: number;
  readonly ended: Promise<number | null>;
  /**
   * A function, because output keeps arriving: each call returns the text gathered so far.
   */
  readonly stdout: () => string;
  readonly stderr: () => string;
  kill(): void;
}

/**
 * Node is started directly, with tsx loaded into it and no shell or npx between, so child.pid is
 * the very id the lock file should hold.
 */
function runCli(args: readonly string[]): CliRun {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/cli.ts', ...args], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // "close" comes after both output streams have ended, unlike "exit", so the texts are complete
  // once this resolves. The code is null when a signal ended the process.
  const ended = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { pid: child.pid as number, ended, stdout: () => out, stderr: () => err, kill: () => child.kill('SIGKILL') };
}

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let backend: DevBackend;
let files: PackageServer;
/** Downloads of "/held.zip" waiting for the test to let them through. */
let held: ServerResponse[];
/**
 * Served by the host and hashed in offer, so both must use the same bytes for the digest to match.
 */
let zip: Buffer;

beforeEach(async () => {
  temp = await makeTempDir();
  backend = new DevBackend({ dataDir: join(temp.path, 'backend') });
  await backend.start(0);
  held = [];
  zip = await packageZip({ 'index.html': '<h1>held</h1>' });
  files = await new PackageServer()
    .route('/held.zip', (_req, res) => void held.push(res))
    .file('/free.zip', zip)
    .start();
});
afterEach(async () => {
  // A response left unanswered keeps its connection open, which could hold up closing the host.
  for (const res of held) res.destroy();
  await files.close();
  await backend.close();
  await temp.remove();
});

/**
 * The path decides how the download behaves: /held.zip waits in held until the test answers it,
 * /free.zip is answered at once.
 */
async function offer(path: string): Promise<void> {
  mkdirSync(backend.data.packagesDir, { recursive: true });
  await offerOnChannel(backend.data.dir, new OnlinePackage('brightvale', '2.0.0', files.url(path), md5(zip), Date.now(), false).toJson());
}

const syncArgs = (dataDir: string): string[] => ['sync', '--data-dir', dataDir, '--backend', backend.origin, '--timeout', '60'];

describe('one process per data directory', () => {
  // Arguments are built by functions because the data directory is known only inside the test. The
  // last column is the command name that the error line starts with.
  it.each([
    ['a second harbo sync', (dataDir: string) => syncArgs(dataDir), 'sync'],
    ['a harbo start', (dataDir: string) => ['start', '--data-dir', dataDir, '--headless', '--set', 'localServerPort=0'], 'start'],
  ])('%s on a directory that a running sync holds ends with one line naming the holder and exit 1', async (_label, args, command) => {
    await offer('/held.zip');
    const dataDir = join(temp.path, 'data');
    const holder = runCli(syncArgs(dataDir));
    try {
      // Waiting for the request puts the holder in the middle of its download; starting the second
      // process sooner would let the two race for the directory.
      await expect.poll(() => held.length, { timeout: 30_000 }).toBe(1);
      expect(readFileSync(join(dataDir, LOCK_FILE_NAME), 'utf8').trim()).toBe(String(holder.pid));
      const second = runCli(args(dataDir));
      expect(await second.ended).toBe(1);
      expect(second.stdout()).toBe('');
      // Comparing the whole text also proves that there is just one line, with no stack trace
      // after it.
      expect(second.stderr()).toBe(`harbo ${command}: the data directory ${dataDir} is in use by another Harbo process (pid ${holder.pid}); stop it first, or use another --data-dir\n`);
      // The holder goes on undisturbed and, once done, gives the directory up.
      held.splice(0).forEach((res) => res.writeHead(200, { 'content-length': zip.length }).end(zip));
      expect(await holder.ended).toBe(0);
      expect(existsSync(join(dataDir, LOCK_FILE_NAME))).toBe(false);
    } finally {
      // Needed when a check fails while the download is still held back; after a normal end it
      // does nothing.
      holder.kill();
    }
  }, 60_000);

  it('a lock left by a process that died is taken over', async () => {
    await offer('/free.zip');
    const dataDir = join(temp.path, 'data');
    mkdirSync(dataDir, { recursive: true });
    // spawnSync returns only after the child has exited, so the printed id belonged to a real
    // process that is now gone. An invented number might belong to a living one.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    writeFileSync(join(dataDir, LOCK_FILE_NAME), `${dead.stdout}\n`);
    const run = runCli(syncArgs(dataDir));
    expect(await run.ended).toBe(0);
    expect(JSON.parse(run.stdout()).active).toHaveLength(1);
    expect(existsSync(join(dataDir, LOCK_FILE_NAME))).toBe(false);
  }, 60_000);
});

describe('DataDirectoryLock', () => {
  // Asking only whether the named process lives would refuse the third file, since this process is
  // alive; its own id in a leftover file must not count as a holder.
  it.each([
    ['names no process', 'not a pid\n'],
    ['is empty', ''],
    ['names this very process (a file left by an earlier process with the same id)', `${process.pid}\n`],
  ])('takes over a lock file that %s', async (_label, text) => {
    const dataDir = join(temp.path, 'data');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, LOCK_FILE_NAME), text);
    const lock = await DataDirectoryLock.acquire(dataDir);
    expect(readFileSync(join(dataDir, LOCK_FILE_NAME), 'utf8')).toBe(`${process.pid}\n`);
    await lock.release();
    expect(existsSync(join(dataDir, LOCK_FILE_NAME))).toBe(false);
  });

  it('refuses a directory whose holder lives, and leaves its file alone', async () => {
    const dataDir = join(temp.path, 'data');
    mkdirSync(dataDir, { recursive: true });
    // The child only sleeps, for 60 seconds, so its id stays alive until the finally block kills
    // it.
    const alive = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      writeFileSync(join(dataDir, LOCK_FILE_NAME), `${alive.pid}\n`);
      // The catch turns the rejection into a value. Had acquire succeeded, error would be a lock
      // and the next check would fail.
      const error = await DataDirectoryLock.acquire(dataDir).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(DataDirectoryInUseError);
      expect((error as DataDirectoryInUseError).holderPid).toBe(alive.pid);
      expect(readFileSync(join(dataDir, LOCK_FILE_NAME), 'utf8')).toBe(`${alive.pid}\n`);
    } finally {
      alive.kill('SIGKILL');
    }
  });

  it('is held by one process as often as it opens the directory, and freed after the last release', async () => {
    const dataDir = join(temp.path, 'data');
    const first = await DataDirectoryLock.acquire(dataDir);
    const second = await DataDirectoryLock.acquire(dataDir);
    await first.release();
    // Releasing the same handle again must not count. With two holds, a plain counter would go
    // from 2 to 1 to 0 here and free the directory while second still holds it.
    await first.release();
    expect(existsSync(join(dataDir, LOCK_FILE_NAME))).toBe(true);
    await second.release();
    expect(existsSync(join(dataDir, LOCK_FILE_NAME))).toBe(false);
  });
});
