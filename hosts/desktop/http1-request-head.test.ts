/*
 * Feeds raw bytes to `readRequestHead` and checks its three outcomes: a parsed head, a fault with
 * its status, or undefined while the blank line is still to come. The refused heads also pin down
 * which fault wins when a request has several.
 */
import { describe, expect, it } from 'vitest';
import { MAX_HEADER_COUNT, readRequestHead } from './http1-request-head.ts';

const bytes = (text: string): Buffer => Buffer.from(text, 'latin1');
const many = (field: string, count: number): string => `${field}\r\n`.repeat(count);

describe('readRequestHead: the head read from its bytes', () => {
  // In the last rows Host plus 200 fields makes 201, one over the limit. That 431 is only
  // remembered, so a later junk line still gives 400, while a later bad Content-Length is no
  // longer looked at. A bad Content-Length that comes first is the fault remembered, hence 400.
  it.each([
    ['a version in small letters', 'GET / http/1.1\r\nHost: x\r\n\r\n', 400],
    ['a version with three digits', 'GET / HTTP/1.10\r\nHost: x\r\n\r\n', 400],
    ['a version without its dot', 'GET / HTTP/1-1\r\nHost: x\r\n\r\n', 400],
    ['two spaces after the method', 'GET  / HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a CR inside the request line', 'GET /\r HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['HTTP/3.0', 'GET / HTTP/3.0\r\nHost: x\r\n\r\n', 505],
    ['a field line that is only a colon', 'GET / HTTP/1.1\r\nHost: x\r\n: v\r\n\r\n', 400],
    ['a control byte in a value', 'GET / HTTP/1.1\r\nHost: x\r\nX-A: a\u0001b\r\n\r\n', 400],
    ['too many fields, one of them no field at all', `GET / HTTP/1.1\r\nHost: x\r\n${many('X-A: 1', MAX_HEADER_COUNT)}junk\r\n\r\n`, 400],
    ['a bad Content-Length past the most fields', `GET / HTTP/1.1\r\nHost: x\r\n${many('X-A: 1', MAX_HEADER_COUNT)}Content-Length: z\r\n\r\n`, 431],
    ['a bad Content-Length before the most fields', `GET / HTTP/1.1\r\nHost: x\r\nContent-Length: z\r\n${many('X-A: 1', MAX_HEADER_COUNT)}\r\n`, 400],
    ['Host in any letter case, twice', 'GET / HTTP/1.1\r\nhOsT: x\r\nHOST: y\r\n\r\n', 400],
  ])('%s: %#', (_, head, status) => {
    const result = readRequestHead(bytes(head), 0);
    // Falls back to the kind, so a head wrongly accepted shows up as "head" against the expected
    // status.
    expect(result?.kind === 'fault' ? result.status : result?.kind).toBe(status);
  });

  it('reads the fields that steer the connection in any letter case, trimmed, and ignores look-alikes', () => {
    const head = 'POST /a%20b?q=1#f HTTP/1.5\r\nhost: x\r\nCONTENT-LENGTH: \t7 \r\nConnection: Keep-Alive, CLOSE\r\nX-Connection: keep-alive\r\nExpect: 100-Continue\r\nContent-Lengt: 9\r\n\r\nbody...';
    // Reading starts at 2, behind an empty line, and the expected length counts from there, not
    // from the buffer's start.
    const result = readRequestHead(bytes(`\r\n${head}`), 2);
    expect(result).toMatchObject({
      kind: 'head',
      length: head.indexOf('\r\n\r\n') + 4,
      method: 'POST',
      target: '/a%20b?q=1#f',
      rawPath: '/a%20b',
      http11: true,
      keepAlive: false,
      contentLength: 7,
      chunked: false,
      expectsContinue: true,
    });
    // Names come out in lower case, but values keep their letters: only the copies used to steer
    // the connection are lowered.
    expect(result?.kind === 'head' ? { ...result.headers } : undefined).toEqual({
      host: 'x',
      'content-length': '7',
      connection: 'Keep-Alive, CLOSE',
      'x-connection': 'keep-alive',
      expect: '100-Continue',
      'content-lengt': '9',
    });
  });

  it('waits for the blank line, and refuses a head that grows past the limits without one', () => {
    expect(readRequestHead(bytes('GET / HTTP/1.1\r\nHost: x\r\n'), 0)).toBeUndefined();
    // Both heads pass the 32 KiB allowed in total. This one has no line feed, so the request line
    // is blamed (414); the next has a short first line, so its fields are (431).
    const longLine = readRequestHead(bytes(`GET /${'a'.repeat(40 * 1024)}`), 0);
    const longFields = readRequestHead(bytes(`GET / HTTP/1.1\r\nX-Big: ${'b'.repeat(40 * 1024)}`), 0);
    expect([longLine?.kind === 'fault' && longLine.status, longFields?.kind === 'fault' && longFields.status]).toEqual([414, 431]);
  });
});
