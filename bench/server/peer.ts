// One server under test, in its own process: `tsx bench/server/peer.ts harbo|sirv <webapp-dir>`.
// Prints "PORT <n>" once it listens and serves until it is sent SIGTERM.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import sirv from 'sirv';
import { serveDirectory } from '../../tools/serve-command.ts';

const [kind, dir] = process.argv.slice(2);
if (dir === undefined || (kind !== 'harbo' && kind !== 'harbo-checked' && kind !== 'sirv')) {
  console.error('usage: peer.ts harbo|harbo-checked|sirv <webapp-dir>');
  process.exit(2);
}

let close: () => Promise<void>;
if (kind === 'harbo' || kind === 'harbo-checked') {
  // The local server exactly as the shell runs it on an active package (default cache settings);
  // harbo-checked is given a folder with a manifest, so every file is checked on its first read.
  const server = await serveDirectory(dir, { port: 0, console: { log: () => {} } });
  console.log(`PORT ${server.port}`);
  close = () => server.close(true);
} else {
  // sirv in production mode, serving the web app at the root (the load uses STRIP=/assets/h5).
  const server = createServer(sirv(dir, { dev: false, etag: false }));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  console.log(`PORT ${(server.address() as AddressInfo).port}`);
  close = () => new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
process.once('SIGTERM', () => void close().then(() => process.exit(0)));
