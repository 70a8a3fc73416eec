/**
 * The local origin is the app's own, with the running desktop app in Chromium and another program
 * (a process of its own) on the local server's port: held before the app starts, the home screen
 * shows an error with a retry and never that program's page; taken over after the app's server
 * stopped, that program's page gets no answer from the bridge, and the health check of a return
 * to the foreground does not take it for the app's server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VqCache } from '../../src/platform/vq-cache.ts';
import { VqDataManager } from '../../src/platform/vq-data-manager.ts';
import { Routes } from '../../src/screens/routes.ts';
import { SERVER_FAILED_TEXT, SERVER_RETRY_ACTION, type HomePage } from '../../src/screens/home-page.ts';
import { placeSplashOnChannel } from '../../test/support/channel-kit.ts';
import { waitUntil } from './chromium/web-container-fixture.ts';
import { DesktopApp } from './desktop-app.ts';
import { SqliteKeyValueStore } from './sqlite-key-value-store.ts';
import { freePort, portAnswers } from './test-support/loopback-ports.ts';

/**
 * Another program on 127.0.0.1:port: every page it serves calls the bridge at once and reports
 * the answer to "/answer?..."; it prints each path it is asked for, one a line.
 */
const OTHER_PROGRAM = `
const port = Number(process.argv[1]);
const host = process.argv[2];
const page = '<!doctype html><title>other</title><script>window.harboBridge.callHandler("getAppServerInfo").then((r) => fetch("/answer?" + encodeURIComponent(JSON.stringify(r))));</script>';
require('node:http').createServer((req, res) => {
  process.stdout.write(req.url + '\\n');
  res.writeHead(200, { 'content-type': 'text/html' }).end(page);
}).listen({ port, host, ipv6Only: true }, () => process.stdout.write('listening\\n'));
`;

interface OtherProgram {
  readonly child: ChildProcess;
  readonly paths: () => string[];
}

async function startOtherProgram(port: number, host = '127.0.0.1'): Promise<OtherProgram> {
  const child = spawn(process.execPath, ['-e', OTHER_PROGRAM, String(port), host], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await waitUntil(() => out.includes('listening\n'), 10_000, 'the other program to listen');
  return { child, paths: () => out.split('\n').filter((line) => line.startsWith('/')) };
}

async function stopOtherProgram(other: OtherProgram | undefined): Promise<void> {
  if (other === undefined || other.child.exitCode !== null || other.child.signalCode !== null) return;
  const ended = new Promise((resolve) => other.child.once('exit', resolve));
  other.child.kill('SIGKILL');
  await ended;
}

let dataDir: string;
let app: DesktopApp | undefined;
let other: OtherProgram | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'harbo-local-origin-'));
  const cache = new VqCache(new SqliteKeyValueStore(dataDir));
  await cache.init();
  await new VqDataManager(cache).setAgreement(true);
  await cache.close();
  await placeSplashOnChannel(join(dataDir, 'backend'), []);
});
afterEach(async () => {
  await app?.close();
  app = undefined;
  await stopOtherProgram(other);
  other = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

async function startApp(port: number): Promise<{ app: DesktopApp; home: () => HomePage }> {
  const started = await DesktopApp.start({ dataDir, headless: true, settings: [`localServerPort=${port}`], console: { log: () => undefined }, exit: () => undefined });
  app = started;
  await waitUntil(() => started.screens.router.currentLocation === '/home', 10_000, 'the home screen');
  return { app: started, home: () => started.screens.lastPages.get(Routes.home) as HomePage };
}

const showsServerError = (home: HomePage): boolean => {
  const body = home.view().body;
  return body.kind === 'native' && body.items.some((item) => item.kind === 'text' && item.text === SERVER_FAILED_TEXT);
};

const homeFrameLoaded = (started: DesktopApp) => started.shell.page.frameLocator('iframe').first().locator('#server-info[data-state="ok"]').waitFor({ timeout: 15_000 });

describe('the local origin is the app own', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::1 (where "localhost" goes first)', '::1'],
  ])('with another program on the port at start on %s, shows an error with a retry and never its page; the retry loads the app once the port is free', async (_label, host) => {
    const port = await freePort();
    other = await startOtherProgram(port, host);
    const { app: started, home } = await startApp(port);
    await waitUntil(() => showsServerError(home()), 10_000, 'the error screen');
    expect(home().container).toBeNull();
    expect(other.paths()).toEqual([]);

    await stopOtherProgram(other);
    home().onAction(SERVER_RETRY_ACTION);
    await homeFrameLoaded(started);
    expect(showsServerError(home())).toBe(false);
    expect(other.paths()).toEqual([]);
  }, 60_000);

  it('with another program taking the port over after the app server stopped, its page gets no answer from the bridge, the health check shows the error, and the retry serves the app again', async () => {
    const port = await freePort();
    const { app: started, home } = await startApp(port);
    await homeFrameLoaded(started);
    await home().server!.close(true);
    await waitUntil(async () => !(await portAnswers(port)), 5000, 'the port to be free');
    other = await startOtherProgram(port);

    // The web view loads its page again: now the other program's.
    await home().container!.controller!.reload();
    await waitUntil(() => other!.paths().some((path) => path.startsWith('/answer?')), 10_000, "the other program's page to ask the bridge");
    expect(other.paths().filter((path) => path.startsWith('/answer?'))).toEqual([`/answer?${encodeURIComponent('null')}`]);

    // A return to the foreground asks for the proof: the other program answers, but not with it.
    await home().checkServer();
    await waitUntil(() => showsServerError(home()), 10_000, 'the error screen');
    // The other program was asked for the proof (its line of that request may come a moment later).
    await waitUntil(() => other!.paths().some((path) => path.startsWith('/%2F.harbo-alive/')), 5000, 'the question at the other program');

    // Once the port is free, the retry serves the app again and loads its page anew from it.
    await stopOtherProgram(other);
    home().onAction(SERVER_RETRY_ACTION);
    await homeFrameLoaded(started);
    expect(showsServerError(home())).toBe(false);
  }, 60_000);

  it('with another program that took the port over and gave it back, the health check serves the app again and loads its page anew', async () => {
    const port = await freePort();
    const { app: started, home } = await startApp(port);
    await homeFrameLoaded(started);
    await home().server!.close(true);
    await waitUntil(async () => !(await portAnswers(port)), 5000, 'the port to be free');
    other = await startOtherProgram(port);
    await home().container!.controller!.reload();
    await waitUntil(() => other!.paths().some((path) => path.startsWith('/answer?')), 10_000, "the other program's page");
    await stopOtherProgram(other);

    // Nothing answers the return to the foreground: a fresh server, and the page from it.
    await home().checkServer();
    await homeFrameLoaded(started);
    expect(showsServerError(home())).toBe(false);
  }, 60_000);
});
