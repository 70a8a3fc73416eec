import type { SigningKey } from '../offline/manifest/manifest-signature.ts';
import type { OfflinePackage } from '../offline/model/offline-package.ts';
import type { Console } from '../platform/console.ts';
import type { DigestsAndSignatures } from '../platform/digests-and-signatures.ts';
import type { FileSystem } from '../platform/file-system.ts';
import type {
  HttpRequestHandler,
  HttpServerFactory,
  HttpServerResponse,
  HttpServerSocket,
} from '../platform/http-server.ts';
import type { PackagedAssets } from '../platform/packaged-assets.ts';
import type { RandomSource } from '../platform/random-source.ts';
import { isWithin } from '../shared/posix-path.ts';
import { ALIVE_PATH_PREFIX, aliveAnswer, unguessableText, type AliveQuestion } from './alive-proof.ts';
import { ByteLruCache } from './byte-lru-cache.ts';
import { watchedResponse, type FailedAnswer } from './failed-answer.ts';
import { MimeTypeResolver } from './mime-type-resolver.ts';
import { PackageIntegrity } from './package-integrity.ts';
import { contentTypeFor, resolveRequestTarget } from './request-path.ts';

/** Where the unpacked files of a package live (the offline store's `FilePath` is one). */
export interface PackageDirectories {
  pkgDir(pkg: OfflinePackage): string;
}

export interface LocalhostServerCollaborators {
  readonly directories: PackageDirectories;
  readonly fileSystem: FileSystem;
  readonly packagedAssets: PackagedAssets;
  readonly httpServers: HttpServerFactory;
  readonly console: Console;
  readonly mimeTypes?: MimeTypeResolver;
  /**
   * With it, the files of a package that carries a manifest are checked against it before they are
   * sent, and the server answers the question of its proof of life (`aliveQuestion`).
   */
  readonly digests?: DigestsAndSignatures;
  /** Makes the secret of each start and the questions of the proof of life. */
  readonly random?: RandomSource;
}

/** The port could not be bound: another program holds it, or binding is not allowed. */
export class LocalServerBindError extends Error {
  constructor(
    readonly port: number,
    readonly bindError: unknown,
  ) {
    super(`the local server cannot listen on 127.0.0.1:${port}: ${bindError instanceof Error ? bindError.message : String(bindError)}`);
    this.name = 'LocalServerBindError';
  }
}

