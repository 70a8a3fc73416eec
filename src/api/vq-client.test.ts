/*
 * Drives VqClient through a real UndiciHttpClient against servers on the loopback address and
 * checks the VqResponse that comes back and the request that arrived. The shared server hands a
 * request to whatever function `handler` holds at that moment, so a test sets `handler` before it
 * sends. Nothing resets `handler` afterwards, which is why these tests must run one after another.
 * Cases that need a refusing, stalled or blocked peer open a socket server of their own and tear
 * it down themselves.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UndiciHttpClient } from '../../hosts/desktop/undici-http-client.ts';
import type { Clock } from '../platform/clock.ts';
import type { HttpErrorKind, HttpTimeouts } from '../platform/http-client.ts';
import type { ClientConfig } from './client-config.ts';
import { Repository } from './repository.ts';
import { BANNER_INFO_PATH, codeForHttpFailure, VqClient } from './vq-client.ts';

/**
 * Fixed so that the "cg-ts" header can be compared exactly; it is a whole number, so the client's
 * Math.trunc leaves it unchanged.
 */
const NOW = 1_700_000_123_456;
/**
 * Only `now` is frozen. The timers run in real time, and the HTTP client is built without this
 * clock, so the time-out tests measure real waiting.
 */
const clock: Clock = {
  now: () => NOW,
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Port 1 stands in the base URL so that a test which forgets to override it does not reach the
 * shared server; makeClient replaces it with `origin`.
 */
const config: ClientConfig = {
  baseUrl: 'http://127.0.0.1:1',
  token: () => undefined,
  deviceId: () => 'device-7',
  version: () => '2.3.4',
  clientCode: () => 'shop-user',
  channel: () => 'self',
  unused: () => undefined,
};

/**
 * The body arrives complete, because the server collects the chunks before it calls the handler.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

let handler: Handler = (_req, res) => res.end();
let server: Server;
/**
 * Known only once beforeAll has the server listening, so it may be read inside tests but not while
 * the module loads.
 */
let origin: string;
const http = new UndiciHttpClient();
const printed: string[] = [];

/**
 * The default upload URL is worked out at each call, after `origin` has been set. Without
 * `timeouts` the option is left out and VqClient falls back to 10 s for connect, send and receive.
 * Messages logged by this client land in `printed`.
 */
function makeClient(timeouts?: HttpTimeouts, uploadUrl = `${origin}/x-upload`): VqClient {
  const client = new VqClient({ http, clock, console: { log: ({ message }) => printed.push(message) }, uploadUrl, ...(timeouts ? { timeouts } : {}) });
  client.init({ ...config, baseUrl: origin });
  return client;
}

function answer(status: number, body: string): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };
}

// Port 0 lets the system choose a free port, which is read back from the server once it listens.
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handler(req, res, Buffer.concat(chunks)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

// server.close calls back only when no connection is left, so the open ones are cut first;
// kept-alive sockets and the request that is never answered could otherwise hold it up.
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await http.close();
});

// Emptied in place, because the consoles made by makeClient hold this same array.
afterEach(() => {
  printed.length = 0;
});

