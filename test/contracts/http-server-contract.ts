/** The HTTP server socket port's contract, run against every implementation over loopback. */
import assert from 'node:assert/strict';
import { appendFile, truncate } from 'node:fs/promises';
import * as http from 'node:http';
import * as net from 'node:net';
import type { HttpBindOptions, HttpRequestHandler, HttpServerFactory, HttpServerSocket } from '../../src/platform/http-server.ts';
import { perTest, type ContractTestApi } from './contract-api.ts';

export interface HttpServerSubject {
  readonly factory: HttpServerFactory;
  /** Writes a file the handler may send; returns its absolute path. */
  writeFile(name: string, bytes: Uint8Array): Promise<string>;
  dispose(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so a test reads the real one from `socket.port`. Tests
 * that need a taken port or limits spread these options and override them.
 */
const LOOPBACK: HttpBindOptions = { host: '127.0.0.1', port: 0, backlog: 0, v6Only: false, shared: false };

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * Resolves for whatever status arrives, so a 404 is an answer and not a rejection; errors of the
 * connection or of the response stream reject.
 */
function get(port: number, path: string, method = 'GET', agent?: http.Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path, method, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes and decoded by the caller, so a character split between two
      // chunks is not spoilt.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

/** Sends raw bytes on one connection and collects everything until the server closes it or `until` holds. */
function raw(port: number, text: string, until: (received: string) => boolean): Promise<string> {
  // With `() => false` as `until`, the promise settles only when the server ends the connection or
  // it fails. Such a request therefore has to make the server close, by `Connection: close` or by
  // being unreadable.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 turns each byte into one character, so a chunk boundary cannot split a character.
      received += chunk.toString('latin1');
      // The check sees everything received so far, so what it looks for may be spread over several
      // chunks.
      if (until(received)) {
        socket.destroy();
        resolve(received);
      }
    });
    socket.on('end', () => resolve(received));
    socket.on('error', reject);
  });
}

/**
 * Polls every 10 ms. The condition is tried before the deadline, so one that already holds returns
 * without waiting; `what` completes the error message.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function patterned(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // Gives 7, 38, 69 and so on, wrapping at 256: index 8 is 255 and index 9 is 30. As 31 is odd,
  // the pattern repeats only after 256 bytes, so bytes lost or shifted by a few places show up in
  // a comparison.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

/**
 * GETs `path` on `agent`, pausing at the first bytes of the body for `meanwhile` (which changes the
 * file being sent); resolves with the body and whether it arrived whole, or was cut.
 */
function getChangedHalfway(port: number, path: string, agent: http.Agent, meanwhile: () => Promise<void>): Promise<{ body: Buffer; length: number; whole: boolean }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path, agent }, (response) => {
      const chunks: Buffer[] = [];
      // The length the server declared, kept apart from what arrives so that a test can compare
      // the two.
      const length = Number(response.headers['content-length']);
      let changed = false;
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        // Only the first chunk starts the change; the later ones are just collected.
        if (changed) return;
        changed = true;
        // While the response is paused nothing more is read, so once the buffers in between are
        // full the server has to wait with the rest of the file unsent. A `meanwhile` that fails
        // rejects the whole call.
        response.pause();
        meanwhile().then(() => response.resume(), reject);
      });
      response.on('end', () => resolve({ body: Buffer.concat(chunks), length, whole: true }));
      // A connection closed before the declared length has arrived shows up as an error on the
      // response. Here that is one of the two expected outcomes, so it resolves with what came
      // instead of rejecting.
      response.on('error', () => resolve({ body: Buffer.concat(chunks), length, whole: false }));
    });
    request.on('error', reject);
    request.end();
  });
}

