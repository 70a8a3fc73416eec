/*
 * Runs the download manager against a real HTTP server on the loopback address, with the desktop
 * HTTP client and file system, and checks the files left on disk as well as the final status. The
 * server passes each request to the current handler, which a test replaces before it adds a
 * download, because a download can start at once. Every request is recorded first, so tests can
 * tell a resumed request from a fresh one by its range. Each test gets a new folder and builds its
 * own manager, while the server and the client are shared until the end. Queue tests replace the
 * clock to hold or skip the pause between starts.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../hosts/desktop/node-file-system.ts';
import { UndiciHttpClient } from '../../../hosts/desktop/undici-http-client.ts';
import type { Clock } from '../../platform/clock.ts';
import type { TransferLimits } from './transfer-guard.ts';
import { DownloadManager } from './download-manager.ts';
import { DownloadStatus, DownloadWaitTimeoutError } from './download-task.ts';

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** A clock whose delays end only when the test says so. */
class SteppedClock implements Clock {
  /**
   * The resolvers of the delays still held, in the order they were asked for.
   */
  private waiting: Array<() => void> = [];
  /**
   * Time stands still at 0, so the manager finds no part of the spacing elapsed and asks for a
   * delay before each start that follows another. A test that needs time to pass replaces this
   * field.
   */
  now = (): number => 0;
  /**
   * Only delays are stepped; timers set here run in real time.
   */
  setTimeout = realClock.setTimeout;
  delay(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  /** Delays not yet ended. */
  get pending(): number {
    return this.waiting.length;
  }
  step(): void {
    const waiting = this.waiting;
    // Emptied before the resolvers run, so a delay asked for as a result waits for the next step.
    this.waiting = [];
    waiting.forEach((resolve) => resolve());
  }
}

/**
 * 5000 bytes running 7, 38, 69 and so on, repeating only every 256. A continuation joined at a
 * wrong offset, or a piece written twice, therefore shows in a byte comparison.
 */
const FILE = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31 + 7) % 256));

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Serves FILE with byte ranges, as a well-behaved file server does. */
const serveWithRanges: Handler = (req, res) => {
  // Only the open-ended form is matched, which is the one the manager sends; any other request
  // gets the whole file.
  const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  if (match === null) {
    res.writeHead(200, { 'content-length': FILE.length });
    res.end(FILE);
    return;
  }
  const start = Number(match[1]);
  if (start >= FILE.length) {
    res.writeHead(416, { 'content-range': `bytes */${FILE.length}` });
    res.end();
    return;
  }
  // The length is that of the rest, not of the file: from 1000 it is bytes 1000-4999/5000 with a
  // length of 4000.
  res.writeHead(206, { 'content-range': `bytes ${start}-${FILE.length - 1}/${FILE.length}`, 'content-length': FILE.length - start });
  res.end(FILE.subarray(start));
};

/** Sends the head and some bytes of the answer, then breaks the connection. */
function breakAfter(status: number, bytes: Buffer, length: number): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-length': length });
    // The head announces more bytes than are written, so the client sees a body cut short. The 20
    // ms give the written bytes time to reach it before the socket goes.
    res.write(bytes, () => setTimeout(() => res.socket?.destroy(), 20));
  };
}

/**
 * Looked up anew for each request, so a test may change it between two downloads.
 */
let handler: Handler = serveWithRanges;
const requests: Array<{ path: string; range: string | undefined }> = [];
let server: Server;
let origin: string;
let dir: string;
const http = new UndiciHttpClient();
const fileSystem = new NodeFileSystem(tmpdir());
const logged: string[] = [];

/**
 * Spacing is cut to 5 ms so that real-clock tests do not wait the default half second between
 * starts.
 */