describe('VqClient envelope and status handling', () => {
  // Success needs both status 200 and the number 0 as code. A 201 keeps its own status as the code
  // even with a good envelope, while a 500 gives 12: it reaches VqClient as an error of the HTTP
  // client, since a response with that status would have given 500. The code "0" as text is no
  // integer and falls to -1.
  it.each([
    ['data as JSON text of a list', 200, '{"code":0,"msg":"ok","data":"[{\\"a\\":1},2]"}', { success: true, code: 0, data: [{ a: 1 }, 2] }],
    ['data as a JSON list', 200, '{"code":0,"msg":"ok","data":[1,2]}', { success: true, code: 0, data: [1, 2] }],
    ['no data', 200, '{"code":0,"msg":"ok"}', { success: true, code: 0, data: undefined }],
    ['business error', 200, '{"code":1001,"msg":"x"}', { success: false, code: 1001, data: undefined }],
    ['envelope without code', 200, '{"msg":"x","data":[1]}', { success: false, code: -1, data: undefined }],
    ['code given as text', 200, '{"code":"0","data":[1]}', { success: false, code: -1, data: undefined }],
    ['body that is no JSON', 200, '<html>oops</html>', { success: false, code: -1, data: undefined }],
    ['JSON list instead of an envelope', 200, '[1,2]', { success: false, code: -1, data: undefined }],
    ['204 answer', 204, '', { success: false, code: 204, data: undefined }],
    ['201 answer with a good envelope', 201, '{"code":0,"data":[1]}', { success: false, code: 201, data: undefined }],
    ['server error status', 500, '{"code":0,"data":[1]}', { success: false, code: 12, data: undefined }],
  ])('%s', async (_name, status, body, expected) => {
    handler = answer(status, body);
    const response = await makeClient().get(undefined, { bannerCode: 'x' }, (data) => data);
    expect(response).toEqual(expected);
  });

  // The envelope's code was 0, so the call counts as a success whatever the decoder does; callers
  // have to check `data` as well as `success`.
  it('keeps a decoder failure as a success without data and prints the request', async () => {
    handler = answer(200, '{"code":0,"msg":"ok","data":{"list":"not a list"}}');
    const response = await makeClient().get(undefined, { bannerCode: 'shop.app.resource' }, (data) => {
      const list = (data as { list: unknown }).list;
      if (!Array.isArray(list)) throw new TypeError('list expected');
      return list;
    });
    expect(response).toEqual({ success: true, code: 0, data: undefined });
    // The error text stands twice because the line prints String(error) and then the stack, whose
    // first line repeats it. The closing line break shows that stack frames follow.
    const line = printed.find((l) => l.startsWith('VqClient: 解析数据失败 '));
    expect(line).toContain(`${origin}${BANNER_INFO_PATH}?bannerCode=shop.app.resource: TypeError: list expected , TypeError: list expected\n`);
  });

  // Data given as text goes through JSON.parse inside the same try as the decoder, so its
  // SyntaxError takes the same way out: printed, with success kept.
  it('treats data text that is no JSON as a decoding failure', async () => {
    handler = answer(200, '{"code":0,"data":"plain words"}');
    const response = await makeClient().get(undefined, {}, (data) => data);
    expect(response).toEqual({ success: true, code: 0, data: undefined });
    expect(printed.some((l) => l.startsWith('VqClient: 解析数据失败 '))).toBe(true);
  });

  // A reachable base URL is passed on purpose. If the check for a configuration came after
  // sending, the request would arrive and the counter would show it.
  it('fails with the generic code before init, without sending anything', async () => {
    let requests = 0;
    handler = (_req, res) => {
      requests += 1;
      res.end('{"code":0}');
    };
    const client = new VqClient({ http, clock, console: { log: () => undefined }, uploadUrl: `${origin}/x-upload` });
    expect(await client.get(origin, {}, (d) => d)).toEqual({ success: false, code: -1, data: undefined });
    expect(requests).toBe(0);
  });
});

