// A local stand-in for the maker's backend. It serves a release channel folder (channel-layout.ts)
// as a static host does: the banner API from the answer files, the content-addressed files with
// byte ranges and their cache headers; and beside it the upload endpoint and the agreement pages.
import { LIST_SIGNATURE_KEY } from '../../../src/offline/manifest/signed-list.ts';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Request } from 'undici';
import { isSafePathSegment } from '../../../src/shared/posix-path.ts';
import { AGREEMENT_PAGES } from './agreement-pages.ts';
import { isJsonMap } from '../../../src/shared/json-map.ts';
import { BackendData } from './backend-data.ts';
import { parseByteRange } from './byte-range.ts';
import {
  answerText,
  BLOBS_DIR,
  CACHE_CONTROL,
  cachePolicyOf,
  CHANNEL_FILE,
  defaultAnswerData,
  isBannerCode,
  PACKAGES_DIR,
  RELEASES_DIR,
  UPLOADS_DIR,
} from './channel-layout.ts';

export const BANNER_PATH = '/distribution/api/content/v1/getBannerInfo';
export const UPLOAD_PATH = '/x-upload';
export const UPLOADS_PATH = '/uploads/';

/** The folders of the channel served as files, and channel.json. */
const STATIC_FOLDERS = new Set([PACKAGES_DIR, RELEASES_DIR, BLOBS_DIR, UPLOADS_DIR]);

/** Keys of a list record that hold URLs, which the answer gives on this server's origin when they are root-relative. */
const URL_KEYS = ['url', 'manifestUrl'];

export interface DevBackendOptions {
  /** The data folder (see backend-data.ts). */
  readonly dataDir: string;
  /** One line per request; silent when missing. */
  readonly log?: (line: string) => void;
  /** Largest upload accepted, in bytes (default 20 MiB). */
  readonly uploadLimitBytes?: number;
}

class HttpProblem extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  res.end(body);
}

function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'content-type': type, 'content-length': body.length });
  res.end(body);
}

/**
 * The file of the channel a request path names, relative to the channel folder, or a 404 when it
 * names none: only the content folders and channel.json, no segment that starts with a dot.
 */
function channelFileOf(pathname: string): string {
  let segments: string[];
  try {
    segments = pathname.slice(1).split('/').map((s) => decodeURIComponent(s));
  } catch {
    throw new HttpProblem(400, 'malformed path');
  }
  if (segments.some((s) => !isSafePathSegment(s) || s.startsWith('.'))) throw new HttpProblem(404, 'not found');
  const top = segments[0] as string;
  if (segments.length === 1 ? top !== CHANNEL_FILE : !STATIC_FOLDERS.has(top)) throw new HttpProblem(404, 'not found');
  return segments.join('/');
}

/** A name for a stored upload: letters, digits, dot, dash and underscore of the sent name. */
function storedUploadName(sent: string): string {
  const cleaned = sent.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '').slice(-80);
  return `${Date.now()}-${randomBytes(4).toString('hex')}-${cleaned === '' ? 'upload.bin' : cleaned}`;
}