function manager(clock: Clock = realClock, completionTimeoutMs?: number, limits?: TransferLimits): DownloadManager {
  return new DownloadManager({
    http,
    fileSystem,
    clock,
    log: ({ message }) => logged.push(message),
    startSpacingMs: 5,
    ...(completionTimeoutMs === undefined ? {} : { completionTimeoutMs }),
    ...(limits === undefined ? {} : { limits }),
  });
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Polls every 10 ms for about 5 s at most; the closing expectation turns a condition that never
 * came true into a failure here.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push({ path: req.url ?? '', range: req.headers.range });
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which is read back for the origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing a server waits for its open connections, so those still held or kept alive are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await http.close();
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'downloads-'));
  handler = serveWithRanges;
  requests.length = 0;
  logged.length = 0;
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('DownloadManager queue', () => {
  it('runs two downloads at once, spaced apart, and starts the third when one ends', async () => {
    const held = new Map<string, ServerResponse>();
    handler = (req, res) => {
      held.set(req.url ?? '', res);
    };
    const clock = new SteppedClock();
    const downloads = manager(clock);
    const tasks = [];
    for (const name of ['a', 'b', 'c']) tasks.push(await downloads.addDownload(`${origin}/${name}.zip`, join(dir, `${name}.zip`)));
    await until(() => held.has('/a.zip'));
    // Ten times the spacing in real time: b stays back because the stepped clock holds the pause,
    // not because too little time went by.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([...held.keys()]).toEqual(['/a.zip']);
    clock.step();
    await until(() => held.has('/b.zip'));
    // Ends the pause owed by b's start. The starter then finds two downloads running and stops,
    // leaving c in the queue.
    clock.step();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held.has('/c.zip')).toBe(false);
    expect(tasks.map((t) => t?.status.value)).toEqual(['downloading', 'downloading', 'queued']);

    held.get('/a.zip')?.end(FILE);
    expect(await tasks[0]?.whenDownloadComplete()).toBe('completed');
    // No step is needed here: the pause after b was already taken, so the end of a starts c
    // directly.
    await until(() => held.has('/c.zip'));
    held.get('/b.zip')?.end(FILE);
    held.get('/c.zip')?.end(FILE);
    clock.step();
    expect(await Promise.all(tasks.map((t) => t?.whenDownloadComplete()))).toEqual(['completed', 'completed', 'completed']);
    expect((await readFile(join(dir, 'c.zip'))).equals(FILE)).toBe(true);
  });

  it('leaves no pause behind a lone download, and starts one added after the spacing at once', async () => {
    const clock = new SteppedClock();
    let time = 0;
    clock.now = () => time;
    const downloads = manager(clock);
    const first = await downloads.addDownload(`${origin}/a.zip`, join(dir, 'a.zip'));
    expect(await first?.whenDownloadComplete()).toBe('completed');
    // The pause is taken only when another download waits; one asked for after a lone start would
    // show as pending here.
    expect(clock.pending).toBe(0);
    // Exactly the spacing: 5 - (5 - 0) leaves 0, so no delay is asked for. With 4 there would be 1
    // ms left and the second download would hang on a clock that nobody steps.
    time += 5;
    const second = await downloads.addDownload(`${origin}/b.zip`, join(dir, 'b.zip'));
    expect(await second?.whenDownloadComplete()).toBe('completed');
    expect(clock.pending).toBe(0);
  });

  it('gives the unfinished task again for the same request, names files after the URL, ignores an empty URL', async () => {
    const downloads = manager();
    const first = await downloads.addDownload(`${origin}/pkg/app.zip`, dir);
    // The first task is not finished yet and the request is equal, so no second one is queued.
    const again = await downloads.addDownload(`${origin}/pkg/app.zip`, dir);
    expect(again).toBe(first);
    // The folder and the name are joined with a plain slash on every platform, hence no join here.
    expect(first?.request.path).toBe(`${dir}/app.zip`);
    expect(await first?.whenDownloadComplete()).toBe('completed');
    expect(downloads.getDownload(`${origin}/pkg/app.zip`)).toBe(first);
    expect(await downloads.addDownload('', dir)).toBeUndefined();
    // The text after the last slash is "..", which would lead out of the folder, so it is refused
    // as a file name.
    expect(await downloads.addDownload(`${origin}/pkg/..`, dir)).toBeUndefined();
  });

  // An existing target counts as the finished download whatever it holds; its content is not
  // compared with the server's.
  it('completes an existing target without a request', async () => {
    const target = join(dir, 'done.zip');
    await writeFile(target, 'already here');
    const task = await manager().addDownload(`${origin}/done.zip`, target);
    expect(await task?.whenDownloadComplete()).toBe('completed');
    expect(requests).toEqual([]);
  });

  it('stops waiting at the time limit', async () => {
    const held: ServerResponse[] = [];
    handler = (_req, res) => held.push(res);
    const task = await manager(realClock, 100).addDownload(`${origin}/slow.zip`, join(dir, 'slow.zip'));
    await expect(task?.whenDownloadComplete()).rejects.toBeInstanceOf(DownloadWaitTimeoutError);
    // The time limit ends the wait, not the transfer: once answered, the same task still reaches
    // completed. Waiting for that also keeps the download from writing while the folder is
    // removed.
    held.forEach((res) => res.end(FILE));
    await until(() => task?.status.value === DownloadStatus.completed);
  });
});

