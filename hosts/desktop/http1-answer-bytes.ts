// The bytes of an HTTP/1.1 answer's head, and of whole small answers: each answer goes to the
// socket as one buffer (one system call), and the answer of a file kept in memory is made once per
// second (its Date field) and then written as it is.
import { STATUS_CODES } from 'node:http';

/** How long a kept-alive connection may stay idle; sent in "Keep-Alive". */
export const KEEP_ALIVE_TIMEOUT_MS = 5000;
/** Bodies up to this size are copied behind their head into one buffer; larger ones are written after it. */
export const JOINED_BODY_BYTES = 64 * 1024;

const KEEP_ALIVE_FIELDS = `Connection: keep-alive\r\nKeep-Alive: timeout=${KEEP_ALIVE_TIMEOUT_MS / 1000}\r\n`;
const CLOSE_FIELDS = 'Connection: close\r\n';
/** Fields the server writes itself: the handler's own values for them are not sent. */
const OWN_FIELDS = new Set(['content-type', 'content-length', 'connection', 'keep-alive', 'transfer-encoding', 'date']);
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** A field value may hold no CR, LF or NUL: one could start a field or an answer of its own. */
const UNSAFE_VALUE = /[\r\n\0]/;

const statusLines = new Map<number, string>();

function statusLine(status: number): string {
  let line = statusLines.get(status);
  if (line === undefined) {
    if (!Number.isInteger(status) || status < 100 || status > 999) throw new Error(`not an HTTP status: ${status}`);
    line = `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Unknown'}\r\n`;
    statusLines.set(status, line);
  }
  return line;
}

let dateField = '';
/** Counts the Date fields made: a kept answer whose count differs has its date brought up to date. */
let dateCount = 0;

function forgetDate(): void {
  dateField = '';
}

/**
 * "Date: …\r\n" for now: made at most once a second, when an answer needs it, and forgotten by a
 * timer at the next second's start (so an idle server has no timer, and an answer costs no clock read).
 */
function dateNow(): string {
  if (dateField === '') {
    const now = Date.now();
    dateField = `Date: ${new Date(now).toUTCString()}\r\n`;
    dateCount++;
    setTimeout(forgetDate, 1000 - (now % 1000)).unref();
  }
  return dateField;
}

function extraFields(headers: Readonly<Record<string, string>> | undefined): string {
  if (headers === undefined) return '';
  let text = '';
  for (const name in headers) {
    const value = String(headers[name]);
    if (!TOKEN.test(name) || UNSAFE_VALUE.test(value)) throw new Error(`not a header field that can be sent: ${JSON.stringify(name)}`);
    if (!OWN_FIELDS.has(name.toLowerCase())) text += `${name}: ${value}\r\n`;
  }
  return text;
}

/** The head of an answer, the blank line included. */
export function answerHead(status: number, contentType: string | undefined, length: number, keepAlive: boolean, headers?: Readonly<Record<string, string>>): string {
  const type = contentType === undefined ? '' : `Content-Type: ${contentType}\r\n`;
  if (contentType !== undefined && UNSAFE_VALUE.test(contentType)) throw new Error(`not a content type that can be sent: ${JSON.stringify(contentType)}`);
  return `${statusLine(status)}${extraFields(headers)}${type}Content-Length: ${length}\r\n${dateNow()}${keepAlive ? KEEP_ALIVE_FIELDS : CLOSE_FIELDS}\r\n`;
}

/** The head alone (for HEAD, or a body sent after it), in one buffer. */
export function headBytes(head: string): Buffer {
  return Buffer.from(head, 'latin1');
}

/** Head and body in one buffer. */
export function joinedAnswer(head: string, body: Uint8Array): Buffer {
  const bytes = Buffer.allocUnsafe(head.length + body.byteLength);
  bytes.write(head, 0, 'latin1');
  bytes.set(body, head.length);
  return bytes;
}

interface ReadyAnswer {
  readonly contentType: string | undefined;
  /** Which Date field it holds (see `dateCount`). */
  dateCount: number;
  /** Head and body, or the head alone for a body too large to copy behind it. */
  readonly bytes: Buffer;
  readonly headLength: number;
  /** Where the date in its Date field starts. */
  readonly dateAt: number;
}

/** The date of the Date field: IMF-fixdate, always 29 characters long. */
const DATE_LENGTH = 29;

/**
 * Whole kept-alive "200" answers of bodies the handler sends again and again (the files of its
 * answer cache), by body (only their heads, for bodies too large to copy): made once, their Date field brought up to date in place when a second
 * has passed, and written as they are. A date changed while an earlier write of the same bytes
 * still waits for its socket only makes that answer a second younger. Held as long as the body is;
 * the body is never changed once sent (the handler's cache holds it as it was read).
 */
export class ReadyAnswers {
  private readonly answers = new WeakMap<Uint8Array, ReadyAnswer>();

  /**
   * The whole answer, or only its head when `headOnly` (a HEAD request) or when the body is larger
   * than `JOINED_BODY_BYTES` (it is then written after the head, never copied).
   */
  okAnswer(contentType: string | undefined, body: Uint8Array, keepAlive: boolean, headOnly: boolean): Buffer {
    const joined = body.byteLength <= JOINED_BODY_BYTES;
    if (!keepAlive) {
      // The last answer of a connection: rare, made afresh.
      const head = answerHead(200, contentType, body.byteLength, false);
      return headOnly || !joined ? headBytes(head) : joinedAnswer(head, body);
    }
    const date = dateNow();
    let ready = this.answers.get(body);
    if (ready === undefined || ready.contentType !== contentType) {
      const head = answerHead(200, contentType, body.byteLength, true);
      const bytes = joined ? joinedAnswer(head, body) : headBytes(head);
      ready = { contentType, dateCount, bytes, headLength: head.length, dateAt: head.indexOf('\r\nDate: ') + 8 };
      this.answers.set(body, ready);
    } else if (ready.dateCount !== dateCount) {
      ready.dateCount = dateCount;
      ready.bytes.write(date.slice(6, 6 + DATE_LENGTH), ready.dateAt, 'latin1');
    }
    return headOnly && joined ? ready.bytes.subarray(0, ready.headLength) : ready.bytes;
  }
}
