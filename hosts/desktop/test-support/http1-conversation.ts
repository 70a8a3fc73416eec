// One raw connection to an HTTP/1.1 server: bytes sent in the pieces given (so that a head can
// arrive split anywhere), the answers read back in order, and whether the server closed it.
import { connect } from 'node:net';

export interface Answer {
  readonly status: number;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

export interface Conversation {
  readonly answers: readonly Answer[];
  /** The server ended the connection. */
  readonly closed: boolean;
  /** Bytes that did not make an answer. */
  readonly rest: Buffer;
}

/**
 * Reads answers from `bytes`; `headOnly(i)` says which of them answer HEAD (no body follows their
 * Content-Length). Stops at the first incomplete or unreadable answer, which stays in `rest`.
 */
export function readAnswers(bytes: Buffer, headOnly: (index: number) => boolean = () => false): { answers: Answer[]; rest: Buffer } {
  const answers: Answer[] = [];
  let at = 0;
  for (;;) {
    const end = bytes.indexOf('\r\n\r\n', at, 'latin1');
    if (end === -1) break;
    const [statusLine = '', ...lines] = bytes.subarray(at, end).toString('latin1').split('\r\n');
    const match = /^HTTP\/1\.1 (\d{3}) /.exec(statusLine);
    if (match === null) break;
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = headOnly(answers.length) ? 0 : Number(headers['content-length'] ?? 0);
    if (bytes.length < end + 4 + length) break;
    answers.push({ status: Number(match[1]), headers, body: bytes.subarray(end + 4, end + 4 + length) });
    at = end + 4 + length;
  }
  return { answers, rest: bytes.subarray(at) };
}

export interface ConverseOptions {
  /** Which answers answer HEAD. */
  readonly headOnly?: (index: number) => boolean;
  /** Resolve once this many answers came, without waiting for the close. */
  readonly answers?: number;
  /** Resolve once nothing more came for this long after the last piece was sent. */
  readonly quietMs?: number;
  /** Milliseconds between two pieces (default: the next turn of the event loop). */
  readonly pauseMs?: number;
  readonly timeoutMs?: number;
}

/** Sends `pieces` one after the other on a fresh connection to 127.0.0.1:`port`. */
export function converse(port: number, pieces: readonly (string | Buffer)[], options: ConverseOptions = {}): Promise<Conversation> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = (closed: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(quiet);
      socket.destroy();
      resolve({ ...readAnswers(Buffer.concat(chunks), options.headOnly), closed });
    };
    const timer = setTimeout(() => {
      settled = true;
      socket.destroy();
      reject(new Error(`no end of the conversation within ${timeoutMs} ms: ${JSON.stringify(Buffer.concat(chunks).toString('latin1').slice(0, 200))}`));
    }, timeoutMs);
    let quiet: NodeJS.Timeout | undefined;
    let allSent = false;
    const waitQuietly = (): void => {
      if (options.quietMs === undefined || !allSent) return;
      clearTimeout(quiet);
      quiet = setTimeout(() => finish(false), options.quietMs);
    };
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      waitQuietly();
      const wanted = options.answers;
      if (wanted !== undefined && readAnswers(Buffer.concat(chunks), options.headOnly).answers.length >= wanted) finish(false);
    });
    // A server may reset a connection it closed on bad input: what arrived is kept.
    socket.on('error', () => finish(true));
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    socket.once('connect', async () => {
      for (const piece of pieces) {
        if (settled || socket.destroyed) return;
        socket.write(piece);
        await new Promise((next) => (options.pauseMs === undefined ? setImmediate(next) : setTimeout(next, options.pauseMs)));
      }
      allSent = true;
      waitQuietly();
    });
  });
}