export interface LocalhostServerOptions {
  /** The port to bind (default 8080); 0 takes a free one, see `port`. */
  readonly port?: number;
  /** Upper bound of the bytes of answers kept in memory (default 64 MiB). */
  readonly cacheBytes?: number;
  /** Files larger than this are streamed from storage on every request, never kept (default 2 MiB). */
  readonly maxCachedFileBytes?: number;
  /** Prefix of the packed asset keys (default "./"). */
  readonly documentRoot?: string;
  /** The longest a connection may take to send a request's headers (default 10 s); then it is closed. */
  readonly headersTimeoutMs?: number;
  /** The most connections open at once (default 256); further ones are closed as they come. */
  readonly maxConnections?: number;
  /** A package without a manifest has every file refused (signing keys are set); needs `digests`. */
  readonly requireManifest?: boolean;
  /** The keys configured now: a package whose manifest none of them signed has every file refused; needs `digests`. */
  readonly signingKeys?: readonly SigningKey[];
  /** Hears of every answer 500 given for a file that failed its check (the package is damaged). */
  readonly onDamagedFile?: (reason: string) => void;
  /** Hears of every document, script, style or worker request (by `Sec-Fetch-Dest`) that was not answered as it must be. */
  readonly onFailedAnswer?: (answer: FailedAnswer) => void;
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;
export const DEFAULT_MAX_CACHED_FILE_BYTES = 2 * 1024 * 1024;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_CONNECTIONS = 256;

/** The methods the server answers; any other gets 405 with this list in "Allow". */
const ALLOWED_METHODS = 'GET, HEAD';
const METHOD_NOT_ALLOWED = 405;

const LOOPBACK = '127.0.0.1';
/**
 * The web view asks for "localhost", which browsers send to ::1 first when anything listens there:
 * the server holds that address too, so that no other program can answer in its place.
 */
const LOOPBACK_V6 = '::1';

/** Whether a bind failed because another socket holds the address (and not for want of IPv6). */
function isAddressInUse(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'EADDRINUSE' || /EADDRINUSE|address already in use/i.test(String(error));
}
const OK = 200;
const NOT_FOUND = 404;
const INTERNAL_ERROR = 500;
const EMPTY = new Uint8Array(0);

/** One answer held in memory. */
interface CachedAnswer {
  readonly contentType: string;
  readonly body: Uint8Array;
  readonly byteSize: number;
}

/** What a request path leads to, once looked up. */
type Lookup =
  | { readonly kind: 'memory'; readonly answer: CachedAnswer }
  | { readonly kind: 'stream'; readonly contentType: string; readonly path: string }
  | { readonly kind: 'missing' }
  | { readonly kind: 'damaged'; readonly reason: string };

type BindResult = { readonly kind: 'listening' | 'closed' } | { readonly kind: 'failed'; readonly error: unknown };

/**
 * Serves the web app to the embedded web view over plain HTTP on the loopback interface: the files
 * of the given downloaded package, or the packed copy under assets/h5 when there is none.
 *
 * An unpacked package never changes and neither do packed assets, so answers are kept in memory
 * (bounded by `cacheBytes`); a fresh server is made for every package. Large files are streamed.
 */
export class InAppLocalhostServer {
  private _started = false;
  private _server: HttpServerSocket | undefined;
  /** The socket on ::1, on the same port (none where the system has no IPv6 loopback). */
  private _serverV6: HttpServerSocket | undefined;
  /** The bind of the start under way; a close asked for meanwhile waits for it. */
  private bindUnderWay: Promise<BindResult> | undefined;
  /** A close came while the bind was under way: the socket it yields is closed at once. */
  private closeRequested = false;
  private readonly _port: number;
  readonly shared = false;
  readonly directoryIndex = 'index.html';
  readonly documentRoot: string;
  readonly package: OfflinePackage | undefined;

  private readonly directories: PackageDirectories;
  private readonly fileSystem: FileSystem;
  private readonly packagedAssets: PackagedAssets;
  private readonly httpServers: HttpServerFactory;
  private readonly console: Console;
  private readonly mimeTypes: MimeTypeResolver;
  private readonly cache: ByteLruCache<CachedAnswer>;
  private readonly maxCachedFileBytes: number;
  /** Lookups under way, so that concurrent requests for one path read it once. */
  private readonly pending = new Map<string, Promise<Lookup>>();
  private packageRoot: Promise<string | undefined> | undefined;
  private integrity: Promise<PackageIntegrity | 'none'> | undefined;
  private readonly digests: DigestsAndSignatures | undefined;
  private readonly requireManifest: boolean;
  private readonly onDamagedFile: ((reason: string) => void) | undefined;
  private readonly onFailedAnswer: ((answer: FailedAnswer) => void) | undefined;
  private readonly random: RandomSource | undefined;
  /** Made at each start; never sent, only hashed with a question. */
  private secret: string | undefined;

  constructor(
    pkg: OfflinePackage | undefined,
    collaborators: LocalhostServerCollaborators,
    private readonly options: LocalhostServerOptions = {},
  ) {
    this._port = options.port ?? DEFAULT_PORT;
    const root = options.documentRoot ?? './';
    this.documentRoot = root.endsWith('/') ? root : `${root}/`;
    this.package = pkg;
    this.directories = collaborators.directories;
    this.fileSystem = collaborators.fileSystem;
    this.packagedAssets = collaborators.packagedAssets;
    this.httpServers = collaborators.httpServers;
    this.console = collaborators.console;
    this.mimeTypes = collaborators.mimeTypes ?? new MimeTypeResolver();
    this.digests = collaborators.digests;
    this.random = collaborators.random;
    this.requireManifest = options.requireManifest ?? false;
    this.onDamagedFile = options.onDamagedFile;
    this.onFailedAnswer = options.onFailedAnswer;
    this.cache = new ByteLruCache(options.cacheBytes ?? DEFAULT_CACHE_BYTES);
    this.maxCachedFileBytes = Math.min(options.maxCachedFileBytes ?? DEFAULT_MAX_CACHED_FILE_BYTES, this.cache.capacityBytes);
  }

