// One HTTP/1.1 connection of the node:net server: reads request heads as they arrive, hands each
// request to the handler and answers them in order (kept alive and pipelined), discards request
// bodies it does not need, answers a head it cannot read with its error status and closes, and
// holds reading while the client does not take its answers.
import type { Socket } from 'node:net';
import type { HttpRequestHandler } from '../../src/platform/http-server.ts';
import { answerHead, headBytes, KEEP_ALIVE_TIMEOUT_MS } from './http1-answer-bytes.ts';
import { readRequestHead, skipEmptyLines, type RequestHead } from './http1-request-head.ts';
import { Http1Response } from './http1-response.ts';

/** What a connection needs of the server it belongs to. */
export interface ConnectionOwner {
  readonly handler: HttpRequestHandler;
  readonly onError: (error: unknown) => void;
  /** The longest a request may take to arrive, head and body. */
  readonly requestTimeoutMs: number;
  /** The time in milliseconds, as of the last look at the connections (at most a second old). */
  readonly now: number;
  /** True once the server closes gently: no new request is read, answers under way finish. */
  readonly closing: boolean;
  forget(connection: Http1Connection): void;
}

/** Unread bytes held while an answer is under way; past this, reading waits. */
const MAX_BUFFERED_BYTES = 64 * 1024;
/**
 * How long an idle kept-alive connection is kept: a second past the time the answers announce, so
 * that a client never sends its next request on a connection the server is closing just then
 * (idle times are taken from a clock that may be a second behind).
 */
const IDLE_LIMIT_MS = KEEP_ALIVE_TIMEOUT_MS + 1000;
/** How long a connection closed by the server waits for the client to hang up. */
const LINGER_MS = 2000;

function faultAnswer(status: number): Buffer {
  return headBytes(answerHead(status, undefined, 0, false));
}

/**
 * The socket's events go to functions shared by every connection, which find the connection on the
 * socket: a handler made per connection would be a new closure each time, and the optimised code
 * that called the closures of connections gone since would be thrown away with them (V8 drops code
 * whose objects were collected), so that every page load started again in slower code.
 */
const CONNECTION = Symbol('connection');
type ConnectionSocket = Socket & { [CONNECTION]: Http1Connection };

function onSocketData(this: Socket, chunk: Buffer): void {
  (this as ConnectionSocket)[CONNECTION].onData(chunk);
}

function onSocketDrain(this: Socket): void {
  (this as ConnectionSocket)[CONNECTION].onDrain();
}

function onSocketClose(this: Socket): void {
  (this as ConnectionSocket)[CONNECTION].onClose();
}

/** The client went away: 'close' follows. */
function ignoreSocketError(): void {}

export class Http1Connection {
  /** Bytes received and not yet read as a request, from `offset` on. */
  private buffer: Buffer | undefined;
  private offset = 0;
  /** Bytes of the current request's body still to come (read and dropped). */
  private bodyLeft = 0;
  /** The answer under way, if any. */
  private current: Http1Response | undefined;
  /** No further request is read on this connection (its last answer is under way or sent). */
  private lastRequest = false;
  /** Inside the loop that reads requests: an answer that ends now does not start it again. */
  private reading = false;
  /** When the request being received began (0: none); its whole head and body must arrive in time. */
  private requestSince: number;
  /** When the connection last became idle between requests. */
  private idleSince = 0;
  /** When the server ended the connection; it is cut if the client does not hang up. */
  private endedAt = 0;
  private waitingForDrain = false;
  /** Reading was paused by this connection (the client sends faster than it takes answers). */
  private paused = false;

  constructor(
    readonly socket: Socket,
    private readonly owner: ConnectionOwner,
  ) {
    // A connection that sends nothing is held to the same time as one that sends a request slowly.
    this.requestSince = Date.now();
    (socket as ConnectionSocket)[CONNECTION] = this;
    socket.on('data', onSocketData);
    socket.on('drain', onSocketDrain);
    socket.on('error', ignoreSocketError);
    socket.once('close', onSocketClose);
  }

  get gone(): boolean {
    return this.socket.destroyed;
  }

  /** Closes the connection when it serves no request now; else once its answer is sent. */
  closeWhenIdle(): void {
    if (this.current === undefined) this.socket.destroy();
    else this.lastRequest = true;
  }

  /** Closes what is past its time: a request that takes too long to arrive, an idle connection, a linger. */
  sweep(now: number): void {
    if (this.endedAt !== 0) {
      if (now - this.endedAt > LINGER_MS) this.socket.destroy();
    } else if (this.requestSince !== 0 && (this.current === undefined || this.bodyLeft > 0)) {
      if (now - this.requestSince <= this.owner.requestTimeoutMs) return;
      // Part of a head: told why. Nothing at all, or a body that stops coming: cut.
      if (this.current === undefined && this.buffer !== undefined) this.fail(408);
      else this.socket.destroy();
    } else if (this.current === undefined && now - this.idleSince > IDLE_LIMIT_MS) {
      this.socket.destroy();
    }
  }

  /** Whether the answer being made now may keep the connection open. */
  keepsAlive(): boolean {
    return !this.lastRequest && !this.owner.closing;
  }

  /** Writes bytes of the current answer; false when the client is behind (wait for `drained`). */
  write(bytes: Uint8Array): boolean {
    return this.socket.write(bytes);
  }