export function httpServerContract(t: ContractTestApi, name: string, make: () => Promise<HttpServerSubject>): void {
  t.describe(`HttpServerFactory contract: ${name}`, () => {
    const sockets: HttpServerSocket[] = [];
    const subject = perTest(t, make, async (s) => {
      // `splice(0)` empties the list while taking it, so the next test starts with none. The close
      // is forced so that connections left open cannot hold up the teardown. Some tests have
      // closed their socket already, so an implementation must accept a second `close`.
      await Promise.all(sockets.splice(0).map((socket) => socket.close(true)));
      await s.dispose();
    });
    // Binds on a free loopback port and registers the socket for the teardown. Errors are dropped
    // unless the test passes its own `onError`.
    const bind = async (handler: HttpRequestHandler, onError: (error: unknown) => void = () => undefined) => {
      const socket = await subject().factory.bind(LOOPBACK, handler, onError);
      sockets.push(socket);
      return socket;
    };

    t.it('hands the handler the method and the raw path (still encoded, without the query), and sends what it answers', async () => {
      const seen: string[] = [];
      const socket = await bind((request, response) => {
        seen.push(`${request.method} ${request.rawPath}`);
        // 'hé' is two characters but three bytes in UTF-8, so the expected content-length of 3
        // proves that bytes are counted.
        response.send(request.rawPath === '/none' ? 204 : 200, request.rawPath === '/bare' ? undefined : 'text/plain; charset=utf-8', new TextEncoder().encode('hé'));
      });
      assert.ok(socket.port > 0);
      const answer = await get(socket.port, '/a%20b/%2e%2e/c.txt?x=1#frag');
      assert.deepEqual([answer.status, answer.headers['content-type'], answer.headers['content-length'], answer.body.toString('utf8')], [200, 'text/plain; charset=utf-8', '3', 'hé']);
      // The handler answers HEAD just as it does GET; the server has to keep the length header and
      // leave out the body.
      const head = await get(socket.port, '/h', 'HEAD');
      assert.deepEqual([head.status, head.headers['content-length'], head.body.length], [200, '3', 0]);
      const bare = await get(socket.port, '/bare');
      assert.equal(bare.headers['content-type'], undefined);
      // The request target is a whole URL here, and the handler must still see only `/abs/x.js`.
      // `Connection: close` makes the server end the connection, which is what `raw` waits for.
      const absolute = await raw(socket.port, 'GET http://localhost:8080/abs/x.js?q HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n', () => false);
      assert.match(absolute, /^HTTP\/1\.1 200 /);
      assert.deepEqual(seen, ['GET /a%20b/%2e%2e/c.txt', 'HEAD /h', 'GET /bare', 'GET /abs/x.js']);
    });

    t.it('streams a file of several megabytes with its length, and rejects with nothing sent when the file is missing', async () => {
      // The 17 extra bytes keep the size (3145745) off a round block boundary, so the last piece
      // read is a partial one.
      const bytes = patterned(3 * 1024 * 1024 + 17);
      const path = await subject().writeFile('big.bin', bytes);
      const socket = await bind(async (request, response) => {
        try {
          await response.sendFile(200, 'application/octet-stream', request.rawPath === '/big' ? path : `${path}.missing`);
        } catch {
          // A failed `sendFile` must leave the response untouched, or the 404 below could not be
          // sent on it.
          assert.equal(response.headersSent, false);
          response.send(404, 'text/plain', new TextEncoder().encode('missing'));
        }
      });
      const answer = await get(socket.port, '/big');
      assert.equal(answer.headers['content-length'], String(bytes.length));
      assert.ok(answer.body.equals(Buffer.from(bytes)), 'the body is the file');
      const missing = await get(socket.port, '/gone');
      assert.deepEqual([missing.status, missing.body.toString()], [404, 'missing']);
      const head = await get(socket.port, '/big', 'HEAD');
      assert.deepEqual([head.headers['content-length'], head.body.length], [String(bytes.length), 0]);
    });

    t.it('sends no byte past the length it gave when the file grows while it is sent, and cuts the answer when it shrinks', async () => {
      // The file has to be larger than what the buffers take in while the client is paused;
      // otherwise it would be sent before it changes.
      const bytes = patterned(16 * 1024 * 1024);
      const path = await subject().writeFile('changing.bin', bytes);
      const socket = await bind(async (request, response) => {
        if (request.rawPath === '/small') response.send(200, 'text/plain', new TextEncoder().encode('next answer'));
        else await response.sendFile(200, 'application/octet-stream', path);
      });
      // One kept-alive socket forces the following request onto the same connection, where surplus
      // bytes of the file would be read as the start of the next answer.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        // The file grows from 16 MiB to 17 MiB under way, yet the length and the body must stay at
        // the 16777216 bytes declared at the start.
        const grown = await getChangedHalfway(socket.port, '/file', agent, () => appendFile(path, patterned(1024 * 1024)));
        assert.deepEqual([grown.whole, grown.length, grown.body.length], [true, bytes.length, bytes.length]);
        assert.ok(grown.body.equals(Buffer.from(bytes)), 'the body is the file as it was');
        // The connection carries the next answer unspoilt by the bytes the file grew by.
        const next = await get(socket.port, '/small', 'GET', agent);
        assert.deepEqual([next.status, next.body.toString()], [200, 'next answer']);
        // Short of its last bytes: a cut, not a connection that waits for them.
        await subject().writeFile('changing.bin', bytes);
        // The header promises 16777216 bytes but the file now ends at 16777206, so the promise
        // cannot be kept and the server must close the connection. The rewrite just before put
        // back the original content, as the first half of the test left the file longer.
        const shrunk = await getChangedHalfway(socket.port, '/file', agent, () => truncate(path, bytes.length - 10));
        assert.deepEqual([shrunk.whole, shrunk.length], [false, bytes.length]);
      } finally {
        agent.destroy();
      }
    });

    t.it('answers requests that share one kept-alive connection in order', async () => {
      const socket = await bind((request, response) => response.send(200, 'text/plain', new TextEncoder().encode(request.rawPath)));
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        // The three requests start together, but the agent has a single socket and sends each one
        // after the answer before it is finished.
        const answers = await Promise.all(['/1', '/2', '/3'].map((path) => get(socket.port, path, 'GET', agent)));
        assert.deepEqual(answers.map((a) => a.body.toString()), ['/1', '/2', '/3']);
      } finally {
        agent.destroy();
      }
      // Both requests go out in one write, before either is answered, which the agent above does
      // not do. Neither asks for a close, so reading stops once the text ends with the second
      // body, `/p2`.
      const pipelined = await raw(socket.port, 'GET /p1 HTTP/1.1\r\nHost: x\r\n\r\nGET /p2 HTTP/1.1\r\nHost: x\r\n\r\n', (got) => got.endsWith('/p2'));
      assert.ok(pipelined.indexOf('/p1') < pipelined.indexOf('/p2'), pipelined);
    });

    t.it('answers a request it cannot read with 400 and closes the connection, and keeps serving', async () => {
      const seen: string[] = [];
      const socket = await bind((request, response) => {
        seen.push(request.rawPath);
        response.send(200, 'text/plain', new TextEncoder().encode('ok'));
      });
      // `raw` gets `() => false`, so it returns only because the server ends the connection: the
      // close is tested along with the status.
      const garbage = await raw(socket.port, 'NOT HTTP AT ALL\r\n\r\n', () => false);
      assert.match(garbage, /^HTTP\/1\.1 400 /);
      assert.equal((await get(socket.port, '/after')).status, 200);
      // The unreadable request must not have reached the handler.
      assert.deepEqual(seen, ['/after']);
    });

    t.it('rejects binding a port that is taken, and tells onError of a handler that rejects', async () => {
      const first = await bind((_request, response) => response.send(200, undefined, new Uint8Array(0)));
      // `first` is still listening while the second bind asks for the same port.
      await assert.rejects(subject().factory.bind({ ...LOOPBACK, port: first.port }, () => undefined, () => undefined));
      const errors: unknown[] = [];
      const failing = await bind(async () => {
        throw new Error('handler broke');
      }, (error) => errors.push(error));
      // What the client then gets is not promised (the desktop leaves it waiting): only onError is.
      const agent = new http.Agent();
      // Not awaited, since an answer may not come. The catch takes the error that destroying the
      // agent causes, which would otherwise be an unhandled rejection.
      void get(failing.port, '/x', 'GET', agent).catch(() => undefined);
      try {
        await until(() => errors.some((error) => error instanceof Error && error.message === 'handler broke'), 'onError heard the rejection');
      } finally {
        agent.destroy();
      }
    });

    t.it('closes a connection that holds back its headers past headersTimeoutMs, and one past maxConnections as it comes', async () => {
      // Bound directly because `bind` has fixed options, so the socket is added to the teardown
      // list by hand.
      const socket = await subject().factory.bind({ ...LOOPBACK, headersTimeoutMs: 300, maxConnections: 2 }, (_request, response) => response.send(200, 'text/plain', new TextEncoder().encode('ok')), () => undefined);
      sockets.push(socket);
      const held: net.Socket[] = [];
      const hold = async (): Promise<net.Socket> => {
        const connection = net.connect(socket.port, '127.0.0.1');
        held.push(connection);
        // Without a listener, a reset by the server would be thrown as an uncaught error.
        connection.on('error', () => undefined);
        // Incoming data has to be read, or the socket would not get to the server's end and report
        // itself closed.
        connection.resume();
        await new Promise((resolve) => connection.once('connect', resolve));
        // The header block stays open, with no blank line to end it, so the server goes on waiting
        // for the rest.
        connection.write('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ');
        return connection;
      };
      try {
        const first = await hold();
        const second = await hold();
        // Both allowed ones are open; a third one is turned away while they are.
        const third = await hold();
        await until(() => third.closed, 'the connection past the limit was closed', 2000);
        // That the first two are still open tells the connection limit apart from the headers
        // timeout, which began earlier for them.
        assert.equal(first.closed || second.closed, false);
        await until(() => first.closed && second.closed, 'the connections that held back their headers were closed', 5000);
        // The closed connections must no longer count towards the limit of two, and the server
        // must still answer.
        assert.equal((await get(socket.port, '/')).status, 200);
      } finally {
        held.forEach((connection) => connection.destroy());
      }
    });

    t.it('closes gently: a kept-alive connection busy with an answer finishes it, then is closed, and the close resolves', async () => {
      // The promise's executor runs at once, so `release` is the real resolver before the handler
      // can be called; the empty function only satisfies the compiler until then.
      let release: () => void = () => undefined;
      const answering = new Promise<void>((resolve) => (release = resolve));
      let asked = false;
      const socket = await bind(async (_request, response) => {
        asked = true;
        await answering;
        response.send(200, 'text/plain', new TextEncoder().encode('finished'));
      });
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const answer = get(socket.port, '/slow', 'GET', agent);
        // Closing before the handler runs could turn the request away instead of testing a busy
        // connection.
        await until(() => asked, 'the request reached the handler');
        let closed = false;
        // Not awaited here: the handler is held until `release()`, so waiting for the close first
        // would block forever.
        const closing = socket.close(false).then(() => (closed = true));
        release();
        assert.deepEqual([(await answer).status, (await answer).body.toString()], [200, 'finished']);
        // The agent would keep its side of the connection open, so the close can resolve only if
        // the server itself ends the connection after the answer.
        await until(() => closed, 'the gentle close resolved');
        await closing;
      } finally {
        agent.destroy();
      }
    });

    t.it('closes: no new connections afterwards, and a forced close cuts a kept-alive one', async () => {
      const socket = await bind((_request, response) => response.send(200, 'text/plain', new TextEncoder().encode('ok')));
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        // Leaves an idle kept-alive connection in the agent, which the forced close must not wait
        // for.
        assert.equal((await get(socket.port, '/', 'GET', agent)).status, 200);
        await socket.close(true);
        // Sent without the agent, so a new connection is tried and has to be refused.
        await assert.rejects(get(socket.port, '/'));
      } finally {
        agent.destroy();
      }
    });
  });
}
