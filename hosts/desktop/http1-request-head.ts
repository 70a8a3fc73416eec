// Reads the head of one HTTP/1.1 request (request line and header fields, RFC 9112) from the bytes
// a connection received. Only what the server needs is taken apart at once: the method, the target,
// the version, and the fields that decide how the connection goes on (Host, Connection,
// Content-Length, Transfer-Encoding, Expect). The other fields are read into an object only when
// asked for, since most requests never need them.

/** The longest request line accepted; a longer one is answered 414. */
export const MAX_REQUEST_LINE_BYTES = 16 * 1024;
/** The most bytes of header fields accepted after the request line; more are answered 431. */
export const MAX_HEADER_BYTES = 16 * 1024;
/** The most header fields accepted; more are answered 431. */
export const MAX_HEADER_COUNT = 200;

export interface RequestHead {
  readonly method: string;
  /** The request target exactly as it arrived. */
  readonly target: string;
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
  readonly status: 400 | 414 | 431 | 505;
  readonly reason: string;
}

export type HeadResult =
  | { readonly kind: 'head'; readonly head: RequestHead; /** Bytes the head took, the blank line included. */ readonly length: number }
  | { readonly kind: 'partial' }
  | { readonly kind: 'fault'; readonly fault: HeadFault };

const CRLF_CRLF = Buffer.from('\r\n\r\n', 'latin1');
const PARTIAL: HeadResult = { kind: 'partial' };
/** Method and header names: tchar (RFC 9110 5.6.2). */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Bytes never allowed in a head: controls other than tab, CR and LF, and DEL. */
const FORBIDDEN = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/;
/** A target has no whitespace or control bytes. */
const TARGET = /^[\x21-\x7e\x80-\xff]+$/;
const VERSION = /^HTTP\/(\d)\.(\d)$/;
const DIGITS = /^\d{1,15}$/;
/** A body whose length is known only from its coding ends with "chunked" (RFC 9112 6.3). */
const CHUNKED_LAST = /(^|,)\s*chunked$/;

function fault(status: HeadFault['status'], reason: string): HeadResult {
  return { kind: 'fault', fault: { status, reason } };
}

/** The fault of head bytes that grew past the limits before their blank line came. */
function oversized(bytes: Buffer, from: number): HeadResult {
  const lineEnd = bytes.indexOf(0x0a, from);
  if (lineEnd === -1 || lineEnd - from > MAX_REQUEST_LINE_BYTES) return fault(414, 'request line too long');
  return fault(431, 'header fields too large');
}

/** Leading empty lines, which a client may send between requests, are skipped (RFC 9112 2.2). */
export function skipEmptyLines(bytes: Buffer, from: number): number {
  let at = from;
  while (at + 1 < bytes.length && bytes[at] === 0x0d && bytes[at + 1] === 0x0a) at += 2;
  return at;
}

/** Reads the head that starts at `from`, when its blank line has arrived. */
export function readRequestHead(bytes: Buffer, from: number): HeadResult {
  const end = bytes.indexOf(CRLF_CRLF, from);
  if (end === -1) {
    return bytes.length - from > MAX_REQUEST_LINE_BYTES + MAX_HEADER_BYTES ? oversized(bytes, from) : PARTIAL;
  }
  const text = bytes.toString('latin1', from, end);
  const parsed = parseHead(text);
  return 'status' in parsed ? { kind: 'fault', fault: parsed } : { kind: 'head', head: parsed, length: end + 4 - from };
}

function parseHead(text: string): RequestHead | HeadFault {
  if (FORBIDDEN.test(text)) return { status: 400, reason: 'control byte in the head' };
  const lineEnd = text.indexOf('\r\n');
  const line = lineEnd === -1 ? text : text.slice(0, lineEnd);
  if (line.length > MAX_REQUEST_LINE_BYTES) return { status: 414, reason: 'request line too long' };
  if (text.length - line.length > MAX_HEADER_BYTES) return { status: 431, reason: 'header fields too large' };
  const firstSpace = line.indexOf(' ');
  const lastSpace = line.lastIndexOf(' ');
  if (firstSpace <= 0 || lastSpace === firstSpace) return { status: 400, reason: 'not a request line' };
  const method = line.slice(0, firstSpace);
  const target = line.slice(firstSpace + 1, lastSpace);
  const version = VERSION.exec(line.slice(lastSpace + 1));
  if (!TOKEN.test(method) || !TARGET.test(target) || version === null) return { status: 400, reason: 'not a request line' };
  if (version[1] !== '1') return { status: 505, reason: `HTTP/${version[1]}.${version[2]} is not served` };
  const http11 = version[2] !== '0';
  return readFields(text, lineEnd === -1 ? text.length : lineEnd + 2, method, target, http11);
}

