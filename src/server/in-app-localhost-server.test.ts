/*
 * Runs the server over real sockets and a real temporary folder, and checks its answers, log
 * lines, life cycle and memory use. One beforeAll builds a package folder and a packed copy, each
 * with links and a secret placed to tempt a request out of the served folder. Tests get their
 * server from makeServer or startServer, which list it so that afterEach can close it. The folders
 * are shared and some tests add files to them, so no test may rely on their exact contents.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FolderPackagedAssets, projectRoot } from '../../hosts/desktop/folder-packaged-assets.ts';
import { NodeFileSystem } from '../../hosts/desktop/node-file-system.ts';
import { NodeNetHttpServerFactory } from '../../hosts/desktop/node-net-http-server.ts';
import { RecordingConsole } from '../bridge/testing/bridge-doubles.ts';
import { rawRequest } from '../../test/support/raw-http.ts';
import { FilePath } from '../offline/file-path.ts';
import type { HttpServerFactory, HttpServerSocket } from '../platform/http-server.ts';
import { OfflinePackage } from '../offline/model/offline-package.ts';
import { InAppLocalhostServer, type LocalhostServerOptions, type PackageDirectories } from './in-app-localhost-server.ts';

const PKG = new OfflinePackage('brightvale', '1.0.0', '0123456789abcdef0123456789abcdef', false);


/** The real file system, recording which files were read whole. */
class ObservedFileSystem extends NodeFileSystem {
  /**
   * Paths are recorded before the read starts, so a failing read counts too. Streamed files do not
   * pass through here, which the 50 MiB test relies on.
   */
  readonly wholeReads: string[] = [];
  override readBytes(path: string): Promise<Uint8Array> {
    this.wholeReads.push(path);
    return super.readBytes(path);
  }
}

let root: string;
let directories: PackageDirectories;
let pkgDir: string;
let secretPath: string;
let appRoot: string;
/**
 * Servers made by the current test, emptied after each one.
 */