  /** The bound port while running, else the port that `start` will bind. */
  get port(): number {
    return this._server?.port ?? this._port;
  }

  get started(): boolean {
    return this._started;
  }

  /** True while the socket is bound and serving. */
  get listening(): boolean {
    return this._server !== undefined;
  }

  /**
   * A fresh question that only this server can answer, while it listens (see alive-proof.ts);
   * undefined before its first start, or without digests to answer with.
   */
  aliveQuestion(): AliveQuestion | undefined {
    const digests = this.digests;
    const secret = this.secret;
    if (digests === undefined || secret === undefined) return undefined;
    const question = unguessableText(this.random, digests);
    const expected = aliveAnswer(digests, secret, question);
    return { path: `${ALIVE_PATH_PREFIX}${question}`, isAnswer: (body) => body === expected };
  }

  /** Bytes of answers held in memory now (never above the cache setting). */
  get cachedBytes(): number {
    return this.cache.bytes;
  }

  /**
   * Binds 127.0.0.1 and serves; completes once listening (or once a close asked for meanwhile has
   * closed it). A bind failure (port in use) is printed by the guard and rejects with
   * `LocalServerBindError`: whatever holds the port is no server of this app.
   */
  async start(): Promise<void> {
    if (this._started) throw new Error(`Server already started on http://localhost:${this.port}`);
    this._started = true;
    this.closeRequested = false;
    this.secret = this.digests === undefined ? undefined : unguessableText(this.random, this.digests);
    const attempt = this.bindAndServe();
    this.bindUnderWay = attempt;
    const result = await attempt;
    if (this.bindUnderWay === attempt) this.bindUnderWay = undefined;
    if (result.kind === 'failed') {
      this._started = false;
      throw new LocalServerBindError(this._port, result.error);
    }
  }

  private async bindAndServe(): Promise<BindResult> {
    const options = {
      host: LOOPBACK,
      port: this._port,
      backlog: 0,
      v6Only: false,
      shared: this.shared,
      headersTimeoutMs: this.options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
      maxConnections: this.options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    };
    let socket: HttpServerSocket;
    try {
      socket = await this.httpServers.bind(options, this.handle, this.guard);
    } catch (error) {
      this.guard(error);
      return { kind: 'failed', error };
    }
    let socketV6: HttpServerSocket | undefined;
    try {
      socketV6 = await this.httpServers.bind({ ...options, host: LOOPBACK_V6, port: socket.port, v6Only: true }, this.handle, this.guard);
    } catch (error) {
      if (isAddressInUse(error)) {
        await socket.close(true);
        this.guard(error);
        return { kind: 'failed', error };
      }
      this.console.log({ level: 'info', event: 'server.noIpv6Loopback', message: `no IPv6 loopback (${String(error)}): serving 127.0.0.1 only` });
    }
    // Closed while binding: the port must not stay taken by a server nobody holds any more.
    if (this.closeRequested) {
      await closeEvery([socket, socketV6], true);
      this._started = false;
      return { kind: 'closed' };
    }
    this._server = socket;
    this._serverV6 = socketV6;
    this.console.log({ level: 'info', event: 'server.started', message: `Server running on http://localhost:${socket.port}` });
    return { kind: 'listening' };
  }

  /**
   * Closes the socket when one is open (cutting open connections when `force`), or the one a start
   * under way is binding, once bound; else does nothing.
   */
  async close(force = false): Promise<void> {
    const socket = this._server;
    if (socket === undefined) {
      const attempt = this.bindUnderWay;
      if (attempt === undefined) return;
      this.closeRequested = true;
      await attempt;
      return;
    }
    // Forgotten before the wait, so that a second close in the meantime does nothing.
    this._server = undefined;
    const socketV6 = this._serverV6;
    this._serverV6 = undefined;
    await closeEvery([socket, socketV6], force);
    this.console.log({ level: 'info', event: 'server.closed', message: `Server running on http://localhost:${socket.port} closed` });
    this._started = false;
  }