describe('DownloadManager files', () => {
  it('downloads a whole file into .partial first and reports progress to 1', async () => {
    const target = join(dir, 'whole.zip');
    const task = await manager().addDownload(`${origin}/whole.zip`, target);
    const seen: number[] = [];
    task?.progress.subscribe((p) => seen.push(p));
    expect(await task?.whenDownloadComplete()).toBe('completed');
    expect((await readFile(target)).equals(FILE)).toBe(true);
    expect(await exists(`${target}.partial`)).toBe(false);
    expect(seen.at(-1)).toBe(1);
    expect(requests).toEqual([{ path: '/whole.zip', range: undefined }]);
  });

  it('resumes after the bytes of the partial file', async () => {
    const target = join(dir, 'resumed.zip');
    await writeFile(`${target}.partial`, FILE.subarray(0, 1000));
    const task = await manager().addDownload(`${origin}/resumed.zip`, target);
    const seen: number[] = [];
    task?.progress.subscribe((p) => seen.push(p));
    expect(await task?.whenDownloadComplete()).toBe('completed');
    expect(requests).toEqual([{ path: '/resumed.zip', range: 'bytes=1000-' }]);
    expect((await readFile(target)).equals(FILE)).toBe(true);
    expect(await exists(`${target}.partial`)).toBe(false);
    expect(await exists(`${target}.partial.temp`)).toBe(false);
    // Progress counts the bytes already on disk: 1000 of 5000 is 0.2 before the first new byte
    // arrives.
    expect(seen[0]).toBeGreaterThan(0.2);
    expect(seen.at(-1)).toBe(1);
  });

  it('takes a whole-file answer to a resumed request as the download', async () => {
    handler = (_req, res) => res.end(FILE);
    const target = join(dir, 'ignored-range.zip');
    // These bytes are no beginning of FILE, so appending the answer to them, as for a 206, would
    // spoil the result. A 200 must replace them.
    await writeFile(`${target}.partial`, Buffer.from('stale bytes'));
    const task = await manager().addDownload(`${origin}/ignored-range.zip`, target);
    expect(await task?.whenDownloadComplete()).toBe('completed');
    expect((await readFile(target)).equals(FILE)).toBe(true);
    expect(await exists(`${target}.partial`)).toBe(false);
    expect(await exists(`${target}.partial.temp`)).toBe(false);
  });

  // The last column tells whether the partial file survives. Only a 416 drops it, since the file
  // served now has nothing after that offset; the other answers say nothing against the bytes
  // already held.
  it.each([
    ['another success status', 204, true],
    ['a range past the end', 416, false],
    ['a missing file', 404, true],
  ])('fails a resumed request answered with %s, dropping the continuation', async (_name, status, keepsPartial) => {
    handler = (_req, res) => {
      res.writeHead(status);
      res.end();
    };
    const target = join(dir, 'odd.zip');
    await writeFile(`${target}.partial`, FILE.subarray(0, 1000));
    const task = await manager().addDownload(`${origin}/odd.zip`, target);
    expect(await task?.whenDownloadComplete()).toBe('failed');
    expect(await exists(`${target}.partial.temp`)).toBe(false);
    expect(await exists(`${target}.partial`)).toBe(keepsPartial);
    expect(await exists(target)).toBe(false);
  });

  it.each([
    ['another success status', 203],
    ['a missing file', 404],
  ])('fails a fresh request answered with %s and keeps no partial file', async (_name, status) => {
    handler = (_req, res) => {
      res.writeHead(status);
      // This body must not stay behind as a partial file, or the next attempt would ask for a
      // range after it and append to the wrong text.
      res.end('not the file');
    };
    const target = join(dir, 'fresh-odd.zip');
    const task = await manager().addDownload(`${origin}/fresh-odd.zip`, target);
    expect(await task?.whenDownloadComplete()).toBe('failed');
    expect(await exists(`${target}.partial`)).toBe(false);
    expect(await exists(target)).toBe(false);
  });

  it('keeps the partial file of a broken fresh download and resumes from it', async () => {
    handler = breakAfter(200, FILE.subarray(0, 2000), FILE.length);
    const target = join(dir, 'broken.zip');
    const downloads = manager();
    const first = await downloads.addDownload(`${origin}/broken.zip`, target);
    expect(await first?.whenDownloadComplete()).toBe('failed');
    expect(first?.failure).toMatch(/HttpClientError/);
    // What is kept is a beginning of the file; bytes still in the client's buffers when the
    // connection broke may be missing from it, and the resumed request asks for them again.
    const kept = await readFile(`${target}.partial`);
    expect(kept.length).toBeLessThanOrEqual(2000);
    expect(kept.equals(FILE.subarray(0, kept.length))).toBe(true);

    handler = serveWithRanges;
    expect(await downloads.download(`${origin}/broken.zip`, target)).toEqual({ status: 'completed' });
    // A failed task is final, so the second call queues a new task in place of the first.
    expect(downloads.getDownload(`${origin}/broken.zip`)).not.toBe(first);
    expect(requests.at(-1)?.range).toBe(`bytes=${kept.length}-`);
    expect((await readFile(target)).equals(FILE)).toBe(true);
  });

  it('removes only the continuation of a broken resumed download', async () => {
    // The continuation brings 500 of its 4000 bytes. They go to the .temp file and are dropped
    // with it, so the next attempt asks from byte 1000 again.
    handler = breakAfter(206, FILE.subarray(1000, 1500), FILE.length - 1000);
    const target = join(dir, 'broken-resume.zip');
    await mkdir(dir, { recursive: true });
    await writeFile(`${target}.partial`, FILE.subarray(0, 1000));
    const task = await manager().addDownload(`${origin}/broken-resume.zip`, target);
    expect(await task?.whenDownloadComplete()).toBe('failed');
    expect(await exists(`${target}.partial.temp`)).toBe(false);
    expect((await readFile(`${target}.partial`)).equals(FILE.subarray(0, 1000))).toBe(true);
  });
});

