/*
 * Drives one shared `UndiciHttpClient` against a loopback server whose behaviour each case sets by
 * assigning `handler` before it sends. The cases therefore depend on running one after another.
 * They cover cancellation, gzip answers, status errors, header order and downloads, whose files go
 * into one temporary directory. The last case downloads in a child process instead, because it
 * needs a file size limit that would otherwise hit the test process itself.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback } from './test-support/loopback-ports.ts';
import { UndiciHttpClient } from './undici-http-client.ts';

let handler: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end();
let origin: string;
let closeServer: () => Promise<void>;
let dir: string;
const http = new UndiciHttpClient();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'undici-client-'));
  // The arrow function reads `handler` anew for each request; passing `handler` itself would fix
  // the server to its first value.
  ({ origin, close: closeServer } = await listenOnLoopback(createServer((req, res) => handler(req, res))));
});

afterAll(async () => {
  await closeServer();
  await http.close();
  await rm(dir, { recursive: true, force: true });
});

describe('UndiciHttpClient', () => {
  it('rejects with kind cancel when the signal fires', async () => {
    // Never answers, so nothing but the abort can settle the request within the test.
    handler = () => undefined;
    const controller = new AbortController();
    const pending = http.request({ method: 'GET', url: `${origin}/hang`, signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: 'HttpClientError', kind: 'cancel' });
  });

  describe('an answer asked for compressed', () => {
    // About 20 KB of very repetitive ASCII: far smaller when gzipped, and with as many bytes as
    // characters, so `text.length` can serve as a byte limit below.
    const text = JSON.stringify({ digests: Array.from({ length: 200 }, (_, i) => `${i}`.repeat(40)) });
    /** Gzips the answer (or sends `body` as a gzip encoding) when, and only when, the request asks. */
    const gzipWhenAsked = (body?: Buffer) => (req: IncomingMessage, res: ServerResponse) => {
      if (!/gzip/.test(req.headers['accept-encoding'] ?? '')) {
        res.end(text);
        return;
      }
      res.writeHead(200, { 'content-encoding': 'gzip' });
      res.end(body ?? gzipSync(text));
    };

    it.each([
      ['asked for', true],
      ['not asked for', false],
    ])('arrives decoded when %s', async (_case, acceptCompressed) => {
      handler = gzipWhenAsked();
      expect((await http.request({ method: 'GET', url: `${origin}/record`, acceptCompressed })).body).toBe(text);
    });

    // The first row allows one byte less than the decoded text, so the limit must count decoded
    // bytes, the gzipped ones being far fewer. The second keeps the first 40 bytes of a real
    // stream, its header included, so decoding starts and then fails on the filler.
    it.each([
      ['decodes past maxBodyBytes', gzipWhenAsked(), text.length - 1, /larger than/],
      ['holds a damaged gzip stream', gzipWhenAsked(Buffer.concat([gzipSync(text).subarray(0, 40), Buffer.alloc(40, 1)])), undefined, /gzip encoding is damaged/],
    ])('is refused when it %s', async (_case, serve, maxBodyBytes, message) => {
      handler = serve;
      await expect(http.request({ method: 'GET', url: `${origin}/record`, acceptCompressed: true, ...(maxBodyBytes === undefined ? {} : { maxBodyBytes }) })).rejects.toMatchObject({
        kind: 'other',
        message: expect.stringMatching(message),
      });
    });
  });

  it('rejects a status outside 2xx with kind badResponse and its status', async () => {
    handler = (_req, res) => {
      res.writeHead(503, 'Busy');
      res.end('later');
    };
    await expect(http.request({ method: 'GET', url: `${origin}/busy` })).rejects.toMatchObject({ kind: 'badResponse', status: 503, statusText: 'Busy' });
  });

  it('puts the form type in place of the given content-type header', async () => {
    let raw: string[] = [];
    handler = (req, res) => {
      raw = req.rawHeaders;
      // The body must be consumed, or `end` would not fire and the request would get no answer.
      req.resume();
      req.on('end', () => res.end('ok'));
    };
    // The JSON type stands between `a` and `b` on purpose: the multipart type has to take over
    // that very place, not be added at the end or sent beside it.
    await http.request({
      method: 'POST',
      url: `${origin}/form`,
      headers: [
        ['a', '1'],
        ['content-type', 'application/json; charset=utf-8'],
        ['b', '2'],
      ],
      body: { kind: 'multipart', fields: [{ name: 'note', value: 'hi' }] },
    });
    // `rawHeaders` alternates names and values, so the even indexes are the names, and the value
    // checked below sits one after its name.
    const names = raw.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names.filter((n) => ['a', 'content-type', 'b'].includes(n))).toEqual(['a', 'content-type', 'b']);
    expect(raw[raw.findIndex((n) => n.toLowerCase() === 'content-type') + 1]).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('downloads through a redirect and leaves the file alone on an error status', async () => {
    handler = (req, res) => {
      if (req.url === '/old') {
        res.writeHead(302, { location: '/new' });
        res.end();
      } else if (req.url === '/new') {
        res.end('payload');
      } else {
        res.writeHead(404);
        res.end('missing');
      }
    };
    const target = join(dir, 'file.bin');
    const progress: Array<[number, number]> = [];
    expect(await http.download(`${origin}/old`, target, { onProgress: (r, t) => progress.push([r, t]) })).toBe(200);
    expect(await readFile(target, 'utf8')).toBe('payload');
    // `end` with the whole body and no earlier `writeHead` lets Node announce a content-length of
    // 7, so the last report has both received and total at 7.
    expect(progress.at(-1)).toEqual([7, 7]);

    // The client checks the status before it opens the file for writing, which would empty it.
    // Opening first would lose `kept`.
    await writeFile(target, 'kept');
    await expect(http.download(`${origin}/gone`, target)).rejects.toMatchObject({ kind: 'badResponse', status: 404 });
    expect(await readFile(target, 'utf8')).toBe('kept');
  });

  it('writes what has arrived of a download while the rest is awaited (a process killed then keeps it)', async () => {
    const first = Buffer.alloc(1000, 1);
    let finish: () => void = () => undefined;
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': 2 * first.length });
      res.write(first);
      // Keeps the second half back until the test calls `finish`, so the transfer is surely still
      // open while the file is polled.
      finish = () => res.end(first);
    };
    const target = join(dir, 'slow.bin');
    const download = http.download(`${origin}/slow`, target);
    // Until the client has created the file, reading it fails and counts as length 0. Reaching
    // 1000 of the 2000 bytes proves the first half was written before the rest came.
    await expect.poll(async () => (await readFile(target).catch(() => Buffer.alloc(0))).length).toBe(first.length);
    finish();
    expect(await download).toBe(200);
    expect((await readFile(target)).length).toBe(2 * first.length);
  });

  it('fails a download whose file cannot take all its bytes, instead of keeping the first part as the whole', async () => {
    // The body's second part arrives in one chunk, of which the file (at its size limit of 2 KiB)
    // takes only the first KiB: the rest must be written again, and fail.
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': String(5 * 1024) });
      res.write(Buffer.alloc(1024, 1));
      // The pause lets the first KiB be written by itself, so the file stands at 1 KiB when the 4
      // KiB chunk arrives.
      setTimeout(() => res.end(Buffer.alloc(4 * 1024, 2)), 100);
    };
    const path = join(dir, 'limited.zip');
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./test-support/download-child.ts', import.meta.url)), `${origin}/zip`, path], { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines: string[] = [];
    child.stdout.setEncoding('utf8').on('data', (text: string) => lines.push(...text.split('\n').filter((line) => line !== '')));
    // Listening starts before `go` is sent, so an early exit cannot be missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      await expect.poll(() => lines, { timeout: 20_000 }).toContain('ready');
      // Set after the child reports `ready` and before it is told `go`, so the limit holds for the
      // whole download without hindering the child's start.
      execFileSync('prlimit', [`--pid=${child.pid}`, '--fsize=2048:2048']);
      child.stdin.write('go\n');
      await exited;
      expect(JSON.parse(lines[1] ?? '{}'), lines[1]).toMatchObject({ ok: false });
    } finally {
      // Still running here means an expectation above failed; the child would otherwise wait on
      // after the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 30_000);
});