const servers: InAppLocalhostServer[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'harbo-server-'));
  const filePath = new FilePath(root, () => 'release');
  directories = filePath;
  pkgDir = filePath.pkgDir(PKG);
  // Three levels above the package folder, so "../../../secret.txt" leads here both from the links
  // below and from a request path joined to the folder unchecked.
  secretPath = join(pkgDir, '../../../secret.txt');
  await mkdir(join(pkgDir, 'js'), { recursive: true });
  await mkdir(join(pkgDir, 'img'), { recursive: true });
  await writeFile(join(pkgDir, 'index.html'), '<p>package</p>');
  await writeFile(join(pkgDir, 'js', 'app.js'), 'console.log("package")');
  // The upper-case extension checks that the content type is found whatever the case, and the
  // first byte, 0x89, is not valid UTF-8 by itself.
  await writeFile(join(pkgDir, 'img', 'LOGO.PNG'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(pkgDir, 'README'), 'plain');
  await writeFile(secretPath, 'secret');
  // Two links lead out of the package, one to a file and one to a folder, and the third stays
  // inside. The first two must be answered as missing, the third served.
  await symlink('../../../secret.txt', join(pkgDir, 'link-out'));
  await symlink('../../..', join(pkgDir, 'dir-link'));
  await symlink('js/app.js', join(pkgDir, 'inside-link.js'));

  appRoot = join(root, 'app');
  await mkdir(join(appRoot, 'assets', 'h5'), { recursive: true });
  await writeFile(join(appRoot, 'assets', 'h5', 'index.html'), '<p>packed</p>');
  // Two levels above assets/h5, where the packed copy's own links point.
  await writeFile(join(appRoot, 'secret.txt'), 'app secret');
  await symlink('../../secret.txt', join(appRoot, 'assets', 'h5', 'link-out'));
  await symlink('../..', join(appRoot, 'assets', 'h5', 'dir-link'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none.
  // Closing a server that a test has already closed does nothing.
  await Promise.all(servers.splice(0).map((server) => server.close(true)));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

interface TestServerSetup {
  readonly options?: LocalhostServerOptions;
  readonly fileSystem?: ObservedFileSystem;
  readonly assetsRoot?: string;
  readonly httpServers?: HttpServerFactory;
}

/**
 * Makes a server without starting it. No digests are passed, so files are served without a
 * manifest check. The setup's options are spread after port 0 and override it, even with
 * undefined, which brings back the default port.
 */
function makeServer(pkg: OfflinePackage | undefined, setup: TestServerSetup = {}) {
  const console = new RecordingConsole();
  const fileSystem = setup.fileSystem ?? new ObservedFileSystem(root);
  const server = new InAppLocalhostServer(
    pkg,
    {
      directories,
      fileSystem,
      packagedAssets: new FolderPackagedAssets(setup.assetsRoot ?? appRoot),
      httpServers: setup.httpServers ?? new NodeNetHttpServerFactory(),
      console,
    },
    { port: 0, ...setup.options },
  );
  servers.push(server);
  return { server, console, fileSystem };
}

/**
 * The port is read after the start, because with port 0 the real number is known only once the
 * socket is bound.
 */
async function startServer(pkg: OfflinePackage | undefined, setup: TestServerSetup = {}) {
  const made = makeServer(pkg, setup);
  await made.server.start();
  return { ...made, port: made.server.port };
}

describe('serving a package', () => {
  it.each([
    ['/assets/h5/', '<p>package</p>', 'text/html; charset=utf-8'],
    ['/assets/h5/js/app.js', 'console.log("package")', 'application/javascript; charset=utf-8'],
    ['/assets/h5/js/app.js?v=3', 'console.log("package")', 'application/javascript; charset=utf-8'],
    ['/assets/h5/img/LOGO.PNG', '\x89PNG', 'image/png'],
    ['/assets/h5/README', 'plain', 'text/html; charset=utf-8'],
    ['/assets/h5/inside-link.js', 'console.log("package")', 'application/javascript; charset=utf-8'],
    ['/', '<p>package</p>', 'text/html; charset=utf-8'],
  ])('%s', async (path, body, contentType) => {
    const { port } = await startServer(PKG);
    const response = await rawRequest(port, path);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(contentType);
    // latin1 maps each byte to one character, so the byte 0x89 of the image compares equal to
    // "\x89".
    expect(response.body.toString('latin1')).toBe(body);
  });

  it('answers a missing file with 404, an empty body and one log line, and keeps serving', async () => {
    const { port, console } = await startServer(PKG);
    const missing = await rawRequest(port, '/assets/h5/js/nope.js');
    expect(missing.status).toBe(404);
    expect(missing.body.length).toBe(0);
    expect(missing.headers['content-type']).toBeUndefined();
    expect(console.lines).toContain('zok /assets/h5/js/nope.js not exist');
    expect((await rawRequest(port, '/assets/h5/js/app.js')).status).toBe(200);
  });

  // A directory has a real path inside the package, so it is the check for a regular file that
  // turns it away.
  it('answers a directory as a missing file', async () => {
    const { port, console } = await startServer(PKG);
    expect((await rawRequest(port, '/assets/h5/js')).status).toBe(404);
    expect(console.lines).toContain('zok /assets/h5/js not exist');
  });

  it('answers a file that cannot be read with 500 and the error', async () => {
    class FailingReads extends ObservedFileSystem {
      override readBytes(): Promise<Uint8Array> {
        return Promise.reject(new Error('EIO: i/o error'));
      }
    }
    const { port, console } = await startServer(PKG, { fileSystem: new FailingReads(root) });
    const response = await rawRequest(port, '/assets/h5/js/app.js');
    expect(response.status).toBe(500);
    expect(response.body.length).toBe(0);
    // The line is exactly the error's text. The guard would have added a stack, so this shows that
    // the failure was handled as a failed read and not as an unexpected error.
    expect(console.lines).toContain('Error: EIO: i/o error');
  });
});

describe('serving the packed copy', () => {
  it('serves ./assets/h5/index.html for /assets/h5/', async () => {
    const { port } = await startServer(undefined);
    const response = await rawRequest(port, '/assets/h5/');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body.toString()).toBe('<p>packed</p>');
  });

  it('serves the built-in web app of this checkout', async () => {
    const { server } = await startServer(undefined, { assetsRoot: projectRoot() });
    for (const [path, type] of [
      ['/assets/h5/', 'text/html; charset=utf-8'],
      ['/assets/h5/js/app.js', 'application/javascript; charset=utf-8'],
      ['/assets/h5/css/app.css', 'text/css; charset=utf-8'],
      ['/assets/h5/img/logo.png', 'image/png'],
      ['/assets/h5/packages.json', 'application/json; charset=utf-8'],
    ]) {
      const response = await rawRequest(server.port, path!);
      // The path is part of the compared array so that a failure names the file it concerns.
      expect([path, response.status, response.headers['content-type']]).toEqual([path, 200, type]);
      expect(response.body.length).toBeGreaterThan(0);
    }
  });
});

describe('requests that try to leave the served folders', () => {
  // Every one of these is answered as a missing file, whatever is at the place it points to.
  const hostile = [
    '/assets/h5/../../../secret.txt',
    '/assets/h5/%2e%2e/%2e%2e/%2e%2e/secret.txt',
    '/assets/h5/%2E%2E%2F%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/assets/h5/..%2f..%2f..%2fsecret.txt',
    '/assets/h5/..%5c..%5c..%5csecret.txt',
    '/assets/h5/..\\..\\..\\secret.txt',
    '/assets/h5/js/app.js%00.png',
    '/.assets/h5./.assets/h5./.assets/h5./secret.txt',
    '/assets/h5/link-out',
    '/assets/h5/dir-link/secret.txt',
    '/assets/h5/%252e%252e/secret.txt',
    '/assets/h5/%ff%fe',
    '/assets/h5/SECRET',
    'http://127.0.0.1/SECRET',
    '/../../../../../../../../etc/passwd',
  ];

  it.each(hostile)('package: %s', async (path) => {
    const { port, console } = await startServer(PKG);
    // The table is built before beforeAll has made the folder, so SECRET stands in for the
    // absolute path until the test runs. "/assets/h5/SECRET" becomes "/assets/h5" followed by that
    // whole path.
    const response = await rawRequest(port, path.replace('/SECRET', secretPath));
    expect(response.status).toBe(404);
    expect(response.body.length).toBe(0);
    expect(console.lines.some((line) => line.endsWith(' not exist'))).toBe(true);
  });

  // The three added targets aim at the secret.txt that lies beside the assets folder in appRoot.
  it.each([...hostile, '/secret.txt', '/assets/../secret.txt', '/%2e%2e/secret.txt'])('packed copy: %s', async (path) => {
    const { port } = await startServer(undefined);
    const response = await rawRequest(port, path.replace('/SECRET', secretPath));
    expect(response.status).toBe(404);
    expect(response.body.length).toBe(0);
  });
});

describe('requests it does not serve', () => {
  // The path names a file that exists, so the empty body shows that the method is checked before
  // any lookup.
  it.each(['PUT', 'DELETE', 'TRACE', 'POST', 'OPTIONS'])('answers %s with 405 and "Allow: GET, HEAD", serving nothing', async (method) => {
    const { port } = await startServer(PKG);
    const response = await rawRequest(port, '/assets/h5/js/app.js', method);
    expect(response.status).toBe(405);
    expect(response.headers['allow']).toBe('GET, HEAD');
    expect(response.body.length).toBe(0);
  });

  it('closes connections that hold back their headers, and stays available with many of them open', async () => {
    // With 40 clients and room for 20, some connections are turned away as they come and the
    // others must be ended by the 400 ms header limit.
    const { port } = await startServer(PKG, { options: { headersTimeoutMs: 400, maxConnections: 20 } });
    // Half-sent requests, more than the connections allowed, held open by the client.
    const held = Array.from({ length: 40 }, () => {
      const socket = connect({ host: '127.0.0.1', port });
      // A socket error without a listener would be thrown and end the test run; a reset is
      // expected here.
      socket.on('error', () => undefined);
      // Reads what the server says (a 408, or nothing), so that its closing is seen.
      socket.resume();
      // The blank line that ends the headers is never sent, so the request stays incomplete.
      socket.write('GET /assets/h5/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      return socket;
    });
    try {
      await expect.poll(() => held.filter((socket) => socket.closed).length, { timeout: 8000, interval: 50 }).toBe(held.length);
      // An ordinary request gets through only if the closed connections gave their places back.
      const response = await rawRequest(port, '/assets/h5/');
      expect(response.status).toBe(200);
    } finally {
      held.forEach((socket) => socket.destroy());
    }
  });
});

describe('start and close', () => {
  it('refuses a second start with the port in the message', async () => {
    const { server, port } = await startServer(PKG);
    // The refusal comes before start changes any state, so the running server is not disturbed.
    await expect(server.start()).rejects.toThrow(new Error(`Server already started on http://localhost:${port}`));
  });

  it('prints its address, closes, and can be started again', async () => {
    const { server, console, port } = await startServer(PKG);
    expect(console.lines).toEqual([`Server running on http://localhost:${port}`]);
    await server.close(false);
    expect(console.lines.at(-1)).toBe(`Server running on http://localhost:${port} closed`);
    expect(server.started).toBe(false);
    await expect(rawRequest(port, '/assets/h5/')).rejects.toThrow();
    await server.start();
    // The port is read again because a restart with port 0 may bind another one.
    expect((await rawRequest(server.port, '/assets/h5/js/app.js')).status).toBe(200);
  });

  it('close on a server that never started does nothing', async () => {
    // An explicit undefined replaces the helper's port 0, so the default applies. Nothing is
    // bound, so it does not matter whether 8080 is free.
    const { server, console } = makeServer(PKG, { options: { port: undefined } });
    await server.close(true);
    expect(console.lines).toEqual([]);
    expect(server.port).toBe(8080);
  });

  it('prints a bind failure through the guard', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const { server, console } = makeServer(PKG, { options: { port } });
      // The start also rejects. That is swallowed here because the test looks at the printed line.
      void server.start().catch(() => undefined);
      await expect.poll(() => console.lines.length).toBe(1);
      // The guard prints "Error: ", then the error as text, then its stack, which begins with the
      // same text; hence the repeated message.
      expect(console.lines[0]).toMatch(/^Error: Error: listen EADDRINUSE.* Error: listen EADDRINUSE/s);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('a socket that fails to close leaves the others closed, and the close rejects with its reason', async () => {
    const real = new NodeNetHttpServerFactory();
    const bound: HttpServerSocket[] = [];
    const closed: HttpServerSocket[] = [];
    const firstFails: HttpServerFactory = {
      bind: async (options, handler, onError) => {
        const socket = await real.bind(options, handler, onError);
        bound.push(socket);
        if (bound.length === 1) return { port: socket.port, close: () => { throw new Error('closing failed, on purpose'); } };
        return { port: socket.port, close: async (force) => { await socket.close(force); closed.push(socket); } };
      },
    };
    const { server } = await startServer(PKG, { httpServers: firstFails });
    try {
      expect(bound.length).toBe(2);
      await expect(server.close(true)).rejects.toThrow('closing failed, on purpose');
      expect(closed).toEqual([bound[1]]);
    } finally {
      // The server never closed the real first socket and has already forgotten it, so afterEach
      // would not free its port either.
      await bound[0]?.close(true);
    }
  });

  it('close while the bind is under way frees the port for the next server', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as { port: number }).port;
    // Binding to port 0 and closing again yields a number that was free a moment ago, which both
    // servers can then be given.
    await new Promise((resolve) => probe.close(resolve));
    const first = makeServer(PKG, { options: { port } });
    // Not awaited on purpose: start runs up to its bind before it returns, so the close on the
    // next line finds a bind under way, marks it for closing and waits for it.
    void first.server.start();
    await first.server.close(true);
    expect(first.server.started).toBe(false);
    // This one serves the packed copy, so the body tells its answer from one of the first server.
    const next = makeServer(undefined, { options: { port } });
    await next.server.start();
    expect((await rawRequest(port, '/assets/h5/')).body.toString()).toBe('<p>packed</p>');
    expect(first.console.lines.filter((line) => line.startsWith('Error: '))).toEqual([]);
  });

  it('close with force cuts a download that the client has stopped reading', async () => {
    await writeFile(join(pkgDir, 'slow.bin'), Buffer.alloc(16 * 1024 * 1024, 1));
    // A limit of 1,024 bytes makes the 16 MiB file a streamed answer, still being sent when the
    // close comes.
    const { server, port, console } = await startServer(PKG, { options: { maxCachedFileBytes: 1024 } });
    const client = connect({ host: '127.0.0.1', port });
    // Listens before anything is sent, so that the closing cannot be missed.
    const closed = new Promise((resolve) => client.on('close', resolve));
    client.on('error', () => {});
    client.write('GET /assets/h5/slow.bin HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((resolve) => client.once('data', resolve));
    client.pause(); // the answer now waits on a full socket buffer
    await server.close(true);
    // While paused the client does not read, so it might not notice that the connection has ended.
    client.resume();
    await closed; // the server cut the connection rather than wait for the client
    expect(server.started).toBe(false);
    expect(console.lines.filter((line) => line.startsWith('Error: '))).toEqual([]); // a cut download is no failure
  });
});

describe('memory bounds', () => {
  it('streams a 50 MiB file without reading it whole or keeping it', async () => {
    const content = Buffer.alloc(50 * 1024 * 1024);
    // Writes each block's own offset at its start, so a block that is lost, repeated or out of
    // place changes the digest.
    for (let i = 0; i < content.length; i += 4096) content.writeUInt32LE(i, i);
    await writeFile(join(pkgDir, 'media.bin'), content);
    const { server, port, fileSystem } = await startServer(PKG);
    const response = await rawRequest(port, '/assets/h5/media.bin', 'GET', 20_000);
    expect(response.status).toBe(200);
    expect(response.headers['content-length']).toBe(String(content.length));
    expect(createHash('md5').update(response.body).digest('hex')).toBe(createHash('md5').update(content).digest('hex'));
    expect(fileSystem.wholeReads.filter((path) => path.endsWith('media.bin'))).toEqual([]);
    // The server is new and this was its one request, so any byte held would come from the
    // streamed file.
    expect(server.cachedBytes).toBe(0);
  });

  it('keeps the cache within its byte limit while every answer stays right', async () => {
    // Sizes run from 500 to 4,283 bytes and add up to 95,660, over nine times the cache limit, so
    // entries must be dropped in each round and read again in the next.
    const files = Array.from({ length: 40 }, (_, i) => [`f${i}.txt`, 'x'.repeat(500 + i * 97)] as const);
    await mkdir(join(pkgDir, 'many'), { recursive: true });
    await Promise.all(files.map(([name, text]) => writeFile(join(pkgDir, 'many', name), text)));
    const { server, port } = await startServer(PKG, { options: { cacheBytes: 10_000 } });
    for (let round = 0; round < 3; round++) {
      for (const [name, text] of files) {
        const response = await rawRequest(port, `/assets/h5/many/${name}`);
        expect(response.body.toString()).toBe(text);
        expect(server.cachedBytes).toBeLessThanOrEqual(10_000);
      }
    }
    // Guards against a cache that stays within its limit by keeping next to nothing. The last two
    // files alone, 4,186 and 4,283 bytes, fit together below 10,000.
    expect(server.cachedBytes).toBeGreaterThan(5_000);
  });
});

describe("the store's own files in a package folder", () => {
  it.each(['/assets/h5/.offline_valid.flag', '/.offline_valid.flag', '/assets/h5/%2Eoffline_valid.flag'])('answers %s as a missing file, not with the install record', async (path) => {
    // The file really exists in the package folder, so the 404 means it was refused and not merely
    // absent.
    await writeFile(new FilePath(root, () => 'release').unzipSuccessFlagFile(PKG), '{"record":"of the install"}');
    const { port } = await startServer(PKG);
    const response = await rawRequest(port, path);
    expect(response.status).toBe(404);
    expect(response.body.length).toBe(0);
    expect((await rawRequest(port, '/assets/h5/index.html')).status).toBe(200);
  });
});