function readFields(text: string, start: number, method: string, target: string, http11: boolean): RequestHead | HeadFault {
  let hosts = 0;
  let connection = '';
  let contentLength = -1;
  let chunked = false;
  let expectsContinue = false;
  let count = 0;
  let at = start;
  while (at < text.length) {
    let next = text.indexOf('\r\n', at);
    if (next === -1) next = text.length;
    if (++count > MAX_HEADER_COUNT) return { status: 431, reason: 'too many header fields' };
    const colon = text.indexOf(':', at);
    if (colon <= at || colon >= next) return { status: 400, reason: 'a header line without a name' };
    // A bare CR or LF inside a line, a folded line or space before the colon could make two
    // readers of this request disagree on where it ends: refused.
    const first = text.charCodeAt(at);
    const beforeColon = text.charCodeAt(colon - 1);
    if (first === 0x20 || first === 0x09 || beforeColon === 0x20 || beforeColon === 0x09) return { status: 400, reason: 'white space around a header name' };
    if (!TOKEN.test(text.slice(at, colon))) return { status: 400, reason: 'a header name that is not a token' };
    const fieldLine = text.slice(at, next);
    if (fieldLine.includes('\r') || fieldLine.includes('\n')) return { status: 400, reason: 'a bare CR or LF in a header line' };
    const nameLength = colon - at;
    // Only the few fields that steer the connection are read here, recognised by their length first.
    if (nameLength === 4 || nameLength === 6 || nameLength === 10 || nameLength === 14 || nameLength === 17) {
      const name = text.slice(at, colon).toLowerCase();
      if (name === 'host') hosts++;
      else if (name === 'connection') connection += `,${text.slice(colon + 1, next).trim().toLowerCase()}`;
      else if (name === 'content-length') {
        const length = text.slice(colon + 1, next).trim();
        if (!DIGITS.test(length) || (contentLength !== -1 && contentLength !== Number(length))) return { status: 400, reason: 'a bad Content-Length' };
        contentLength = Number(length);
      } else if (name === 'transfer-encoding') {
        if (!CHUNKED_LAST.test(text.slice(colon + 1, next).trim().toLowerCase())) return { status: 400, reason: 'a body of unknown length' };
        chunked = true;
      } else if (name === 'expect') expectsContinue = text.slice(colon + 1, next).trim().toLowerCase() === '100-continue';
    }
    at = next + 2;
  }
  if (http11 && hosts !== 1) return { status: 400, reason: hosts === 0 ? 'no Host' : 'more than one Host' };
  if (chunked && contentLength !== -1) return { status: 400, reason: 'both Content-Length and Transfer-Encoding' };
  const keepAlive = http11 ? !hasToken(connection, 'close') : hasToken(connection, 'keep-alive');
  return new ParsedHead(method, target, http11, keepAlive, Math.max(0, contentLength), chunked, expectsContinue, text, start);
}

function hasToken(list: string, token: string): boolean {
  if (list === '') return false;
  return list.split(',').some((item) => item.trim() === token);
}

class ParsedHead implements RequestHead {
  private fields: Record<string, string> | undefined;

  constructor(
    readonly method: string,
    readonly target: string,
    readonly http11: boolean,
    readonly keepAlive: boolean,
    readonly contentLength: number,
    readonly chunked: boolean,
    readonly expectsContinue: boolean,
    private readonly text: string,
    private readonly fieldsStart: number,
  ) {}

  get headers(): Readonly<Record<string, string>> {
    this.fields ??= fieldsOf(this.text, this.fieldsStart);
    return this.fields;
  }
}

/** Every header field by lower-case name; the lines were checked when the head was read. */
function fieldsOf(text: string, start: number): Record<string, string> {
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  let at = start;
  while (at < text.length) {
    let next = text.indexOf('\r\n', at);
    if (next === -1) next = text.length;
    const colon = text.indexOf(':', at);
    const name = text.slice(at, colon).toLowerCase();
    const value = text.slice(colon + 1, next).trim();
    const earlier = fields[name];
    fields[name] = earlier === undefined ? value : `${earlier}, ${value}`;
    at = next + 2;
  }
  return fields;
}