  /** Everything the server does that fails unexpectedly ends up here. */
  private readonly guard = (error: unknown): void => {
    const stack = error instanceof Error ? error.stack : undefined;
    this.console.log({ level: 'error', event: 'server.error', message: `Error: ${error} ${stack}` });
  };

  private readonly handle: HttpRequestHandler = (request, response) => {
    const onFailed = this.onFailedAnswer;
    const destination = onFailed === undefined ? undefined : request.headers?.['sec-fetch-dest'];
    const answer = onFailed === undefined || destination === undefined ? response : watchedResponse(response, request.rawPath, destination, onFailed);
    // The web view only reads files: writes, deletions and traces are refused.
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      answer.send(METHOD_NOT_ALLOWED, undefined, EMPTY, { Allow: ALLOWED_METHODS });
      return;
    }
    const path = request.rawPath;
    if (path.startsWith(ALIVE_PATH_PREFIX)) {
      this.answerAlive(path.slice(ALIVE_PATH_PREFIX.length), response);
      return;
    }
    // The hot path: an answer already in memory is sent without waiting for anything.
    const cached = this.cache.get(path);
    if (cached !== undefined) {
      answer.send(OK, cached.contentType, cached.body);
      return;
    }
    return this.serve(path, answer).catch((error: unknown) => {
      this.guard(error);
      if (!answer.headersSent) answer.send(INTERNAL_ERROR, undefined, EMPTY);
    });
  };

  /** The proof of life: the hash of this start's secret and the question (never the secret itself). */
  private answerAlive(question: string, response: HttpServerResponse): void {
    const digests = this.digests;
    const secret = this.secret;
    if (digests === undefined || secret === undefined || question === '') {
      response.send(NOT_FOUND, undefined, EMPTY);
      return;
    }
    const body = new TextEncoder().encode(aliveAnswer(digests, secret, question));
    response.send(OK, 'text/plain; charset=utf-8', body, { 'Cache-Control': 'no-store' });
  }

  private async serve(path: string, response: HttpServerResponse): Promise<void> {
    let lookup: Lookup;
    try {
      lookup = await this.lookupOnce(path);
    } catch (error) {
      // The file is there but cannot be read: say so, rather than answer an empty success.
      this.console.log({ level: 'error', event: 'server.requestFailed', message: `${error}` });
      response.send(INTERNAL_ERROR, undefined, EMPTY);
      return;
    }
    switch (lookup.kind) {
      case 'memory':
        response.send(OK, lookup.answer.contentType, lookup.answer.body);
        return;
      case 'stream':
        await response.sendFile(OK, lookup.contentType, lookup.path);
        return;
      case 'missing':
        this.console.log({ level: 'warn', event: 'server.notFound', message: `zok ${path} not exist` });
        response.send(NOT_FOUND, undefined, EMPTY);
        return;
      case 'damaged':
        response.send(INTERNAL_ERROR, undefined, EMPTY);
    }
  }

  private lookupOnce(path: string): Promise<Lookup> {
    let lookup = this.pending.get(path);
    if (lookup === undefined) {
      lookup = this.lookup(path).finally(() => this.pending.delete(path));
      this.pending.set(path, lookup);
    }
    return lookup;
  }

  private async lookup(path: string): Promise<Lookup> {
    const target = resolveRequestTarget(path, {
      servesPackage: this.package !== undefined,
      documentRoot: this.documentRoot,
      directoryIndex: this.directoryIndex,
    });
    const contentType = contentTypeFor(path, this.mimeTypes);
    switch (target.kind) {
      case 'refused':
        return { kind: 'missing' };
      case 'asset': {
        const body = await this.packagedAssets.load(target.key);
        return body === undefined ? { kind: 'missing' } : { kind: 'memory', answer: this.remember(path, contentType, body) };
      }
      case 'package':
        return this.lookupPackageFile(path, target.relativePath, contentType);
    }
  }

