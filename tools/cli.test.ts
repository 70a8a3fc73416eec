/*
 * Runs the harbo command line as a child process and checks its exit code, stdout and stderr, for
 * the most part on input that must fail. One temporary folder and one listening socket are set up
 * before the tests and shared by them; the failure tables build their arguments from both. Each
 * run goes through the same helper, which hands back a failed exit as an ordinary result, so a
 * test can check the code and the message together.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const HARBO = fileURLToPath(new URL('../bin/harbo.mjs', import.meta.url));
/**
 * Read from package.json, where cli.ts gets its version too, so a version bump needs no edit here.
 */
const VERSION = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the real command line and gives its exit code and output, failed or not. */
function harbo(args: readonly string[], cwd: string): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [HARBO, ...args], { cwd, timeout: 60_000 }, (error, stdout, stderr) => {
      // error.code is the exit status when the process ended by itself. It is a string such as
      // ENOENT when the program could not be started, and null when a signal ended it, as at the
      // 60 second timeout. Both of those become -1, so a hung or unstartable run never passes for
      // the expected exit code 1.
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      resolve({ code, stdout, stderr });
    });
  });
}

let work: string;
let holder: Server;
let takenPort: number;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'harbo-cli-'));
  // The fixtures cover both mix-ups: a-file stands where a folder is wanted, out-folder where a
  // file is wanted. The index.html gives the work folder itself some content for the serve and
  // pack rows.
  await writeFile(join(work, 'a-file'), 'not a folder');
  await writeFile(join(work, 'index.html'), '<!doctype html><title>app</title>');
  await mkdir(join(work, 'out-folder'));
  // Mode 0o755 makes the script executable, so starting it works and it then exits with 1 at once.
  // Without that bit the start itself would be refused, which is another failure than the one its
  // row is about.
  await writeFile(join(work, 'not-chromium'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  // A port that another program holds for the whole file.
  holder = createServer();
  // Port 0 lets the system pick a free port. address() has no port to give until the server
  // listens, so the callback is awaited before the next line reads it. The address matches the one
  // ensurePortFree probes.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', () => resolve()));
  takenPort = (holder.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => holder.close(() => resolve()));
  await rm(work, { recursive: true, force: true });
});

