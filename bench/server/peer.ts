// One server under test, in its own process: `tsx bench/server/peer.ts <kind> <webapp-dir>`.
// Prints "PORT <n>" once it listens and serves until it is sent SIGTERM.
//   harbo            the local server as `harbo serve` runs it (its node:net HTTP/1.1 sockets)
//   harbo-checked    the same on a folder with a manifest: every file checked on its first read
//   harbo-node-http  the local server on node:http's sockets (NodeHttpServerFactory)
//   bare-node-http   node:http answering the web app's files from a Map under /assets/h5/ (no
//                    checks, no cache, no logging): what node:http itself costs per request
//   sirv             sirv in production mode on node:http, at the root (the load uses STRIP=/assets/h5)
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, sep } from 'node:path';
import sirv from 'sirv';
import { NodeHttpServerFactory } from '../../hosts/desktop/node-http-server.ts';
import { MimeTypeResolver } from '../../src/server/mime-type-resolver.ts';
import { contentTypeFor } from '../../src/server/request-path.ts';
import { serveDirectory } from '../../tools/serve-command.ts';

const KINDS = ['harbo', 'harbo-checked', 'harbo-node-http', 'bare-node-http', 'sirv'];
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

let close: () => Promise<void>;
if (kind === 'harbo' || kind === 'harbo-checked' || kind === 'harbo-node-http') {
  // The local server exactly as the shell runs it on an active package (default cache settings).
  const httpServers = kind === 'harbo-node-http' ? new NodeHttpServerFactory() : undefined;
  const server = await serveDirectory(dir, { port: 0, console: { log: () => {} }, httpServers });
  console.log(`PORT ${server.port}`);
  close = () => server.close(true);
} else if (kind === 'bare-node-http') {
  const mime = new MimeTypeResolver();
  const files = new Map<string, { type: string; body: Buffer }>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = `/assets/h5/${relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/')}`;
    files.set(path, { type: contentTypeFor(path, mime), body: readFileSync(join(entry.parentPath, entry.name)) });
  }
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
