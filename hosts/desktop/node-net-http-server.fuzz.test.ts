/*
 * Sends generated request streams to the server and compares what comes back. plan() builds a
 * stream along with the answers it must get, damage() may spoil it, split() cuts it into pieces,
 * and converse() plays them over a connection. All random draws are made before the first
 * connection opens, so a seed gives the same streams whatever the network's timing. The
 * conversations share one server and one list of errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpServerSocket } from '../../src/platform/http-server.ts';
import { testRandom } from '../../test/support/seeded-random.ts';
import { converse, type Conversation } from './test-support/http1-conversation.ts';
import { NodeNetHttpServerFactory } from './node-net-http-server.ts';

// Streams of requests on kept-alive connections, split at random points, half of them with random
// damage (bytes changed, inserted, dropped, repeated, cut): a clean stream gets exactly its answers
// in order; a damaged one gets only whole answers, an error status only as its last, and the server
// never fails and goes on serving. HARBO_TEST_SEED=<seed> repeats a run.

const CONVERSATIONS = 300;
const PARALLEL = 16;

interface Planned {
  readonly bytes: Buffer;
  /** What each request's answer must be, for a clean stream. */
  readonly expected: readonly { readonly status: number; readonly body: string; readonly head: boolean }[];
  readonly closes: boolean;
}

function plan(random: () => number): Planned {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const count = 1 + Math.floor(random() * 5);
  const parts: string[] = [];
  const expected: { status: number; body: string; head: boolean }[] = [];
  let closes = false;
  // closes can only become true on the last request, so no request is ever planned behind one that
  // ends the connection.
  for (let i = 0; i < count && !closes; i++) {
    const method = pick(['GET', 'GET', 'HEAD', 'POST']);
    const path = `/${pick(['a', 'assets/h5/js/app.js', '%2e%2e/x', 'é', 'q'])}${random() < 0.3 ? '?v=1#f' : ''}`;
    // The handler sees the path's bytes one character each (latin1), as they came.
    const shownPath = Buffer.from(path.split('?')[0]!.split('#')[0]!, 'utf8').toString('latin1');
    const fields = [`${pick(['Host', 'host', 'HOST'])}: 127.0.0.1`];
    if (random() < 0.5) fields.push(`${pick(['Sec-Fetch-Dest', 'Accept', 'X-Any'])}: ${pick(['script', '*/*', 'a, b', ''])}`);
    const body = method === 'POST' ? 'x'.repeat(Math.floor(random() * 40)) : '';
    // The body is plain ASCII, so its length in characters is also its length in bytes. It may be
    // empty, which sends Content-Length: 0.
    if (method === 'POST') fields.push(`Content-Length: ${body.length}`);
    closes = i === count - 1 && random() < 0.2;
    if (closes) fields.push('Connection: close');
    // About one request in ten has an empty line before it. The expected answers stay the same, so
    // the server has to skip that line.
    parts.push(`${random() < 0.1 ? '\r\n' : ''}${method} ${path} HTTP/1.1\r\n${fields.join('\r\n')}\r\n\r\n${body}`);
    expected.push({ status: 200, body: method === 'HEAD' ? '' : `${method} ${shownPath}`, head: method === 'HEAD' });
  }
  return { bytes: Buffer.from(parts.join(''), 'utf8'), expected, closes };
}

/**
 * Spoils the stream at one random offset. The result can still be valid by chance, for example
 * when a byte is replaced by itself, so the test must accept 200 for damaged streams too.
 */
function damage(bytes: Buffer, random: () => number): Buffer {
  const at = Math.floor(random() * bytes.length);
  const span = 1 + Math.floor(random() * 8);
  // Half of the noise is drawn from CR, LF, space, colon and NUL, because the bytes that delimit a
  // head upset a parser far more often than arbitrary ones.
  const noise = Buffer.from(Array.from({ length: span }, () => (random() < 0.5 ? Math.floor(random() * 256) : pick(random, [0x0d, 0x0a, 0x20, 0x3a, 0x00]))));
  switch (Math.floor(random() * 5)) {
    case 0:
      return Buffer.concat([bytes.subarray(0, at), noise.subarray(0, 1), bytes.subarray(at + 1)]);
    case 1:
      return Buffer.concat([bytes.subarray(0, at), noise, bytes.subarray(at)]);
    case 2:
      return Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + span)]);
    case 3:
      // Repeats the bytes from at on: "abcdef" with at 2 and span 3 becomes "abcde" + "cdef".
      return Buffer.concat([bytes.subarray(0, at + span), bytes.subarray(at)]);
    default:
      return bytes.subarray(0, at);
  }
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

