/*
 * Checks the bytes the server sends for an answer: what is kept and reused for a body, what is
 * made afresh, and which header fields are refused. Reuse hangs on the identity of the body
 * object, so the tests pass the same array again to reach the kept answer.
 */
import { describe, expect, it } from 'vitest';
import { answerHead, JOINED_BODY_BYTES, ReadyAnswers } from './http1-answer-bytes.ts';

const DATE_FIELD = /\r\nDate: (\w{3}, \d\d \w{3} \d{4} \d\d:\d\d:\d\d GMT)\r\n/;

describe('ReadyAnswers', () => {
  it('keeps a body\'s whole answer, its Date field following the clock and every other byte as it was', async () => {
    const ready = new ReadyAnswers();
    const body = new TextEncoder().encode('hello');
    // Held as a string, because the kept buffer has its date overwritten in place and would change
    // under the comparison.
    const first = Buffer.from(ready.okAnswer('text/plain', body, true, false)).toString('latin1');
    expect(first).toMatch(/^HTTP\/1\.1 200 OK\r\nContent-Type: text\/plain\r\nContent-Length: 5\r\nDate: .*\r\nConnection: keep-alive\r\nKeep-Alive: timeout=5\r\n\r\nhello$/);
    let later = first;
    // The Date field has whole seconds, so a different answer is due within about one second; the
    // poll allows three.
    await expect.poll(() => (later = ready.okAnswer('text/plain', body, true, false).toString('latin1')), { timeout: 3000, interval: 100 }).not.toBe(first);
    expect(later.replace(DATE_FIELD, '')).toBe(first.replace(DATE_FIELD, ''));
    expect(Date.parse(DATE_FIELD.exec(later)![1]!)).toBeGreaterThan(Date.parse(DATE_FIELD.exec(first)![1]!));
    // A HEAD request gets the same bytes without the body: the five cut off are "hello".
    expect(ready.okAnswer('text/plain', body, true, true).toString('latin1')).toBe(later.slice(0, -5));
  });

  it('keeps only the head of a body too large to copy behind it, for GET and HEAD alike', () => {
    const ready = new ReadyAnswers();
    // One byte past the limit, 65537, so the body is not joined to its head.
    const body = new Uint8Array(JOINED_BODY_BYTES + 1);
    const head = ready.okAnswer('application/javascript', body, true, false);
    expect(head.toString('latin1')).toMatch(new RegExp(`^HTTP/1\\.1 200 OK\r\nContent-Type: application/javascript\r\nContent-Length: ${body.byteLength}\r\n.*\r\n\r\n$`, 's'));
    // `toBe` asks for the very same buffer: with no body behind the head, there is nothing to cut
    // off for HEAD.
    expect(ready.okAnswer('application/javascript', body, true, true)).toBe(head);
    expect(ready.okAnswer('application/javascript', body, false, false).toString('latin1')).toMatch(/\r\nConnection: close\r\n\r\n$/);
  });

  it('answers the last request of a connection afresh, with Connection: close', () => {
    const body = new TextEncoder().encode('bye');
    const answer = new ReadyAnswers().okAnswer('text/plain', body, false, false).toString('latin1');
    expect(answer).toMatch(/\r\nConnection: close\r\n\r\nbye$/);
  });
});

describe('answerHead', () => {
  // Either a bad name or a bad value makes `answerHead` throw before it returns any text; the line
  // break here would otherwise add an X-B field.
  it.each([
    ['a name that is not a token', { 'X A': 'v' }],
    ['a value with a line break', { 'X-A': 'v\r\nX-B: w' }],
    ['a value with a NUL', { 'X-A': 'v\0' }],
  ])('refuses %s', (_, headers) => {
    expect(() => answerHead(200, 'text/plain', 0, true, headers)).toThrow(/not a header field/);
  });
});
