/*
 * Tests the server with request bytes written out by hand, so that malformed heads, odd splits and
 * slow clients reach it exactly as meant. serve() binds a server to a free port and remembers its
 * socket, converse() sends the pieces and reports the answers and whether the connection closed,
 * and afterEach closes what serve() opened. The groups cover refused heads, kept-alive connections
 * and time bounds. The last group runs on the real clock, so its tests last as long as the bounds
 * they check.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpBindOptions, HttpRequestHandler, HttpServerSocket } from '../../src/platform/http-server.ts';
import { converse } from './test-support/http1-conversation.ts';
import { NodeNetHttpServerFactory } from './node-net-http-server.ts';

const LOOPBACK: HttpBindOptions = { host: '127.0.0.1', port: 0, backlog: 0, v6Only: false, shared: false };
const text = (value: string): Uint8Array => new TextEncoder().encode(value);

const sockets: HttpServerSocket[] = [];
// splice(0) empties the list while handing it over, so no socket is closed again after a later
// test. The close is forced because tests leave kept-alive connections open.
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((socket) => socket.close(true)));
});

/**
 * Binds a server with the loopback defaults, which options may override, and returns its port. A
 * test that expects onError calls passes its own errors list to read them afterwards.
 */
async function serve(handler: HttpRequestHandler, options: Partial<HttpBindOptions> = {}, errors: unknown[] = []): Promise<number> {
  const socket = await new NodeNetHttpServerFactory().bind({ ...LOOPBACK, ...options }, handler, (error) => errors.push(error));
  sockets.push(socket);
  return socket.port;
}

/** Answers every request with "METHOD path" as its body. */
const echo: HttpRequestHandler = (request, response) => response.send(200, 'text/plain', text(`${request.method} ${request.rawPath}`));

const GOOD = 'GET /after HTTP/1.1\r\nHost: x\r\n\r\n';

