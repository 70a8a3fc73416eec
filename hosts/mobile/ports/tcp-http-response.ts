/** The answer to one request on a react-native-tcp-socket connection. */
import * as RNFS from '@dr.pogodin/react-native-fs';
import { toByteArray } from 'base64-js';
import type { HttpServerResponse } from '../../../src/platform/http-server.ts';

/** Bytes read from storage and written to the socket at a time. */
const FILE_CHUNK_BYTES = 256 * 1024;

const REASONS: Readonly<Record<number, string>> = {
  200: 'OK', 204: 'No Content', 206: 'Partial Content', 301: 'Moved Permanently', 302: 'Found', 304: 'Not Modified',
  400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed', 416: 'Range Not Satisfiable',
  500: 'Internal Server Error', 503: 'Service Unavailable',
};

/** What a response needs of its connection. */
export interface ResponseSink {
  /** Resolves once the socket can take more (at once when it is closed). */
  write(bytes: Uint8Array): Promise<void>;
  destroy(): void;
  readonly isClosed: boolean;
}

function ascii(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

export class MobileHttpResponse implements HttpServerResponse {
  private sent = false;
  private resolveFinished!: () => void;
  /** Resolves once the response is written whole or abandoned. */
  readonly finished: Promise<void>;

  constructor(
    private readonly sink: ResponseSink,
    private readonly isHead: boolean,
    /** Whether the connection stays open after this answer; the server may turn it off until the head is sent. */
    public keepAlive: boolean,
  ) {
    this.finished = new Promise((resolve) => {
      this.resolveFinished = resolve;
    });
  }

  get headersSent(): boolean {
    return this.sent;
  }

  send(status: number, contentType: string | undefined, body: Uint8Array): void {
    if (this.sent) throw new Error('the response was already sent');
    void this.sink
      .write(this.head(status, contentType, body.byteLength))
      .then(() => (this.isHead || body.byteLength === 0 ? undefined : this.sink.write(body)))
      .then(() => this.resolveFinished());
  }

  async sendFile(status: number, contentType: string | undefined, path: string): Promise<void> {
    if (this.sent) throw new Error('the response was already sent');
    const stat = await RNFS.stat(path);
    if (!stat.isFile()) throw new Error(`not a regular file: ${path}`);
    const size = stat.size;
    try {
      await this.sink.write(this.head(status, contentType, size));
      if (this.isHead) return;
      // A read may give less than asked (the file shrank): the next one goes on from where it ended.
      for (let position = 0; position < size && !this.sink.isClosed; ) {
        const chunk = toByteArray(await RNFS.read(path, Math.min(FILE_CHUNK_BYTES, size - position), position, 'base64'));
        if (chunk.byteLength === 0) throw new Error(`file ended early: ${path}`);
        await this.sink.write(chunk);
        position += chunk.byteLength;
      }
    } catch (error) {
      this.sink.destroy();
      throw error;
    } finally {
      this.resolveFinished();
    }
  }

  private head(status: number, contentType: string | undefined, length: number): Uint8Array {
    this.sent = true;
    const lines = [`HTTP/1.1 ${status} ${REASONS[status] ?? 'Status'}`];
    if (contentType !== undefined) lines.push(`Content-Type: ${contentType}`);
    lines.push(`Content-Length: ${length}`, `Connection: ${this.keepAlive ? 'keep-alive' : 'close'}`);
    return ascii(lines.join('\r\n') + '\r\n\r\n');
  }
}
