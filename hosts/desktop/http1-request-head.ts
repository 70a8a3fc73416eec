// Reads the head of one HTTP/1.1 request (request line and header fields, RFC 9112) from the bytes
// a connection received, in one pass over the bytes. Only what the server needs is taken apart at
// once: the method, the target, the version, and the fields that decide how the connection goes on
// (Host, Connection, Content-Length, Transfer-Encoding, Expect). The other fields become strings
// only when asked for, since most requests never need them.
import { rawPathOf } from '../../src/server/request-target.ts';

/** The longest request line accepted; a longer one is answered 414. */
export const MAX_REQUEST_LINE_BYTES = 16 * 1024;
/** The most bytes of header fields accepted after the request line; more are answered 431. */
export const MAX_HEADER_BYTES = 16 * 1024;
/** The most header fields accepted; more are answered 431. */
export const MAX_HEADER_COUNT = 200;

export interface RequestHead {
  readonly kind: 'head';
  /** Bytes the head took, its blank line included. */
  readonly length: number;
  readonly method: string;
  /** The request target exactly as it arrived. */
  readonly target: string;
  /** The target's path as it arrived, without query or fragment (see `rawPathOf`). */
  readonly rawPath: string;
  /** False for HTTP/1.0. */
  readonly http11: boolean;
  /** Whether the client wants the connection kept open after the answer. */
  readonly keepAlive: boolean;
  /** Bytes of body that follow the head (0 when none). */
  readonly contentLength: number;
  /** The body comes chunked: its end is not read, the connection is closed after the answer. */
  readonly chunked: boolean;
  /** The client waits for "100 Continue" before it sends its body. */
  readonly expectsContinue: boolean;
  /** The header fields by lower-case name, repeated ones joined with ", "; read on first use. */
  readonly headers: Readonly<Record<string, string>>;
}

/** A head that cannot be served: the status to answer with before the connection is closed. */
export interface HeadFault {
  readonly kind: 'fault';
  readonly status: 400 | 414 | 431 | 505;
  readonly reason: string;
}

/** A head read whole, one that cannot be served, or undefined while its blank line has not come. */
export type HeadResult = RequestHead | HeadFault | undefined;

const CRLF_CRLF = Buffer.from('\r\n\r\n', 'latin1');
const CRLF = Buffer.from('\r\n', 'latin1');
const CR = 0x0d;
const LF = 0x0a;
const SPACE = 0x20;
const COLON = 0x3a;

