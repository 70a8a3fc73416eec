/**
 * The browser `bin/harbo.mjs` starts before the command line loads: which arguments it reads,
 * which it leaves to the command, and when the start command takes the window over.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE_NAME } from '../data-directory-lock.ts';
import { DEFAULT_DEVICE, DEVICE_PRESETS } from './app-window.ts';
import { earlyLaunchOptions, startEarlyShellWindow, takeEarlyShellWindow } from './early-shell-window.ts';
import { defaultHeadless, type ShellWindow } from './shell-window.ts';

/**
 * Cleanup steps a test registers as it opens things, so what was already opened is released even
 * when a later expectation fails.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Reverse order releases the newest first: in the data directory test the browser is closed
  // before the folder registered ahead of it is removed. `splice(0)` empties the list, so the next
  // test does not run these steps again.
  for (const close of closers.splice(0).reverse()) await close();
});

describe('the launch options read from the arguments', () => {
  // The expected value where a row gives no `--headless`; it is asked for rather than written out,
  // so those rows follow the default of the machine they run on.
  const headless = defaultHeadless();
  it.each([
    ['none', 'start', [], { headless, device: DEFAULT_DEVICE }],
    ['headless, a device, the browser and the DevTools port', 'start', ['--headless', '--device', 'iphone-14', '--chromium', '/opt/chromium', '--inspect-port', '9333'], { headless: true, device: DEVICE_PRESETS['iphone-14'], executablePath: '/opt/chromium', remoteDebuggingPort: 9333 }],
    ['values after "="', 'start', ['--device=390x844@3', '--inspect-port=9333'], { headless, device: { width: 390, height: 844, pixelRatio: 3 }, remoteDebuggingPort: 9333 }],
    ['options the launch does not read, with their values', 'start', ['--data-dir', '--headless', '--set', 'a=b', '--link', 'x://y', '--verbose', '--backend', 'http://127.0.0.1:1'], { headless, device: DEFAULT_DEVICE }],
    ["dev's build folder", 'dev', ['build', '--headless'], { headless: true, device: DEFAULT_DEVICE }],
  ])('%s', (_label, command, args, expected) => {
    // In the row with `--data-dir --headless`, the second word is consumed as the folder's name,
    // so headless stays at its default. `--set a=b` likewise skips `a=b`, which would otherwise
    // count as a stray argument and give undefined.
    expect(earlyLaunchOptions(args, command)).toEqual(expected);
  });

  it.each([
    ['help', 'start', ['--help']],
    ['a short option', 'start', ['-h']],
    ['an unknown option', 'start', ['--headles']],
    ['a flag given a value', 'start', ['--headless=yes']],
    ['an option without its value', 'start', ['--device']],
    ['an unknown device', 'start', ['--device', 'phone']],
    ['a DevTools port that is no port', 'start', ['--inspect-port', '9e3']],
    ['port 0', 'start', ['--inspect-port', '0']],
    ['a backend that is no http(s) URL', 'start', ['--backend', 'ftp://x']],
    ['a folder given to start', 'start', ['build']],
    ['two folders given to dev', 'dev', ['a', 'b']],
    ["start's dev server given to dev", 'dev', ['--dev-url', 'http://127.0.0.1:5173']],
  ])('none for %s: the command says what is wrong', (_label, command, args) => {
    // `9e3` is refused by the digits-only check, as `Number('9e3')` is 9000 and would pass the
    // range. `--headless=yes` matches neither the flags, which must have no "=", nor the options
    // with a value.
    expect(earlyLaunchOptions(args, command)).toBeUndefined();
  });
});

describe('the early browser', () => {
  it('starts nothing when the DevTools port asked for is taken, nor for another command', async () => {
    // Listening on port 0 lets the system pick a free port, on the same address the launch probes.
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', () => resolve()));
    closers.push(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    const port = (holder.address() as { port: number }).port;
    await startEarlyShellWindow('start', ['--headless', '--inspect-port', String(port)]);
    // The options match those given to the start on purpose: a window started with other options
    // would also give undefined here, and the check would prove nothing.
    expect(takeEarlyShellWindow({ headless: true, device: DEFAULT_DEVICE, remoteDebuggingPort: port })).toBeUndefined();
    await startEarlyShellWindow('serve', ['--headless']);
    expect(takeEarlyShellWindow({ headless: true, device: DEFAULT_DEVICE })).toBeUndefined();
  });

  it('starts nothing for a data directory another live process holds, and starts for one whose holder is gone', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'harbo-early-'));
    closers.push(() => rm(dataDir, { recursive: true, force: true }));
    // The test runner's own parent: alive, and not this process.
    await writeFile(join(dataDir, LOCK_FILE_NAME), `${process.ppid}\n`);
    // The folder is given as a separate word here and after "=" below, so both ways of reading
    // `--data-dir` are used.
    await startEarlyShellWindow('start', ['--headless', '--data-dir', dataDir]);
    expect(takeEarlyShellWindow({ headless: true, device: DEFAULT_DEVICE })).toBeUndefined();

    // On Linux no process id reaches this number, so the lock names a process that cannot be
    // running.
    await writeFile(join(dataDir, LOCK_FILE_NAME), '999999999\n');
    await startEarlyShellWindow('start', ['--headless', `--data-dir=${dataDir}`]);
    const taken = takeEarlyShellWindow({ headless: true, device: DEFAULT_DEVICE });
    expect(taken).toBeDefined();
    // Taking hands over a promise while the browser may still be starting, so the close waits for
    // it first.
    closers.push(async () => (await taken!).close());
  });

  it('is taken once by a start with the same options, and closed for a start with others', async () => {
    const device = DEVICE_PRESETS['iphone-14']!;
    await startEarlyShellWindow('start', ['--headless', '--device', 'iphone-14']);
    // A copy of the device still matches, because width, height and pixel ratio are compared by
    // value.
    const taken = takeEarlyShellWindow({ headless: true, device: { ...device } });
    expect(taken).toBeDefined();
    const opened: ShellWindow = await taken!;
    closers.push(() => opened.close());
    await opened.fitted;
    // `returnByValue` brings the array back as plain data instead of a handle to an object in the
    // page.
    const { result } = await opened.window.page.send('Runtime.evaluate', { expression: '[innerWidth, devicePixelRatio]', returnByValue: true });
    expect(result.value).toEqual([device.width, device.pixelRatio]);
    // The options still match, but the first take cleared the stored window.
    expect(takeEarlyShellWindow({ headless: true, device })).toBeUndefined();

    await startEarlyShellWindow('start', ['--headless']);
    // The window was started with the default device, so the keys differ; it is closed in the
    // background, without this call waiting for it.
    expect(takeEarlyShellWindow({ headless: true, device })).toBeUndefined();
    // Given up, not kept for a later start.
    expect(takeEarlyShellWindow({ headless: true, device: DEFAULT_DEVICE })).toBeUndefined();
  });
});
