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
/**
 * method SP target SP HTTP/d.d CRLF: the method a token (RFC 9110 5.6.2), the target without white
 * space or control bytes.
 */
const REQUEST_LINE = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+) ([\x21-\x7e\x80-\xff]+) HTTP\/(\d)\.(\d)\r\n/;
/**
 * Every field line: a token, a colon, a value of visible bytes, spaces and tabs, CRLF. So a bare CR
 * or LF, a folded line, space before the colon or a control byte, which could make two readers of
 * the request disagree on where it ends, fail the whole head. Matched from a given offset (sticky).
 */
const FIELD_LINES = /(?:[!#$%&'*+\-.^_`|~0-9A-Za-z]+:[\t\x20-\x7e\x80-\xff]*\r\n)*$/y;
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
  // Up to the CRLF of the last line: every line of the text ends with one.
  const text = bytes.toString('latin1', from, end + 2);
  const parsed = parseHead(text);
  return 'status' in parsed ? { kind: 'fault', fault: parsed } : { kind: 'head', head: parsed, length: end + 4 - from };
}

function parseHead(text: string): RequestHead | HeadFault {
  const lineEnd = text.indexOf('\r\n');
  if (lineEnd > MAX_REQUEST_LINE_BYTES) return { status: 414, reason: 'request line too long' };
  if (text.length - lineEnd - 2 > MAX_HEADER_BYTES) return { status: 431, reason: 'header fields too large' };
  const line = REQUEST_LINE.exec(text);
  if (line === null || line[0].length !== lineEnd + 2) return { status: 400, reason: 'not a request line' };
  if (line[3] !== '1') return { status: 505, reason: `HTTP/${line[3]}.${line[4]} is not served` };
  FIELD_LINES.lastIndex = lineEnd + 2;
  if (!FIELD_LINES.test(text)) return { status: 400, reason: 'a header line that is not a field' };
  return readFields(text, lineEnd + 2, line[1]!, line[2]!, line[4] !== '0');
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
    const next = text.indexOf('\r\n', at);
    if (++count > MAX_HEADER_COUNT) return { status: 431, reason: 'too many header fields' };
    const colon = text.indexOf(':', at);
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

/** Whether the comma-separated list holds `token` (the list of Connection fields, lower case, each after a comma). */
function hasToken(list: string, token: string): boolean {
  if (!list.includes(token)) return false;
  if (list.length === token.length + 1) return true;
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