/** Byte classes: a token's bytes (RFC 9110 5.6.2), a target's (visible, no space), a field value's. */
const TOKEN_BYTE = 1;
const TARGET_BYTE = 2;
const VALUE_BYTE = 4;
const CLASSES = new Uint8Array(256);
for (let byte = 0; byte < 256; byte++) {
  const char = String.fromCharCode(byte);
  if (/^[!#$%&'*+\-.^_`|~0-9A-Za-z]$/.test(char)) CLASSES[byte]! |= TOKEN_BYTE;
  if ((byte >= 0x21 && byte <= 0x7e) || byte >= 0x80) CLASSES[byte]! |= TARGET_BYTE;
  if (byte === 0x09 || (byte >= 0x20 && byte <= 0x7e) || byte >= 0x80) CLASSES[byte]! |= VALUE_BYTE;
}
const DIGITS = /^\d{1,15}$/;
/** A body whose length is known only from its coding ends with "chunked" (RFC 9112 6.3). */
const CHUNKED_LAST = /(^|,)\s*chunked$/;

function fault(status: HeadFault['status'], reason: string): HeadFault {
  return { kind: 'fault', status, reason };
}

const NOT_A_FIELD = fault(400, 'a header line that is not a field');
const NOT_A_REQUEST_LINE = fault(400, 'not a request line');

/** The fault of head bytes that grew past the limits before their blank line came. */
function oversized(bytes: Buffer, from: number): HeadFault {
  const lineEnd = bytes.indexOf(LF, from);
  if (lineEnd === -1 || lineEnd - from > MAX_REQUEST_LINE_BYTES) return fault(414, 'request line too long');
  return fault(431, 'header fields too large');
}

/** Leading empty lines, which a client may send between requests, are skipped (RFC 9112 2.2). */
export function skipEmptyLines(bytes: Buffer, from: number): number {
  let at = from;
  while (at + 1 < bytes.length && bytes[at] === CR && bytes[at + 1] === LF) at += 2;
  return at;
}

/** The first index from `at` on whose byte is not of `kind`. */
function scan(bytes: Buffer, at: number, kind: number): number {
  let i = at;
  while ((CLASSES[bytes[i]!]! & kind) !== 0) i++;
  return i;
}

/** Whether the bytes from `at` spell `lower` (a field name, lower case), letters in any case. */
function nameIs(bytes: Buffer, at: number, lower: string): boolean {
  for (let i = 0; i < lower.length; i++) {
    const byte = bytes[at + i]!;
    // A token's bytes: setting 0x20 turns a capital into its small letter and leaves "-" as it is.
    if ((byte | 0x20) !== lower.charCodeAt(i)) return false;
  }
  return true;
}

/** The method as a string; the usual ones without making a new string. */
function methodOf(bytes: Buffer, from: number, end: number): string {
  const length = end - from;
  if (length === 3 && bytes[from] === 0x47 && bytes[from + 1] === 0x45 && bytes[from + 2] === 0x54) return 'GET';
  if (length === 4 && bytes[from] === 0x48 && bytes[from + 1] === 0x45 && bytes[from + 2] === 0x41 && bytes[from + 3] === 0x44) return 'HEAD';
  return bytes.toString('latin1', from, end);
}

/** Reads the head that starts at `from`, when its blank line has arrived. */
export function readRequestHead(bytes: Buffer, from: number): HeadResult {
  const end = bytes.indexOf(CRLF_CRLF, from);
  if (end === -1) {
    return bytes.length - from > MAX_REQUEST_LINE_BYTES + MAX_HEADER_BYTES ? oversized(bytes, from) : undefined;
  }
  // Every line of the head, the last one's CRLF included, lies before `headEnd`.
  const headEnd = end + 2;
  // method SP target SP HTTP/d.d CRLF: neither the method nor the target holds a CR, so a line
  // read this way ends at the head's first CRLF.
  const methodEnd = scan(bytes, from, TOKEN_BYTE);
  const targetEnd = methodEnd === from || bytes[methodEnd] !== SPACE ? -1 : scan(bytes, methodEnd + 1, TARGET_BYTE);
  const major = bytes[targetEnd + 6]! - 0x30;
  const minor = bytes[targetEnd + 8]! - 0x30;
  const isRequestLine =
    targetEnd > methodEnd + 1 &&
    bytes[targetEnd] === SPACE &&
    bytes[targetEnd + 1] === 0x48 &&
    bytes[targetEnd + 2] === 0x54 &&
    bytes[targetEnd + 3] === 0x54 &&
    bytes[targetEnd + 4] === 0x50 &&
    bytes[targetEnd + 5] === 0x2f &&
    isDigit(major) &&
    bytes[targetEnd + 7] === 0x2e &&
    isDigit(minor) &&
    bytes[targetEnd + 9] === CR &&
    bytes[targetEnd + 10] === LF;
  // The limits are told before any other fault, so the line's end is looked for when it is no request line.
  const lineEnd = isRequestLine ? targetEnd + 9 : bytes.indexOf(CRLF, from);
  if (lineEnd - from > MAX_REQUEST_LINE_BYTES) return fault(414, 'request line too long');
  if (headEnd - lineEnd - 2 > MAX_HEADER_BYTES) return fault(431, 'header fields too large');
  if (!isRequestLine) return NOT_A_REQUEST_LINE;
  if (major !== 1) return fault(505, `HTTP/${major}.${minor} is not served`);
  return readFields(bytes, from, lineEnd + 2, headEnd, methodOf(bytes, from, methodEnd), bytes.toString('latin1', methodEnd + 1, targetEnd), minor !== 0);
}

function isDigit(value: number): boolean {
  return value >= 0 && value <= 9;
}

/** The text of a field's value, without the white space around it. */
function valueOf(bytes: Buffer, colon: number, lineEnd: number): string {
  return bytes.toString('latin1', colon + 1, lineEnd).trim();
}

function readFields(bytes: Buffer, from: number, start: number, headEnd: number, method: string, target: string, http11: boolean): RequestHead | HeadFault {
  let hosts = 0;
  let connection = '';
  let contentLength = -1;
  let chunked = false;
  let expectsContinue = false;
  let count = 0;
  // The first fault of a field's meaning (or of too many fields), in line order; a line that is
  // no field at all is reported before it.
  let meaningFault: HeadFault | undefined;
  let at = start;
  while (at < headEnd) {
    // name ":" value CRLF: a token, a colon, visible bytes, spaces and tabs. So a bare CR or LF, a
    // folded line, space before the colon or a control byte, which could make two readers of the
    // request disagree on where it ends, fail the whole head.
    const colon = scan(bytes, at, TOKEN_BYTE);
    if (colon === at || bytes[colon] !== COLON) return NOT_A_FIELD;
    const lineEnd = scan(bytes, colon + 1, VALUE_BYTE);
    if (bytes[lineEnd] !== CR || bytes[lineEnd + 1] !== LF) return NOT_A_FIELD;
    if (meaningFault === undefined) {
      if (++count > MAX_HEADER_COUNT) meaningFault = fault(431, 'too many header fields');
      else {
        // Only the few fields that steer the connection are read, recognised by their length first.
        switch (colon - at) {
          case 4:
            if (nameIs(bytes, at, 'host')) hosts++;
            break;
          case 6:
            if (nameIs(bytes, at, 'expect')) expectsContinue = valueOf(bytes, colon, lineEnd).toLowerCase() === '100-continue';
            break;
          case 10:
            if (nameIs(bytes, at, 'connection')) connection += `,${valueOf(bytes, colon, lineEnd).toLowerCase()}`;
            break;
          case 14:
            if (nameIs(bytes, at, 'content-length')) {
              const length = valueOf(bytes, colon, lineEnd);
              if (!DIGITS.test(length) || (contentLength !== -1 && contentLength !== Number(length))) meaningFault = fault(400, 'a bad Content-Length');
              else contentLength = Number(length);
            }
            break;
          case 17:
            if (nameIs(bytes, at, 'transfer-encoding')) {
              if (!CHUNKED_LAST.test(valueOf(bytes, colon, lineEnd).toLowerCase())) meaningFault = fault(400, 'a body of unknown length');
              else chunked = true;
            }
        }
      }
    }
    at = lineEnd + 2;
  }
  if (meaningFault !== undefined) return meaningFault;
  if (http11 && hosts !== 1) return fault(400, hosts === 0 ? 'no Host' : 'more than one Host');
  if (chunked && contentLength !== -1) return fault(400, 'both Content-Length and Transfer-Encoding');
  const keepAlive = http11 ? !hasToken(connection, 'close') : hasToken(connection, 'keep-alive');
  return new ParsedHead(headEnd + 2 - from, method, target, http11, keepAlive, Math.max(0, contentLength), chunked, expectsContinue, bytes, start, headEnd);
}

/** Whether the comma-separated list holds `token` (the list of Connection fields, lower case, each after a comma). */
function hasToken(list: string, token: string): boolean {
  if (!list.includes(token)) return false;
  if (list.length === token.length + 1) return true;
  return list.split(',').some((item) => item.trim() === token);
}

class ParsedHead implements RequestHead {
  readonly kind = 'head';
  readonly rawPath: string;
  private fields: Record<string, string> | undefined;

  constructor(
    readonly length: number,
    readonly method: string,
    readonly target: string,
    readonly http11: boolean,
    readonly keepAlive: boolean,
    readonly contentLength: number,
    readonly chunked: boolean,
    readonly expectsContinue: boolean,
    private readonly bytes: Buffer,
    private readonly fieldsStart: number,
    private readonly fieldsEnd: number,
  ) {
    this.rawPath = rawPathOf(target);
  }

  get headers(): Readonly<Record<string, string>> {
    this.fields ??= fieldsOf(this.bytes.toString('latin1', this.fieldsStart, this.fieldsEnd));
    return this.fields;
  }
}

/** Every header field by lower-case name; the lines were checked when the head was read. */
function fieldsOf(text: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  let at = 0;
  while (at < text.length) {
    const next = text.indexOf('\r\n', at);
    const colon = text.indexOf(':', at);
    const name = text.slice(at, colon).toLowerCase();
    const value = text.slice(colon + 1, next).trim();
    const earlier = fields[name];
    fields[name] = earlier === undefined ? value : `${earlier}, ${value}`;
    at = next + 2;
  }
  return fields;
}