describe('the harbo command line', () => {
  it('prints its version', async () => {
    const run = await harbo(['--version'], work);
    expect(run).toMatchObject({ code: 0, stdout: `${VERSION}\n` });
  });

  // Arguments and expected messages are functions because the table is evaluated while tests are
  // collected, before beforeAll has set work and takenPort. Written as plain values, join(work,
  // 'nope') would get undefined and throw.
  it.each([
    ['serve on a port in use', () => ['serve', work, '--port', String(takenPort)], () => `port ${takenPort} on 127.0.0.1 is in use`],
    ['serve of a missing folder', () => ['serve', join(work, 'nope'), '--port', '0'], () => 'nope is not a folder'],
    ['backend on a port in use', () => ['backend', '--port', String(takenPort), '--data', join(work, 'b')], () => `port ${takenPort} is in use`],
    ['backend on a channel folder that is a file', () => ['backend', '--port', '0', '--data', join(work, 'a-file')], () => `${join(work, 'a-file')} is not a folder`],
    ['start with the local server port in use', () => ['start', '--headless', '--data-dir', join(work, 'd'), '--set', `localServerPort=${takenPort}`], () => `port ${takenPort} on 127.0.0.1 is in use`],
    ['start with the DevTools port in use', () => ['start', '--headless', '--data-dir', join(work, 'd'), '--set', 'localServerPort=0', '--inspect-port', String(takenPort)], () => 'the DevTools port'],
    ['start with a Chromium that is not there', () => ['start', '--headless', '--data-dir', join(work, 'd'), '--set', 'localServerPort=0', '--chromium', join(work, 'no-chromium')], () => 'Chromium not found at'],
    ['pack to a zip path that is a folder', () => ['pack', work, '--name', 'brightvale', '--version', '1', '--out', join(work, 'out-folder')], () => `${join(work, 'out-folder')} is a folder, not a file`],
    ['pack into a folder that does not exist', () => ['pack', work, '--name', 'brightvale', '--version', '1', '--out', join(work, 'nope', 'x.zip')], () => `${join(work, 'nope')} does not exist`],
    ['pack into a folder that is a file', () => ['pack', work, '--name', 'brightvale', '--version', '1', '--out', join(work, 'a-file', 'x.zip')], () => `${join(work, 'a-file')} is not a folder`],
    ['keygen into a folder that does not exist', () => ['keygen', '--out', join(work, 'nope', 'k.pem')], () => `${join(work, 'nope', 'k.pem')} does not exist`],
    ['release into a channel folder that is a file', () => ['release', '--out', join(work, 'a-file'), '--rollout', '50'], () => 'is not a folder'],
    ['start with a Chromium that is a folder', () => ['start', '--headless', '--data-dir', join(work, 'd'), '--set', 'localServerPort=0', '--chromium', join(work, 'out-folder')], () => 'Chromium not found at'],
    ['start with a program that is no Chromium', () => ['start', '--headless', '--data-dir', join(work, 'd'), '--set', 'localServerPort=0', '--chromium', join(work, 'not-chromium')], () => `Chromium (${join(work, 'not-chromium')}) did not start`],
    ['publish of a folder that does not exist', () => ['publish', join(work, 'nope'), '--name', 'brightvale', '--version', '1', '--backend-data', join(work, 'b')], () => 'nope does not exist'],
  ])('%s fails with one line on stderr, no usage and exit 1', async (_name, args, message) => {
    const run = await harbo(args(), work);
    expect(run.code).toBe(1);
    // stdout carries the app's log lines at most, never the usage.
    expect(run.stdout).not.toContain('Usage:');
    expect(run.stderr).toContain(message());
    // The trim drops the final newline, which would otherwise count as a second, empty line. Empty
    // output would also split into one element, but the check for the message above has ruled that
    // out.
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    // An errno name here means that a raw Node message reached the user instead of the words
    // userMessage has for it; "Error: Error" would show an error wrapped as the text of another.
    expect(run.stderr).not.toMatch(/Usage:|Error: Error|ENOENT|EADDRINUSE/);
  });

  // missing-build is never created and a-file is a plain file, so both ways of not being a folder
  // must give the same text. The names are relative and resolve against work, the child's working
  // directory.
  it.each([['missing-build'], ['a-file']])('dev on %s fails before it starts anything, and leaves no data directory', async (dir) => {
    // One data directory per row, so that a folder left behind by one run cannot fail the check of
    // the other.
    const dataDir = join(work, `data-of-${dir}`);
    const run = await harbo(['dev', dir, '--headless', '--data-dir', dataDir, '--set', 'localServerPort=0'], work);
    expect(run.code).toBe(1);
    // The dot matches no line break and the pattern has no m flag, so the two anchors make this
    // one line the whole of stderr.
    expect(run.stderr).toMatch(new RegExp(`^harbo dev: .*${dir} is not a folder .*\n$`));
    expect(run.stdout).toBe('');
    expect(existsSync(dataDir)).toBe(false);
  });

  // Number() would read these as 0, 1000, 16, 8090, 9000, 0 and 50. The port values among them lie
  // within 0 to 65535, so a range check alone would let them through; it is the digits-only test
  // of wholeNumberOf that turns them into NaN.
  it.each([
    [['serve', '.', '--port', ''], 'a port is a whole number'],
    [['serve', '.', '--port', '1e3'], 'a port is a whole number'],
    [['serve', '.', '--port', '0x10'], 'a port is a whole number'],
    [['backend', '--port', ' 8090'], 'a port is a whole number'],
    [['start', '--headless', '--data-dir', 'd', '--inspect-port', '9e3'], 'a port is a whole number'],
    [['release', '--out', 'channel', '--rollout', ''], 'a whole number is needed'],
    [['release', '--out', 'channel', '--rollout', '5e1'], 'a whole number is needed'],
  ])('refuses a number written other than in decimal digits: %j', async (args, message) => {
    const run = await harbo(args, work);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
    expect(run.stdout).toBe('');
  });

  it.each([
    [['start', '--backend', 'ftp://example.com']],
    [['sync', '--data-dir', 'x', '--backend', 'not a url']],
  ])('refuses a backend that is no http(s) URL: %j', async (args) => {
    const run = await harbo(args, work);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('the backend is an http or https URL');
    expect(run.stderr).not.toContain('Usage:');
  });

  it.each([['pack'], ['publish'], ['sync'], ['serve'], ['status'], ['release']])('%s accepts --json', async (command) => {
    // With --help commander prints the options and exits before the command's action, so no
    // folder, key or backend has to be prepared.
    const run = await harbo([command, '--help'], work);
    expect(run.stdout).toContain('--json');
  });
});