  /** Writes a head and a large body in one system call (a writev of the two). */
  writeBoth(head: Uint8Array, body: Uint8Array): void {
    this.socket.cork();
    this.socket.write(head);
    this.socket.write(body);
    this.socket.uncork();
  }

  /** Resolves once the client has taken what was written, or is gone. */
  drained(): Promise<void> {
    if (!this.socket.writableNeedDrain || this.socket.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        this.socket.off('drain', done);
        this.socket.off('close', done);
        resolve();
      };
      this.socket.on('drain', done);
      this.socket.on('close', done);
    });
  }

  /** The current answer is written whole: go on with the next request, or close. */
  answered(response: Http1Response): void {
    if (this.current !== response) return;
    this.current = undefined;
    this.idleSince = this.owner.now;
    if (this.lastRequest || this.owner.closing) {
      this.end();
      return;
    }
    if (!this.reading) this.readRequests();
  }

  destroy(): void {
    this.socket.destroy();
  }

  /** Bytes from the client. */
  onData(chunk: Buffer): void {
    if (this.endedAt !== 0) return; // bytes after the last request are dropped
    let bytes = chunk;
    if (this.bodyLeft > 0) {
      const dropped = Math.min(this.bodyLeft, bytes.length);
      this.bodyLeft -= dropped;
      if (this.bodyLeft === 0) this.requestSince = 0;
      if (dropped === bytes.length) return;
      bytes = bytes.subarray(dropped);
    }
    if (this.lastRequest) return;
    if (this.buffer === undefined) {
      this.buffer = bytes;
      this.offset = 0;
    } else {
      this.buffer = Buffer.concat([this.buffer.subarray(this.offset), bytes]);
      this.offset = 0;
    }
    if (this.current === undefined) this.readRequests();
    else if (this.buffer.length - this.offset > MAX_BUFFERED_BYTES) this.pause();
  }

  /** The client took what was written. */
  onDrain(): void {
    if (!this.waitingForDrain) return;
    this.waitingForDrain = false;
    this.readRequests();
  }

  /** The connection is closed, by either side. */
  onClose(): void {
    this.current?.clientGone();
    this.owner.forget(this);
  }

  /** Reads and serves the requests received, one after the other, while answers go out at once. */
  private readRequests(): void {
    this.reading = true;
    // Requests that came together are answered in one write (corked) once a second one is seen.
    let corked = false;
    try {
      while (this.current === undefined && !this.lastRequest && !this.socket.destroyed) {
        if (this.socket.writableNeedDrain) {
          // The client does not take its answers: read no more requests until it does.
          this.waitingForDrain = true;
          this.pause();
          return;
        }
        const buffer = this.buffer;
        if (buffer === undefined) break;
        this.offset = skipEmptyLines(buffer, this.offset);
        if (this.offset >= buffer.length) {
          this.buffer = undefined;
          this.requestSince = 0;
          break;
        }
        const head = readRequestHead(buffer, this.offset);
        if (head === undefined) {
          if (this.requestSince === 0) this.requestSince = Date.now();
          break;
        }
        if (head.kind === 'fault') {
          this.fail(head.status);
          return;
        }
        this.offset += head.length;
        this.takeBody(head, buffer);
        if (!corked && this.buffer !== undefined) {
          corked = true;
          this.socket.cork();
        }
        this.serve(head);
      }
      if (this.paused && !this.waitingForDrain) {
        this.paused = false;
        this.socket.resume();
      }
    } finally {
      this.reading = false;
      if (corked) this.socket.uncork();
    }
  }

  private pause(): void {
    this.paused = true;
    this.socket.pause();
  }

  /** Drops the body bytes already received; what is still to come is dropped as it arrives. */
  private takeBody(head: RequestHead, buffer: Buffer): void {
    // A chunked body's end is never looked for, and a client waiting for "100 Continue" may not send
    // its body at all: either way the connection ends after the answer.
    if (head.chunked || head.expectsContinue || !head.keepAlive) this.lastRequest = true;
    const held = Math.min(head.contentLength, buffer.length - this.offset);
    this.offset += held;
    this.bodyLeft = head.contentLength - held;
    if (this.offset >= buffer.length) this.buffer = undefined;
    // A body still to come must arrive within the request's time.
    if (this.bodyLeft === 0) this.requestSince = 0;
    else if (this.requestSince === 0) this.requestSince = Date.now();
  }

  private serve(head: RequestHead): void {
    const response = new Http1Response(this, head.method === 'HEAD');
    this.current = response;
    let done: void | Promise<void>;
    try {
      // The head is the request as the handler sees it: its fields are read when first asked for.
      done = this.owner.handler(head, response);
    } catch (error) {
      this.handlerFailed(response, error);
      return;
    }
    if (done !== undefined) done.catch((error: unknown) => this.handlerFailed(response, error));
  }

  /** A handler that failed is reported; a request it left unanswered gets 500, so the next ones are served. */
  private handlerFailed(response: Http1Response, error: unknown): void {
    this.owner.onError(error);
    if (!response.headersSent) response.send(500, undefined, new Uint8Array(0));
  }

  /** Answers a request that cannot be served with `status` and closes the connection. */
  private fail(status: number): void {
    this.lastRequest = true;
    this.buffer = undefined;
    this.socket.write(faultAnswer(status));
    this.end();
  }

  /** Sends what is written and closes; the client's own close is waited for a while. */
  private end(): void {
    if (this.endedAt !== 0) return;
    this.endedAt = Date.now();
    this.socket.end();
    if (this.paused) this.socket.resume();
  }
}