function split(bytes: Buffer, random: () => number): Buffer[] {
  // The set drops equal cuts, and the sort keeps the pieces in stream order. A cut at 0 is skipped
  // by the test in the loop: 10 bytes with cuts 0 and 4 give pieces of 4 and 6 bytes.
  const cuts = [...new Set(Array.from({ length: Math.floor(random() * 6) }, () => Math.floor(random() * bytes.length)))].sort((a, b) => a - b);
  const pieces: Buffer[] = [];
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    if (cut > from) pieces.push(bytes.subarray(from, cut));
    from = cut;
  }
  return pieces;
}

let socket: HttpServerSocket;
const errors: unknown[] = [];

beforeAll(async () => {
  socket = await new NodeNetHttpServerFactory().bind(
    { host: '127.0.0.1', port: 0, backlog: 0, v6Only: false, shared: false, headersTimeoutMs: 5000 },
    (request, response) => response.send(200, 'text/plain; charset=utf-8', Buffer.from(`${request.method} ${request.rawPath}`, 'latin1')),
    (error) => errors.push(error),
  );
});

afterAll(async () => {
  await socket.close(true);
});

describe('NodeNetHttpServerFactory under random request streams', () => {
  it('answers clean streams exactly, damaged ones with whole answers only, and never fails', async () => {
    const { random } = testRandom();
    const work = Array.from({ length: CONVERSATIONS }, () => {
      const planned = plan(random);
      const damaged = random() < 0.5;
      const bytes = damaged ? damage(planned.bytes, random) : planned.bytes;
      return { planned, damaged, bytes, pieces: split(bytes, random) };
    });
    for (let i = 0; i < work.length; i += PARALLEL) {
      const batch = work.slice(i, i + PARALLEL);
      const talks: Conversation[] = await Promise.all(
        batch.map(({ planned, damaged, pieces }) => {
          // Nobody can say how many answers a damaged stream will get, so converse is given a
          // quiet time and no count.
          if (damaged) return converse(socket.port, pieces, { quietMs: 250 });
          const headOnly = (n: number): boolean => planned.expected[n]?.head === true;
          return converse(socket.port, pieces, planned.closes ? { headOnly } : { answers: planned.expected.length, headOnly });
        }),
      );
      for (const [j, talk] of talks.entries()) {
        const { planned, damaged, bytes } = batch[j]!;
        const what = `stream ${JSON.stringify(bytes.toString('latin1'))}`;
        if (!damaged) {
          // head is taken from the plan by position, so it cannot differ on its own: status, body
          // and the number of answers are what this compares.
          expect(talk.answers.map((answer) => ({ status: answer.status, body: answer.body.toString('latin1'), head: planned.expected[talk.answers.indexOf(answer)]?.head ?? false })), what).toEqual(planned.expected);
          expect(talk.closed, what).toBe(planned.closes);
          continue;
        }
        // A HEAD answer has no body: it is read as one with its length, so only the statuses count here.
        const statuses = talk.answers.map((answer) => answer.status);
        for (const [n, status] of statuses.entries()) {
          expect([200, 400, 414, 431, 505], what).toContain(status);
          // After an error the server can no longer tell where the next request starts. Statuses
          // 200, 400 pass when the connection closed, since the 400 has index 1 of 2; 400, 200
          // fail.
          if (status !== 200) expect([n, talk.closed], what).toEqual([statuses.length - 1, true]);
        }
      }
    }
    expect(errors).toEqual([]);
    // One more plain request on a new connection shows that the damaged streams left the server
    // able to serve.
    const after = await converse(socket.port, ['GET /still HTTP/1.1\r\nHost: x\r\n\r\n'], { answers: 1 });
    expect(after.answers[0]?.body.toString()).toBe('GET /still');
  }, 60_000);
});