describe('VqClient requests', () => {
  it('sends the fixed headers in order, the query, and goes to the given base URL', async () => {
    let seen: IncomingMessage | undefined;
    handler = (req, res) => {
      seen = req;
      res.end('{"code":0,"data":[]}');
    };
    const client = new VqClient({ http, clock, console: { log: () => undefined }, uploadUrl: `${origin}/x-upload` });
    // The configured base URL differs from the one given to `get`, so a success shows that the
    // argument wins over the configuration.
    client.init({ ...config, baseUrl: 'http://127.0.0.1:1/unused' });
    // The trailing slash checks that joinUrl leaves a single "/" before the path, and the number 3
    // that query values are turned into text.
    const response = await client.get(`${origin}/`, { bannerCode: 'brightvale.app.launch.splash', n: 3 }, (d) => d);
    expect(response.success).toBe(true);
    expect(seen?.method).toBe('GET');
    expect(seen?.url).toBe(`${BANNER_INFO_PATH}?bannerCode=brightvale.app.launch.splash&n=3`);
    // rawHeaders is a flat list of name, value, name, value in the order received, which the
    // parsed `headers` object does not promise to show.
    const raw = seen?.rawHeaders ?? [];
    const pairs: Array<[string, string]> = [];
    for (let i = 0; i < raw.length; i += 2) pairs.push([raw[i] as string, raw[i + 1] as string]);
    // These three are not set by VqClient but come from the HTTP layer below it, so they are taken
    // out before the order is compared.
    const ours = pairs.filter(([name]) => !['host', 'connection', 'accept-encoding'].includes(name.toLowerCase()));
    expect(ours).toEqual([
      ['version', '2.3.4'],
      ['cg-ac', 'shop-user'],
      ['cg-ap', 'android'],
      ['content-type', 'application/json; charset=utf-8'],
      ['cg-av', '2.3.4'],
      ['cg-am', 'self'],
      ['token', ''],
      ['cg-ts', String(NOW)],
      ['did', 'device-7'],
    ]);
  });

  // `bannerIdentity: false` affects GET requests alone; a POST carries the token and device id
  // regardless.
  it('leaves the token and the device id off banner requests when told, and keeps them on uploads', async () => {
    const seen: IncomingMessage[] = [];
    handler = (req, res) => {
      seen.push(req);
      res.end('{"code":0,"data":[]}');
    };
    const dir = await mkdtemp(join(tmpdir(), 'vq-upload-'));
    try {
      await writeFile(join(dir, 'photo.jpg'), 'jpeg');
      const client = new VqClient({ http, clock, console: { log: () => undefined }, uploadUrl: `${origin}/x-upload`, bannerIdentity: false });
      client.init({ ...config, baseUrl: origin, token: () => 'user-token' });
      expect((await client.get(undefined, { bannerCode: 'shop.app.resource' }, (d) => d)).success).toBe(true);
      await client.upload(join(dir, 'photo.jpg'), (d) => d);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    // The positions hold because the banner request is awaited before the upload starts.
    const [banner, upload] = seen;
    expect([banner?.headers['token'], banner?.headers['did'], banner?.headers['version']]).toEqual([undefined, undefined, '2.3.4']);
    expect([upload?.headers['token'], upload?.headers['did']]).toEqual(['user-token', 'device-7']);
  });

  it('uploads the file as the multipart field "file" with the same headers', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vq-upload-'));
    try {
      const file = join(dir, 'photo.jpg');
      const bytes = Buffer.alloc(300_000);
      // As 7 and 256 share no factor, any 256 bytes in a row hold every byte value once: index 36
      // gives 252 and index 37 gives 259 % 256 = 3. Content handled as text on the way would no
      // longer match.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) % 256;
      await writeFile(file, bytes);
      let received: { field: unknown; content?: Buffer; name?: string; did?: string; url?: string } = { field: undefined };
      handler = (req, res, body) => {
        // The handler type returns nothing, so the parsing runs in its own async function. The
        // answer is sent last, which guarantees that `received` is filled before uploadFile
        // resolves.
        void (async () => {
          // undici's Request serves as the multipart parser. It needs the original content type,
          // because that header carries the boundary between the parts.
          const form = await new Request(`${origin}${req.url}`, {
            method: 'POST',
            headers: { 'content-type': req.headers['content-type'] ?? '' },
            body,
          }).formData();
          const part = form.get('file');
          received = { field: part, did: req.headers['did'] as string, url: req.url };
          // A missing field gives null and a plain field gives a string; a file part alone has
          // bytes and a name to read.
          if (part !== null && typeof part !== 'string') {
            received.content = Buffer.from(await part.arrayBuffer());
            received.name = part.name;
          }
          res.end(JSON.stringify({ code: 0, msg: 'ok', data: { url: 'https://cdn.example/photo.jpg' } }));
        })();
      };
      const response = await new Repository(makeClient()).uploadFile(file);
      expect(response).toEqual({ success: true, code: 0, data: { url: 'https://cdn.example/photo.jpg' } });
      expect(received.url).toBe('/x-upload');
      expect(received.did).toBe('device-7');
      expect(received.name).toBe('photo.jpg');
      expect(received.content?.equals(bytes)).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('gives 12 for a refused connection and for a missing file to upload', async () => {
    const refused = await new Promise<number>((resolve) => {
      // Listening on port 0 and closing again yields a port where nothing listens. The promise
      // resolves after the close, so the connection attempt is refused rather than accepted.
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (probe.address() as net.AddressInfo).port;
        probe.close(() => resolve(port));
      });
    });
    const client = makeClient();
    expect((await client.get(`http://127.0.0.1:${refused}`, {}, (d) => d)).code).toBe(12);
    // 12 and not -1, so the missing file surfaces as an error of the HTTP client and not as a
    // plain exception.
    expect((await client.upload('/nonexistent/photo.jpg', (d) => d)).code).toBe(12);
  });
});

describe('VqClient time-outs', () => {
  // Several kinds share a number: both send and receive time-outs give 11, and `badResponse` and
  // `other` give 12, so the code alone does not identify the kind.
  it.each<[HttpErrorKind, number]>([
    ['connectTimeout', 10],
    ['sendTimeout', 11],
    ['receiveTimeout', 11],
    ['badResponse', 12],
    ['cancel', 14],
    ['other', 12],
  ])('maps a client failure %s to %i', (kind, code) => {
    expect(codeForHttpFailure(kind)).toBe(code);
  });

  it('gives 11 when the server never answers', async () => {
    handler = () => undefined;
    // Only the receive time-out is shortened; the overall deadline keeps its default of 30 s and
    // cannot be what ends this request.
    const response = await makeClient({ receiveMs: 150 }).get(undefined, {}, (d) => d);
    expect(response).toEqual({ success: false, code: 11, data: undefined });
  });

  it('gives 11 when an answer trickles in a byte at a time past the overall deadline', async () => {
    let timer: NodeJS.Timeout | undefined;
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Each byte well within the receive time-out, so only the deadline can end this.
      timer = setInterval(() => res.write(' '), 20);
      // Stops the writes as soon as the client drops the connection; the call at the end of the
      // test covers the case where this event has not come yet.
      res.on('close', () => clearInterval(timer));
    };
    // `timeouts` has no totalMs, so `deadlineMs` becomes the overall limit: with a byte every 20
    // ms the 1000 ms receive time-out does not fire, and 300 ms ends the request.
    const client = new VqClient({ http, clock, console: { log: () => undefined }, uploadUrl: `${origin}/x-upload`, timeouts: { receiveMs: 1000 }, deadlineMs: 300 });
    client.init({ ...config, baseUrl: origin });
    const started = Date.now();
    expect(await client.get(undefined, {}, (d) => d)).toEqual({ success: false, code: 11, data: undefined });
    expect(Date.now() - started).toBeLessThan(5000);
    clearInterval(timer);
  });

  it.each([
    ['an endless answer', false],
    ['an answer announcing a length past the cap', true],
  ])('gives 12 for %s, reading no more than its cap', async (_label, announced) => {
    let sent = 0;
    handler = (_req, res) => {
      // The announced length, 10 MiB, is 40 times the cap of 256 KiB, so the header alone is
      // enough to show that the answer is too long.
      res.writeHead(200, { 'content-type': 'application/json', ...(announced ? { 'content-length': String(10 * 1024 * 1024) } : {}) });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = (): void => {
        while (!res.destroyed && sent < 10 * 1024 * 1024) {
          sent += chunk.length;
          // Waiting for "drain" ties `sent` to what the socket takes. Without it the loop would
          // queue all 160 chunks in memory at once and the count would say nothing about the
          // client.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    };
    const client = new VqClient({ http, clock, console: { log: () => undefined }, uploadUrl: `${origin}/x-upload`, maxAnswerBytes: 256 * 1024 });
    client.init({ ...config, baseUrl: origin });
    expect(await client.get(undefined, {}, (d) => d)).toEqual({ success: false, code: 12, data: undefined });
    // The server may have written ahead into socket buffers, but nothing like the whole answer.
    expect(sent).toBeLessThan(8 * 1024 * 1024);
  });

  it('gives 11 when the server stops reading the upload', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vq-send-'));
    // The paused socket reads nothing, so the sender stalls once the buffers between the two sides
    // are full; the 64 MiB file is meant to exceed them by far.
    const stalled = net.createServer((socket) => socket.pause());
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    const sockets: net.Socket[] = [];
    stalled.on('connection', (socket) => sockets.push(socket));
    try {
      const file = join(dir, 'big.bin');
      await writeFile(file, Buffer.alloc(64 * 1024 * 1024));
      const port = (stalled.address() as net.AddressInfo).port;
      // Send and receive time-outs both give 11, so the receive limit is set far higher to make
      // sure the 200 ms send limit is the one that fires.
      const client = makeClient({ sendMs: 200, receiveMs: 20_000 }, `http://127.0.0.1:${port}/x-upload`);
      expect(await client.upload(file, (d) => d)).toEqual({ success: false, code: 11, data: undefined });
    } finally {
      // The sockets go first, because the server's close waits for its connections to end.
      sockets.forEach((socket) => socket.destroy());
      await new Promise((resolve) => stalled.close(resolve));
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('gives 10 when the connection is not accepted in time', async () => {
    // A listener whose thread is blocked accepts nothing; once its backlog is full, the kernel
    // drops further connection attempts, so they hang until the connect time-out.
    const gate = new Int32Array(new SharedArrayBuffer(4));
    // The port is posted before Atomics.wait blocks the worker's thread. The wait lasts while the
    // shared cell holds 0, so the server stays listening but never gets to accept.
    const worker = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const server = require('node:net').createServer();
       server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
         parentPort.postMessage(server.address().port);
         Atomics.wait(workerData, 0, 0);
       });`,
      { eval: true, workerData: gate },
    );
    const fillers: net.Socket[] = [];
    try {
      const port = await new Promise<number>((resolve) => worker.once('message', resolve));
      // Four connections are more than the backlog of 1 is asked to hold. The error listener is
      // needed because a socket error without one would be thrown as an uncaught exception.
      for (let i = 0; i < 4; i++) fillers.push(net.connect(port, '127.0.0.1').on('error', () => undefined));
      // Gives the fillers time to occupy the queue before the measured request tries to connect.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const response = await makeClient({ connectMs: 300 }).get(`http://127.0.0.1:${port}`, {}, (d) => d);
      expect(response).toEqual({ success: false, code: 10, data: undefined });
    } finally {
      // The value changes before the wake-up call, so a worker that is not waiting yet sees 1 and
      // does not block.
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
      fillers.forEach((socket) => socket.destroy());
      await worker.terminate();
    }
  });
});