  /**
   * A file of the package. When the package has a manifest, a file is sent only once its size and
   * SHA-256 matched, which is checked the first time it is read: before it enters the answer cache,
   * or by streaming it through the digest before a large file is streamed out.
   */
  private async lookupPackageFile(path: string, relativePath: string, contentType: string): Promise<Lookup> {
    const file = await this.findPackageFile(relativePath);
    const integrity = await this.packageIntegrity();
    if (integrity === 'none' || (file !== undefined && PackageIntegrity.isOwnFile(file.relative))) {
      if (file === undefined) return { kind: 'missing' };
      if (file.size > this.maxCachedFileBytes) return { kind: 'stream', contentType, path: file.path };
      return { kind: 'memory', answer: this.remember(path, contentType, await this.fileSystem.readBytes(file.path)) };
    }
    if (file === undefined) return integrity.lists(relativePath) ? this.damaged(integrity.missing(relativePath)) : { kind: 'missing' };
    const fault = integrity.precheck(file.relative, file.size);
    if (fault !== undefined) return this.damaged(fault);
    if (file.size > this.maxCachedFileBytes) {
      if (!integrity.isVerified(file.relative)) {
        const streamed = await integrity.checkFile(file.relative, file.path);
        if (streamed !== undefined) return this.damaged(streamed);
      }
      return { kind: 'stream', contentType, path: file.path };
    }
    const body = await this.fileSystem.readBytes(file.path);
    const read = integrity.checkBytes(file.relative, body);
    if (read !== undefined) return this.damaged(read);
    return { kind: 'memory', answer: this.remember(path, contentType, body) };
  }

  private damaged(reason: string): Lookup {
    const line = `integrity: ${this.package?.name ?? ''} ${this.package?.versionShasumName ?? ''}: ${reason}, answered 500`;
    this.console.log({ level: 'error', event: 'server.damagedFile', message: line });
    this.onDamagedFile?.(reason);
    return { kind: 'damaged', reason };
  }

  private packageIntegrity(): Promise<PackageIntegrity | 'none'> {
    const digests = this.digests;
    if (digests === undefined) return Promise.resolve('none');
    this.integrity ??= this.resolvePackageRoot().then((root) => {
      if (root !== undefined) return PackageIntegrity.load(this.fileSystem, digests, root, this.requireManifest, this.options.signingKeys);
      // No folder (yet): nothing is served from it, and its manifest is read once it is there.
      this.integrity = undefined;
      return 'none';
    });
    return this.integrity;
  }

  private remember(path: string, contentType: string, body: Uint8Array): CachedAnswer {
    const answer = { contentType, body, byteSize: body.byteLength + path.length + contentType.length };
    if (body.byteLength <= this.maxCachedFileBytes) this.cache.set(path, answer);
    return answer;
  }

  /** The regular file at that path below the package directory, with every link resolved inside it. */
  private async findPackageFile(relativePath: string): Promise<{ path: string; relative: string; size: number } | undefined> {
    const root = await this.resolvePackageRoot();
    if (root === undefined) return undefined;
    let real: string;
    try {
      real = await this.fileSystem.realPath(`${root}/${relativePath}`);
    } catch {
      return undefined;
    }
    // A link inside the package may point anywhere; only what stays inside is served.
    if (!isWithin(root, real)) return undefined;
    const stat = await this.fileSystem.stat(real).catch(() => undefined);
    if (stat === undefined || !stat.isFile) return undefined;
    return { path: real, relative: real.slice(root.length + 1), size: stat.size };
  }

  private resolvePackageRoot(): Promise<string | undefined> {
    const pkg = this.package;
    if (pkg === undefined) return Promise.resolve(undefined);
    this.packageRoot ??= this.fileSystem.realPath(this.directories.pkgDir(pkg)).catch(() => {
      // Not there (yet): look again on the next request.
      this.packageRoot = undefined;
      return undefined;
    });
    return this.packageRoot;
  }
}

/**
 * Closes every socket, even after one fails to close (the others would keep the port taken), then
 * rejects with the first failure.
 */
async function closeEvery(sockets: readonly (HttpServerSocket | undefined)[], force: boolean): Promise<void> {
  const failures: unknown[] = [];
  for (const socket of sockets) {
    try {
      await socket?.close(force);
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw failures[0];
}