/** The whole request body, or undefined (the rest discarded) once it grows past `limit` bytes. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () => resolve(size <= limit ? Buffer.concat(chunks) : undefined));
    req.on('error', reject);
  });
}

export class DevBackend {
  readonly data: BackendData;
  private server: Server | undefined;
  private boundPort: number | undefined;

  constructor(private readonly options: DevBackendOptions) {
    this.data = new BackendData(options.dataDir);
  }

  /** Listens on 127.0.0.1 (port 0 takes a free one); resolves with the port. */
  async start(port = 0): Promise<number> {
    if (this.server !== undefined) throw new Error('dev backend already started');
    // A folder that is not there yet is an empty channel; a file there would fail every request.
    const existing = await stat(this.data.dir).catch(() => undefined);
    if (existing !== undefined && !existing.isDirectory()) throw new Error(`${this.data.dir} is not a folder (the channel folder the dev backend serves)`);
    const server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.boundPort = (server.address() as AddressInfo).port;
    return this.boundPort;
  }

  get port(): number {
    if (this.boundPort === undefined) throw new Error('dev backend not started');
    return this.boundPort;
  }

  /** "http://127.0.0.1:<port>": the base URL of every endpoint. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    this.server = undefined;
    this.boundPort = undefined;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    res.on('finish', () => this.options.log?.(`${method} ${req.url} -> ${res.statusCode}`));
    try {
      if (url.pathname === BANNER_PATH) {
        this.allow(method, ['GET']);
        await this.banner(url.searchParams.get('bannerCode'), res);
      } else if (url.pathname === UPLOAD_PATH) {
        this.allow(method, ['POST']);
        await this.upload(req, res);
      } else if (AGREEMENT_PAGES[url.pathname] !== undefined) {
        this.allow(method, ['GET', 'HEAD']);
        sendText(res, 200, AGREEMENT_PAGES[url.pathname] as string, 'text/html; charset=utf-8');
      } else {
        const file = channelFileOf(url.pathname);
        this.allow(method, ['GET', 'HEAD']);
        await this.sendFile(join(this.data.dir, file), CACHE_CONTROL[cachePolicyOf(file)], req, res);
      }
    } catch (error) {
      const status = error instanceof HttpProblem ? error.status : 500;
      if (status === 500) this.options.log?.(`dev backend: ${String(error)}`);
      if (res.headersSent) res.destroy();
      else sendText(res, status, `${(error as Error).message}\n`);
    }
  }

  private allow(method: string, methods: readonly string[]): void {
    if (!methods.includes(method)) throw new HttpProblem(405, `${method} not allowed`);
  }

  /**
   * The banner API: the channel's answer file of the banner code, with root-relative package URLs
   * given on this server's origin; a code without a file gets what a new channel answers. A broken
   * answer file is answered as a backend error.
   */
  private async banner(code: string | null, res: ServerResponse): Promise<void> {
    if (code === null || code === '') {
      sendJson(res, 200, { code: 400, msg: 'bannerCode is required', data: null });
      return;
    }
    if (!isBannerCode(code)) throw new HttpProblem(404, 'not found');
    let answer: unknown;
    try {
      const text = await readFile(this.data.answerFile(code), 'utf8').catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return answerText(defaultAnswerData(code));
        throw error;
      });
      try {
        answer = JSON.parse(text);
      } catch (error) {
        throw new Error(`${this.data.answerFile(code)} is not valid JSON: ${(error as Error).message}`);
      }
      if (!isJsonMap(answer)) throw new Error(`${this.data.answerFile(code)} holds no envelope`);
    } catch (error) {
      this.options.log?.(`dev backend: ${(error as Error).message}`);
      sendJson(res, 200, { code: 500, msg: (error as Error).message, data: null });
      return;
    }
    sendJson(res, 200, this.withOwnUrls(answer));
  }

  /**
   * Root-relative URLs of the list's records (and of their "previous") on this server's origin,
   * whatever port it runs on now; a signed list is left as it is.
   */
  private withOwnUrls(answer: Record<string, unknown>): Record<string, unknown> {
    const own = (record: unknown): unknown => {
      if (!isJsonMap(record)) return record;
      const out: Record<string, unknown> = { ...record };
      for (const key of URL_KEYS) {
        const value = out[key];
        if (typeof value === 'string' && value.startsWith('/') && !value.startsWith('//')) out[key] = `${this.origin}${value}`;
      }
      if (out['previous'] !== undefined) out['previous'] = own(out['previous']);
      return out;
    };
    const data = answer['data'];
    if (!Array.isArray(data)) return answer;
    return {
      ...answer,
      data: data.map((entry: unknown) => {
        // A signed list is answered as it was signed: the app puts its root-relative URLs on its backend's origin.
        if (!isJsonMap(entry) || !Array.isArray(entry['packages']) || entry[LIST_SIGNATURE_KEY] !== undefined) return entry;
        return { ...entry, packages: (entry['packages'] as unknown[]).map(own) };
      }),
    };
  }

  private async sendFile(path: string, cacheControl: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const info = await stat(path).catch(() => undefined);
    if (info === undefined || !info.isFile()) throw new HttpProblem(404, 'not found');
    const type = path.endsWith('.zip') ? 'application/zip' : path.endsWith('.json') ? 'application/json' : 'application/octet-stream';
    const range = parseByteRange(req.headers.range, info.size);
    if (range.kind === 'unsatisfiable') {
      res.writeHead(416, { 'content-range': `bytes */${info.size}`, 'accept-ranges': 'bytes', 'content-length': 0 });
      res.end();
      return;
    }
    const start = range.kind === 'part' ? range.start : 0;
    const end = range.kind === 'part' ? range.end : info.size - 1;
    const headers: Record<string, string | number> = {
      'content-type': type,
      'accept-ranges': 'bytes',
      'content-length': end - start + 1,
      'cache-control': cacheControl,
    };
    if (range.kind === 'part') headers['content-range'] = `bytes ${start}-${end}/${info.size}`;
    res.writeHead(range.kind === 'part' ? 206 : 200, headers);
    if (req.method === 'HEAD' || info.size === 0) {
      res.end();
      return;
    }
    await pipeline(createReadStream(path, { start, end }), res);
  }

  /** Keeps the multipart field "file" and answers its URL in the envelope. */
  private async upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const type = req.headers['content-type'] ?? '';
    if (!type.toLowerCase().startsWith('multipart/form-data')) throw new HttpProblem(415, 'a multipart/form-data body is required');
    const limit = this.options.uploadLimitBytes ?? 20 * 1024 * 1024;
    const body = await readBody(req, limit);
    if (body === undefined) {
      res.setHeader('connection', 'close');
      throw new HttpProblem(413, `uploads are limited to ${limit} bytes`);
    }
    let file: unknown;
    try {
      const form = await new Request('http://127.0.0.1/', { method: 'POST', headers: { 'content-type': type }, body }).formData();
      file = form.get('file');
    } catch {
      throw new HttpProblem(400, 'the multipart body cannot be read');
    }
    if (file === null || typeof file === 'string' || typeof (file as Blob).arrayBuffer !== 'function') {
      sendJson(res, 400, { code: 400, msg: 'the form has no file field "file"', data: null });
      return;
    }
    const part = file as File;
    const name = storedUploadName(part.name ?? '');
    await mkdir(this.data.uploadsDir, { recursive: true });
    await writeFile(join(this.data.uploadsDir, name), Buffer.from(await part.arrayBuffer()));
    sendJson(res, 200, { code: 0, msg: 'ok', data: { url: `${this.origin}${UPLOADS_PATH}${encodeURIComponent(name)}` } });
  }
}
