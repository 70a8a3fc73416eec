/** The HTTP client port's contract, run against every implementation on a loopback server. */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HttpClient, HttpClientError, HttpErrorKind } from '../../src/platform/http-client.ts';
import { perTest, type ContractTestApi } from './contract-api.ts';

export interface HttpClientSubject {
  readonly client: HttpClient;
  dispose(): Promise<void>;
}

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

const BIG = Buffer.alloc(256 * 1024, 'x');

/** The loopback server the client talks to; `stalls` holds the responses left hanging. */
async function startServer(): Promise<{ origin: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const stalls: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('latin1') });
      const path = (req.url ?? '').split('?')[0];
      if (path === '/text') res.end('héllo');
      else if (path === '/teapot') {
        res.statusCode = 418;
        res.statusMessage = "I'm a teapot";
        res.end('no');
      } else if (path === '/redirect') {
        res.writeHead(302, { location: '/text' }).end();
      } else if (path === '/file-redirect') {
        res.writeHead(302, { location: '/file' }).end();
      } else if (path === '/file') {
        res.writeHead(200, { 'content-length': BIG.length }).end(BIG);
      } else if (path === '/half') {
        res.writeHead(200, { 'content-length': BIG.length * 2 });
        res.write(BIG);
        stalls.push(res);
      } else if (path === '/never') {
        stalls.push(res);
      } else if (path === '/chunked') {
        // No length announced: the client finds the size only by reading.
        res.writeHead(200);
        res.end(BIG);
      } else if (path === '/trickle') {
        // 30 bytes, 50 ms apart: never a pause long enough for a receive time-out.
        res.writeHead(200);
        stalls.push(res);
        let sent = 0;
        const timer = setInterval(() => {
          res.write('x');
          if (++sent === 30) res.end();
        }, 50);
        res.on('close', () => clearInterval(timer));
      } else res.writeHead(404).end('missing');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of stalls) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function failure(promise: Promise<unknown>): Promise<HttpClientError> {
  try {
    await promise;
  } catch (error) {
    assert.equal((error as Error).name, 'HttpClientError', String(error));
    return error as HttpClientError;
  }
  throw new Error('expected the call to reject');
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function httpClientContract(t: ContractTestApi, name: string, make: () => Promise<HttpClientSubject>): void {
  t.describe(`HttpClient contract: ${name}`, () => {
    const state = perTest(
      t,
      async () => {
        const dir = await mkdtemp(join(tmpdir(), 'harbo-client-contract-'));
        return { server: await startServer(), subject: await make(), dir };
      },
      async ({ server, subject, dir }) => {
        await server.close();
        await subject.dispose();
        await rm(dir, { recursive: true, force: true });
      },
    );

    t.it('sends the query, headers and a JSON body, follows a GET redirect, and reads the answer as text', async () => {
      const { server, subject } = state();
      const answer = await subject.client.request({ method: 'GET', url: `${server.origin}/redirect`, query: { q: 'a b', n: '1' }, headers: [['x-one', '1']] });
      assert.deepEqual([answer.status, answer.body], [200, 'héllo']);
      const target = new URL(server.seen[0]?.url ?? '', server.origin);
      assert.deepEqual([target.pathname, Array.from(target.searchParams, ([k, v]) => `${k}=${v}`)], ['/redirect', ['q=a b', 'n=1']]);
      assert.equal(server.seen[0]?.headers['x-one'], '1');
      await subject.client.request({ method: 'POST', url: `${server.origin}/text`, body: { kind: 'json', value: { a: [1, 'ü'] } } });
      const post = server.seen[server.seen.length - 1]!;
      assert.equal(post.method, 'POST');
      assert.deepEqual(JSON.parse(Buffer.from(post.body, 'latin1').toString('utf8')), { a: [1, 'ü'] });
      assert.match(String(post.headers['content-type']), /^application\/json/);
    });

    t.it('sends a multipart form with its files, in place of a given content type', async () => {
      const { server, subject, dir } = state();
      const file = join(dir, 'photo.jpg');
      await writeFile(file, Buffer.from([0xff, 0xd8, 0x00, 0x01]));
      await subject.client.request({
        method: 'POST',
        url: `${server.origin}/text`,
        headers: [['content-type', 'application/json']],
        body: { kind: 'multipart', fields: [{ name: 'key', value: 'k1' }, { name: 'file', filePath: file, contentType: 'image/jpeg' }] },
      });
      const post = server.seen[server.seen.length - 1]!;
      assert.match(String(post.headers['content-type']), /^multipart\/form-data; boundary=/);
      assert.match(post.body, /name="key"\r\n\r\nk1\r\n/);
      assert.match(post.body, /name="file"; filename="photo\.jpg"\r\nContent-Type: image\/jpeg\r\n\r\n/i);
      assert.ok(post.body.includes('\xff\xd8\x00\x01\r\n--'), 'the file bytes follow the part headers');
    });

    t.it('rejects with the kind of each failure', async () => {
      const { server, subject } = state();
      const bad = await failure(subject.client.request({ method: 'GET', url: `${server.origin}/teapot` }));
      assert.deepEqual([bad.kind, bad.status, bad.statusText], ['badResponse', 418, "I'm a teapot"]);
      const slow = await failure(subject.client.request({ method: 'GET', url: `${server.origin}/never`, timeouts: { connectMs: 200, receiveMs: 200 } }));
      assert.equal(slow.kind, 'receiveTimeout');
      const controller = new AbortController();
      const pending = subject.client.request({ method: 'GET', url: `${server.origin}/never`, signal: controller.signal });
      await until(() => server.seen.filter((s) => s.url === '/never').length === 2, 'the request arrived');
      controller.abort();
      assert.equal((await failure(pending)).kind, 'cancel');
      const refused = await failure(subject.client.request({ method: 'GET', url: 'http://127.0.0.1:1/' }));
      assert.equal(refused.kind satisfies HttpErrorKind, 'other');
    });

    t.it('gives up a request past totalMs however steadily its bytes come, and refuses an answer past maxBodyBytes', async () => {
      const { server, subject } = state();
      const slow = await failure(subject.client.request({ method: 'GET', url: `${server.origin}/trickle`, timeouts: { connectMs: 2000, receiveMs: 2000, totalMs: 300 } }));
      assert.equal(slow.kind, 'receiveTimeout');
      for (const path of ['/file', '/chunked']) {
        const large = await failure(subject.client.request({ method: 'GET', url: `${server.origin}${path}`, maxBodyBytes: 1000 }));
        assert.equal(large.kind, 'other', path);
      }
      // "héllo" is six bytes of UTF-8: an answer exactly as long as the limit is read.
      const fits = await subject.client.request({ method: 'GET', url: `${server.origin}/text`, maxBodyBytes: 6 });
      assert.equal(fits.body, 'héllo');
    });

    t.it('downloads into a file with progress, sending the given headers, and through a redirect', async () => {
      const { server, subject, dir } = state();
      const path = join(dir, 'big.bin');
      const progress: [number, number][] = [];
      const status = await subject.client.download(`${server.origin}/file`, path, { headers: [['Range', 'bytes=0-']], onProgress: (r, total) => progress.push([r, total]) });
      assert.equal(status, 200);
      assert.ok((await readFile(path)).equals(BIG));
      assert.deepEqual(progress[progress.length - 1], [BIG.length, BIG.length]);
      assert.equal(server.seen.find((s) => s.url === '/file')?.headers.range, 'bytes=0-');
      await rm(path);
      assert.equal(await subject.client.download(`${server.origin}/file-redirect`, path), 200);
      assert.ok((await readFile(path)).equals(BIG));
    });

    t.it('follows a download redirect only where the caller allows it, fetching nothing of a refused one', async () => {
      const { server, subject, dir } = state();
      const path = join(dir, 'kept.bin');
      await writeFile(path, 'before');
      const refused = await failure(subject.client.download(`${server.origin}/file-redirect`, path, { redirectAllowed: (url) => new URL(url).pathname !== '/file' }));
      assert.equal(refused.kind, 'other');
      assert.equal(await readFile(path, 'utf8'), 'before');
      assert.equal(server.seen.some((s) => s.url === '/file' && s.method === 'GET'), false);
      const allowed: string[] = [];
      const status = await subject.client.download(`${server.origin}/file-redirect`, path, { redirectAllowed: (url) => allowed.push(url) > 0 });
      assert.equal(status, 200);
      assert.ok((await readFile(path)).equals(BIG));
      assert.deepEqual(allowed, [`${server.origin}/file`]);
    });

    t.it('leaves the file untouched on an error status, and keeps the bytes already written when cancelled', async () => {
      const { server, subject, dir } = state();
      const path = join(dir, 'kept.bin');
      await writeFile(path, 'before');
      const bad = await failure(subject.client.download(`${server.origin}/teapot`, path));
      assert.deepEqual([bad.kind, bad.status], ['badResponse', 418]);
      assert.equal(await readFile(path, 'utf8'), 'before');
      const controller = new AbortController();
      let received = 0;
      const pending = subject.client.download(`${server.origin}/half`, path, { signal: controller.signal, onProgress: (r) => (received = r) });
      await until(() => received >= BIG.length, 'half the body arrived');
      controller.abort();
      assert.equal((await failure(pending)).kind, 'cancel');
      // What stays is a beginning of the body (a resume goes on from its length); the bytes still
      // on their way to storage when the transfer broke may be missing from it.
      const kept = await readFile(path);
      assert.ok(kept.length <= BIG.length && kept.equals(BIG.subarray(0, kept.length)), `kept ${kept.length} bytes that are not a beginning of the body`);
    });
  });
}
