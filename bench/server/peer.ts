// One server under test, in its own process: `tsx bench/server/peer.ts <kind> <webapp-dir>`.
// Prints "PORT <n>" once it listens and serves until it is sent SIGTERM.
//   harbo            the local server as `harbo serve` runs it (its node:net HTTP/1.1 sockets)
//   harbo-checked    the same on a folder with a manifest: every file checked on its first read
//   harbo-node-http  the local server on node:http's sockets (NodeHttpServerFactory)
//   bare-node-http   node:http answering the web app's files from a Map under /assets/h5/ (no
//                    checks, no cache, no logging): what node:http itself costs per request
//   bare-net         node:net writing each file's whole answer, made in advance, for the path it finds
//                    in each request (no parsing beyond that, no checks): what node itself costs
//   sirv             sirv in production mode on node:http, at the root (the load uses STRIP=/assets/h5)
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { join, relative, sep } from 'node:path';
import sirv from 'sirv';
import { NodeHttpServerFactory } from '../../hosts/desktop/node-http-server.ts';
import { MimeTypeResolver } from '../../src/server/mime-type-resolver.ts';
import { contentTypeFor } from '../../src/server/request-path.ts';
import { serveDirectory } from '../../tools/serve-command.ts';

const KINDS = ['harbo', 'harbo-checked', 'harbo-node-http', 'bare-node-http', 'bare-net', 'sirv'];
const [kind, dir] = process.argv.slice(2);
if (dir === undefined || kind === undefined || !KINDS.includes(kind)) {
  console.error(`usage: peer.ts ${KINDS.join('|')} <webapp-dir>`);
  process.exit(2);
}

/** node:http's server socket, listening on a free loopback port; returns its close. */
async function listen(server: ReturnType<typeof createServer>): Promise<() => Promise<void>> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  console.log(`PORT ${(server.address() as AddressInfo).port}`);
  return () =>
    new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
}

/** The web app's files by the path they are served at, with their type. */
function webAppFiles(root: string): Map<string, { type: string; body: Buffer }> {
  const mime = new MimeTypeResolver();
  const files = new Map<string, { type: string; body: Buffer }>();
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = `/assets/h5/${relative(root, join(entry.parentPath, entry.name)).split(sep).join('/')}`;
    files.set(path, { type: contentTypeFor(path, mime), body: readFileSync(join(entry.parentPath, entry.name)) });
  }
  return files;
}

let close: () => Promise<void>;
if (kind === 'harbo' || kind === 'harbo-checked' || kind === 'harbo-node-http') {
  // The local server exactly as the shell runs it on an active package (default cache settings).
  const httpServers = kind === 'harbo-node-http' ? new NodeHttpServerFactory() : undefined;
  const server = await serveDirectory(dir, { port: 0, console: { log: () => {} }, httpServers });
  console.log(`PORT ${server.port}`);
  close = () => server.close(true);
} else if (kind === 'bare-net') {
  const answers = new Map<string, Buffer>();
  for (const [path, file] of webAppFiles(dir)) {
    const head = `HTTP/1.1 200 OK\r\nContent-Type: ${file.type}\r\nContent-Length: ${file.body.length}\r\nConnection: keep-alive\r\n\r\n`;
    answers.set(path, Buffer.concat([Buffer.from(head, 'latin1'), file.body]));
  }
  const missing = Buffer.from('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n', 'latin1');
  const server = createNetServer({ noDelay: true }, (socket) => {
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      // One request per chunk, as a browser sends them: the path is between the first two spaces.
      const start = chunk.indexOf(32) + 1;
      socket.write(answers.get(chunk.toString('latin1', start, chunk.indexOf(32, start))) ?? missing);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  console.log(`PORT ${(server.address() as AddressInfo).port}`);
  close = () => new Promise((resolve) => server.close(() => resolve()));
} else if (kind === 'bare-node-http') {
  const files = webAppFiles(dir);
  close = await listen(
    createServer((req, res) => {
      const file = files.get(req.url ?? '');
      if (file === undefined) {
        res.writeHead(404, { 'Content-Length': 0 }).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': file.type, 'Content-Length': file.body.length });
      res.end(req.method === 'HEAD' ? undefined : file.body);
    }),
  );
} else {
  close = await listen(createServer(sirv(dir, { dev: false, etag: false })));
}
process.once('SIGTERM', () => void close().then(() => process.exit(0)));