describe('NodeNetHttpServerFactory: a head it cannot serve is answered with its status, the connection closed, and the server keeps serving', () => {
  // The request line of 40 KiB never ends, so it has to be refused for its size alone, without
  // waiting for a line break. The last row reaches 201 fields with Host and 200 X-A lines.
  it.each([
    ['no request line', 'NOT HTTP AT ALL\r\n\r\n', 400],
    ['a method that is not a token', 'G(T / HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a space in the target', 'GET /a b HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a NUL in the target', 'GET /a\0b HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a version it does not speak', 'GET / HTTP/2.0\r\nHost: x\r\n\r\n', 505],
    ['no Host in HTTP/1.1', 'GET / HTTP/1.1\r\n\r\n', 400],
    ['two Host fields', 'GET / HTTP/1.1\r\nHost: x\r\nHost: y\r\n\r\n', 400],
    ['a folded header line', 'GET / HTTP/1.1\r\nHost: x\r\nX-A: a\r\n b\r\n\r\n', 400],
    ['space before a colon', 'GET / HTTP/1.1\r\nHost : x\r\n\r\n', 400],
    ['a header name that is not a token', 'GET / HTTP/1.1\r\nHost: x\r\nX(A): a\r\n\r\n', 400],
    ['a bare LF inside the head', 'GET / HTTP/1.1\r\nHost: x\nX-A: a\r\n\r\n', 400],
    ['a line without a colon', 'GET / HTTP/1.1\r\nHost: x\r\njunk\r\n\r\n', 400],
    ['a bad Content-Length', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1x\r\n\r\n', 400],
    ['two Content-Lengths that differ', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n', 400],
    ['Content-Length and Transfer-Encoding', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n', 400],
    ['a body coding that does not end with chunked', 'POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: gzip\r\n\r\n', 400],
    ['a request line of 17 KiB', `GET /${'a'.repeat(17 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`, 414],
    ['a request line of 40 KiB without its end yet', `GET /${'a'.repeat(40 * 1024)}`, 414],
    ['header fields of 17 KiB', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(17 * 1024)}\r\n\r\n`, 431],
    ['201 header fields', `GET / HTTP/1.1\r\nHost: x\r\n${'X-A: 1\r\n'.repeat(200)}\r\n`, 431],
  ])('%s: %#', async (_, request, status) => {
    const seen: string[] = [];
    const port = await serve((req, res) => {
      seen.push(req.rawPath);
      res.send(200, 'text/plain', text('ok'));
    });
    // GOOD follows the bad head on the same connection. A single answer shows that nothing behind
    // a refused head is taken for a request.
    const bad = await converse(port, [request, GOOD]);
    expect([bad.answers.map((answer) => answer.status), bad.closed, bad.answers[0]?.headers['connection']]).toEqual([[status], true, 'close']);
    expect((await converse(port, [GOOD], { answers: 1 })).answers[0]?.status).toBe(200);
    // The one "/after" comes from the second connection: the handler saw neither the bad request
    // nor the GOOD sent behind it.
    expect(seen).toEqual(['/after']);
  });
});

describe('NodeNetHttpServerFactory: kept-alive connections', () => {
  it('answers pipelined requests in order, a head split anywhere, HEAD without a body, and a POST body dropped rather than read as a request', async () => {
    const port = await serve(echo);
    // The POST body is itself a complete request head of 27 + 4 = 31 bytes. Were it not dropped by
    // its Content-Length, it would be read as a request of its own and shift the answers that
    // follow. The empty line before GET /4 has to be skipped.
    const stream =
      'GET /1 HTTP/1.1\r\nHost: x\r\n\r\n' +
      'HEAD /2 HTTP/1.1\r\nHost: x\r\n\r\n' +
      'POST /3 HTTP/1.1\r\nHost: x\r\nContent-Length: 31\r\n\r\nGET /not-a-request HTTP/1.1\r\n\r\n' +
      '\r\nGET /4?q=1 HTTP/1.1\r\nHost: x\r\n\r\n';
    // Sent whole, one character at a time, and in three pieces. The cuts at 70 and 95 fall inside
    // the POST's request line and inside its Content-Length line, so a head has to be put together
    // across reads.
    for (const pieces of [[stream], [...stream], [stream.slice(0, 70), stream.slice(70, 95), stream.slice(95)]]) {
      const talk = await converse(port, pieces, { answers: 4, headOnly: (i) => i === 1 });
      expect(talk.answers.map((answer) => [answer.status, answer.body.toString()])).toEqual([
        [200, 'GET /1'],
        [200, ''],
        [200, 'POST /3'],
        [200, 'GET /4'],
      ]);
      // HEAD announces the length that the body would have had: "HEAD /2" is 7 bytes.
      expect(talk.answers[1]?.headers['content-length']).toBe('7');
      expect(talk.answers.map((answer) => answer.headers['connection'])).toEqual(['keep-alive', 'keep-alive', 'keep-alive', 'keep-alive']);
      expect(talk.closed).toBe(false);
    }
  });

  // The HTTP/1.0 rows have no Host field and are still served, as only HTTP/1.1 demands one here.
  // Where the end of the body is not looked for or the body may never come, the connection has to
  // close, or leftover body bytes could be read as the next request.
  it.each([
    ['HTTP/1.1 with Connection: close', 'GET /a HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', true],
    ['HTTP/1.0', 'GET /a HTTP/1.0\r\n\r\n', true],
    ['HTTP/1.0 with Connection: keep-alive', 'GET /a HTTP/1.0\r\nConnection: Keep-Alive\r\n\r\n', false],
    ['a chunked body, whose end is not looked for', 'POST /a HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n', true],
    ['a client waiting for 100 Continue', 'POST /a HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nContent-Length: 5\r\n\r\n', true],
  ])('%s: the connection ends after the answer: %s', async (_, request, closes) => {
    const port = await serve(echo);
    // GOOD is the probe: on a connection that stays open it must get a second answer, and on one
    // that closes it must get none.
    const talk = await converse(port, [request, GOOD], closes ? {} : { answers: 2 });
    expect(talk.answers[0]?.status).toBe(200);
    expect(talk.answers[0]?.headers['connection']).toBe(closes ? 'close' : 'keep-alive');
    expect([talk.answers.length, talk.closed]).toEqual(closes ? [1, true] : [2, false]);
  });

  it('answers pipelined requests for the same small and large bodies, sent again and again, whole and in order', async () => {
    // The handler's cache sends the same body objects each time: their answers are kept and written
    // corked together, a large body after its kept head.
    const small = text('s'.repeat(100));
    // The pattern repeats every 251 bytes, which does not line up with blocks of a power of two:
    // byte 65536 has the value 25, not 0. A block that is lost, repeated or out of place therefore
    // changes the content.
    const large = new Uint8Array(300 * 1024).map((_, i) => i % 251);
    const port = await serve((request, response) => response.send(200, 'application/octet-stream', request.rawPath === '/large' ? large : small));
    const requests = ['GET /large', 'GET /small', 'HEAD /large', 'GET /large', 'GET /small'];
    const stream = requests.map((line) => `${line} HTTP/1.1\r\nHost: x\r\n\r\n`).join('');
    // The five requests are sent twice, so the HEAD answers are those at index 2 and 7.
    const talk = await converse(port, [stream, stream], { answers: 10, headOnly: (i) => i % 5 === 2 });
    const expected = requests.map((line) => (line.startsWith('HEAD') ? 0 : line.endsWith('large') ? large.length : small.length));
    expect(talk.answers.map((answer) => answer.body.length)).toEqual([...expected, ...expected]);
    expect(talk.answers.map((answer) => answer.headers['content-length'])).toEqual([...requests, ...requests].map((line) => String(line.endsWith('large') ? large.length : small.length)));
    for (const answer of talk.answers.filter((a) => a.body.length === large.length)) expect(answer.body.equals(Buffer.from(large))).toBe(true);
    expect(talk.closed).toBe(false);
  });

  it('hands over the request headers by lower-case name, repeated ones joined', async () => {
    let headers: Readonly<Record<string, string>> | undefined;
    const port = await serve((request, response) => {
      headers = request.headers;
      response.send(204, undefined, new Uint8Array(0));
    });
    // The two Accept fields differ in case and spacing, and must come out trimmed and joined as
    // "a, b". Constructor is a name that ordinary objects inherit, so a careless lookup would find
    // a function there and join the value to it.
    await converse(port, ['GET / HTTP/1.1\r\nHost: x\r\nSec-Fetch-Dest: script\r\nAccept: a\r\naccept:  b \r\nConstructor: c\r\n\r\n'], { answers: 1 });
    expect({ ...headers }).toEqual({ host: 'x', 'sec-fetch-dest': 'script', accept: 'a, b', constructor: 'c' });
  });

  it('sends the handler\'s headers with its own length and type, and refuses a header value that would split the answer', async () => {
    const errors: unknown[] = [];
    const port = await serve((request, response) => {
      if (request.rawPath === '/split') response.send(200, 'text/plain', text('x'), { 'X-A': 'a\r\nX-Injected: 1' });
      else response.send(200, 'text/plain', text('body'), { 'Cache-Control': 'no-store', 'content-length': '999' });
    }, {}, errors);
    const good = await converse(port, ['GET / HTTP/1.1\r\nHost: x\r\n\r\n'], { answers: 1 });
    // The handler's own content-length of 999 must give way to the real 4 bytes of "body", even
    // though it is spelled in lower case.
    expect([good.answers[0]?.headers['cache-control'], good.answers[0]?.headers['content-length'], good.answers[0]?.body.toString()]).toEqual(['no-store', '4', 'body']);
    const split = await converse(port, ['GET /split HTTP/1.1\r\nHost: x\r\n\r\n'], { answers: 1 });
    // A clean 500 is only possible if the value is checked before any part of the answer is
    // written.
    expect([split.answers[0]?.status, split.answers[0]?.headers['x-injected']]).toEqual([500, undefined]);
    expect(errors).toHaveLength(1);
  });

  it('answers 500 for a handler that throws or rejects without answering, tells onError, and serves the next request', async () => {
    const errors: unknown[] = [];
    // The handler is async, so its throw reaches the server as a rejected promise.
    const port = await serve(async (request, response) => {
      if (request.rawPath === '/throws') throw new Error('broke');
      response.send(200, 'text/plain', text('fine'));
    }, {}, errors);
    const talk = await converse(port, ['GET /throws HTTP/1.1\r\nHost: x\r\n\r\nGET /next HTTP/1.1\r\nHost: x\r\n\r\n'], { answers: 2 });
    // Both requests went over one connection, so the 500 must not close it or swallow the request
    // behind it.
    expect(talk.answers.map((answer) => answer.status)).toEqual([500, 200]);
    expect(errors).toHaveLength(1);
  });

  it('reads no more requests while the client does not take its answers, and answers them all once it does', async () => {
    const body = new Uint8Array(1024 * 1024);
    let asked = 0;
    const port = await serve((_request, response) => {
      asked++;
      response.send(200, 'application/octet-stream', body);
    });
    // 400 answers of 1 MiB each are far more than the socket buffers hold, so a server that read
    // on regardless would soon have called the handler for all of them.
    const count = 400;
    const client = connect({ host: '127.0.0.1', port });
    try {
      client.pause();
      client.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(count));
      // Waits for the first request before the pause below; otherwise a slow start could pass for
      // a server that holds back.
      await expect.poll(() => asked, { timeout: 5000 }).toBeGreaterThan(0);
      // Held back: a few answers fill the socket's buffers, the rest of the requests wait unread.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(asked).toBeLessThan(count / 4);
      let received = 0;
      client.on('data', (chunk: Buffer) => (received += chunk.length));
      client.resume();
      // received also counts the heads of the answers, so it ends up above 400 MiB and the check
      // has to be "at least".
      await expect.poll(() => received, { timeout: 20_000 }).toBeGreaterThanOrEqual(count * body.length);
      expect(asked).toBe(count);
    } finally {
      client.destroy();
    }
  });
});

describe('NodeNetHttpServerFactory: time bounds', () => {
  // The slow head is 340 single characters, which at 40 ms each would take over 13 seconds. As
  // bytes keep coming, a bound that started anew with each byte would never end it. In the other
  // rows an answer has already gone out, so the first status stays 200.
  it.each([
    ['a head sent a byte at a time', ['GET / HTTP/1.1\r\n', ...'Host: x\r\nX-Slow: '.repeat(20)], 408],
    ['a body that stops coming', ['POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n0123456789'], 200],
    ['a head cut short after a first answer', ['GET /1 HTTP/1.1\r\nHost: x\r\n\r\nGET /2 HTTP/1.1\r\nHo'], 200],
  ])('closes %s once headersTimeoutMs has passed', async (_, pieces, status) => {
    const port = await serve(echo, { headersTimeoutMs: 300 });
    const started = Date.now();
    const talk = await converse(port, pieces, { pauseMs: 40, timeoutMs: 5000 });
    expect([talk.closed, talk.answers[0]?.status]).toEqual([true, status]);
    // The limit is 300 ms; checking for 250 leaves room for timer inaccuracy while still catching
    // a close that comes at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('closes a kept-alive connection left idle past the time its answers announce, not before', async () => {
    const port = await serve(echo);
    const started = Date.now();
    // The wait has to outlast the 5 seconds announced, which is also why the test has its own
    // limit of 15 seconds: vitest's default of 5 would end it too early.
    const talk = await converse(port, [GOOD], { timeoutMs: 10_000 });
    expect([talk.answers[0]?.headers['keep-alive'], talk.closed, talk.rest.length]).toEqual(['timeout=5', true, 0]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(5000);
  }, 15_000);

  it('closes a connection that never sends a byte, without an answer', async () => {
    const port = await serve(echo, { headersTimeoutMs: 300 });
    // With no pieces, nothing is sent after connecting. No request has begun, so the server owes
    // no 408 and must close without writing a byte.
    const talk = await converse(port, [], { timeoutMs: 5000 });
    expect([talk.closed, talk.answers.length, talk.rest.length]).toEqual([true, 0, 0]);
  });
});