describe('the bounds of a download', () => {
  /** Sends `chunk` every `everyMs` until the connection closes; counts what it wrote. */
  function endless(chunk: Buffer, everyMs: number, headers: Record<string, string> = {}): { handler: Handler; sent: () => number } {
    // Counts what the server wrote, including bytes the client may never have read.
    let sent = 0;
    return {
      sent: () => sent,
      handler: (_req, res) => {
        res.writeHead(200, headers);
        const timer = setInterval(() => {
          if (res.destroyed) return;
          sent += chunk.length;
          res.write(chunk);
        }, everyMs);
        // Without this the interval would outlive the test that gave the transfer up.
        res.on('close', () => clearInterval(timer));
      },
    };
  }

  it.each([
    ['an endless body', {}],
    ['a body announcing a length past the limit', { 'content-length': String(1024 * 1024 * 1024) }],
  ])('gives up %s at maxBytes and removes its partial file', async (_label, headers) => {
    const body = endless(Buffer.alloc(16 * 1024, 1), 1, headers);
    handler = body.handler;
    const target = join(dir, 'endless.zip');
    // 200 KiB is the 204800 of the message. At 16 KiB a chunk, twelve make 192 KiB and the
    // thirteenth goes past the limit.
    const result = await manager(realClock, undefined, { maxBytes: 200 * 1024 }).download(`${origin}/endless.zip`, target);
    expect(result.status).toBe('failed');
    expect(result.error).toMatch(/larger than 204800 bytes/);
    // A file over the limit can never complete, so there is nothing worth resuming from.
    expect(await exists(`${target}.partial`)).toBe(false);
    expect(await exists(target)).toBe(false);
    // The server stopped well short of the announced 1 GiB, so the connection was really closed
    // and the rest not read to its end.
    expect(body.sent()).toBeLessThan(4 * 1024 * 1024);
  });

  it('gives up a body that trickles in below the minimum rate, keeping the partial file to resume from', async () => {
    // One byte every 10 ms is at most about 100 bytes a second, far below the 1024 asked for,
    // while the body never falls silent.
    const body = endless(Buffer.from('x'), 10);
    handler = body.handler;
    const target = join(dir, 'trickle.zip');
    const result = await manager(realClock, undefined, { minBytesPerSecond: 1024, rateWindowMs: 300 }).download(`${origin}/trickle.zip`, target);
    expect(result.status).toBe('failed');
    expect(result.error).toMatch(/slower than 1024 bytes\/s/);
    const kept = await readFile(`${target}.partial`);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.every((byte) => byte === 'x'.charCodeAt(0))).toBe(true);
  });
});
