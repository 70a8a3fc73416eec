// The answer to one request of the node:net server: a body held in memory goes out with its head
// in one write; a file is streamed from storage in chunks, as fast as the client takes them.
import { open } from 'node:fs/promises';
import type { HttpServerResponse } from '../../src/platform/http-server.ts';
import { answerHead, headBytes, joinedAnswer, JOINED_BODY_BYTES, ReadyAnswers } from './http1-answer-bytes.ts';

/** The connection as an answer sees it. */
export interface AnswerConnection {
  readonly gone: boolean;
  keepsAlive(): boolean;
  write(bytes: Uint8Array): boolean;
  /** Writes a head and a large body in one system call. */
  writeBoth(head: Uint8Array, body: Uint8Array): void;
  drained(): Promise<void>;
  answered(response: Http1Response): void;
  destroy(): void;
}

/** Bytes read from a file per chunk of a streamed answer. */
const FILE_CHUNK_BYTES = 256 * 1024;

const readyAnswers = new ReadyAnswers();

export class Http1Response implements HttpServerResponse {
  private sent = false;
  private gone = false;

  constructor(
    private readonly connection: AnswerConnection,
    private readonly headOnly: boolean,
  ) {}

  get headersSent(): boolean {
    return this.sent;
  }

  /** The client closed the connection while this answer was under way. */
  clientGone(): void {
    this.gone = true;
  }

  send(status: number, contentType: string | undefined, body: Uint8Array, headers?: Readonly<Record<string, string>>): void {
    if (this.sent) throw new Error('the answer was already sent');
    const keepAlive = this.connection.keepsAlive();
    let bytes: Uint8Array;
    let after: Uint8Array | undefined;
    if (status === 200 && headers === undefined) {
      // Bodies answered 200 again and again are the files of the handler's cache: their answers are kept.
      bytes = readyAnswers.okAnswer(contentType, body, keepAlive, this.headOnly);
      if (!this.headOnly && body.byteLength > JOINED_BODY_BYTES) after = body;
    } else {
      // Made before anything is sent: a header that cannot be sent throws with the answer still open.
      const head = answerHead(status, contentType, body.byteLength, keepAlive, headers);
      if (this.headOnly || body.byteLength === 0) bytes = headBytes(head);
      else if (body.byteLength <= JOINED_BODY_BYTES) bytes = joinedAnswer(head, body);
      else {
        bytes = headBytes(head);
        after = body;
      }
    }
    this.sent = true;
    if (after === undefined) this.connection.write(bytes);
    else this.connection.writeBoth(bytes, after);
    this.connection.answered(this);
  }

  async sendFile(status: number, contentType: string | undefined, path: string): Promise<void> {
    if (this.sent) throw new Error('the answer was already sent');
    const handle = await open(path, 'r');
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new Error(`not a regular file: ${path}`);
      const size = stat.size;
      const head = headBytes(answerHead(status, contentType, size, this.connection.keepsAlive()));
      if (this.sent) throw new Error('the answer was already sent');
      this.sent = true;
      this.connection.write(head);
      if (!this.headOnly) await this.stream(handle, size, path);
    } finally {
      await handle.close();
    }
    if (!this.gone) this.connection.answered(this);
  }

  /**
   * Sends the file's first `size` bytes: never more, even when it grew since (they would be read as
   * the next answer on a kept-alive connection); a file that shrank cuts the connection rather than
   * leave the client waiting for bytes that never come.
   */
  private async stream(handle: Awaited<ReturnType<typeof open>>, size: number, path: string): Promise<void> {
    let position = 0;
    try {
      while (position < size && !this.gone) {
        const want = Math.min(FILE_CHUNK_BYTES, size - position);
        const chunk = Buffer.allocUnsafe(want);
        const { bytesRead } = await handle.read(chunk, 0, want, position);
        if (bytesRead === 0) throw new Error(`file ended early: ${path}`);
        position += bytesRead;
        if (this.gone) return;
        if (!this.connection.write(bytesRead === want ? chunk : chunk.subarray(0, bytesRead))) await this.connection.drained();
      }
    } catch (error) {
      this.connection.destroy();
      throw error;
    }
  }

}
